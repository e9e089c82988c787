// The camera screen in Chromium with a fake camera that films a page on a desk: the live
// outline over the preview, and the screen shooting by itself once the page holds still.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quad } from '../src/plugins/ocr/capture/geometry';
import { DESK_FRAME, deskScenes, writeDeskVideo } from './capture-fixture/camera-video';
import { callFixture as call, openCaptureFixture } from './capture-fixture/drive';
import { SHEET_SIZE } from './capture-fixture/scenes';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { documentHtml } from './ocr-fixture/pictures';
import { screenshot } from './support/screenshot';

const layer = '[data-ocr-capture]';
const DOC_PATH = '/app/documents/Contents/Documents/2026-12-20 01:00:00.jpg';
const FRAME = DESK_FRAME;
/** How long each placement of the page stays in front of the camera. */
const HOLD_SECONDS = 6;

/** The same page where it first lies, and moved across the desk. */
const placements = deskScenes([
  { fill: 0.7, tiltX: 0.35, tiltY: 0.05, spin: 0.03 },
  { fill: 0.55, tiltX: 0.2, tiltY: -0.1, spin: -0.25 },
]);

let folder: string;
let harness: OcrHarness;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'capture-live-'));
  const video = join(folder, 'desk.y4m');
  // The scenes are rendered in one browser; the camera that plays them needs its own.
  const painter = await startOcrHarness({ serve: 'plain' });
  try {
    const sheet = await painter.render(documentHtml(), SHEET_SIZE.document);
    await writeDeskVideo(painter.context, video, sheet, placements, HOLD_SECONDS);
  } finally {
    await painter.close();
  }
  harness = await startOcrHarness({ fakeCamera: true, fakeVideo: video });
}, 240_000);

afterAll(async () => {
  await harness?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type Corners = [number, number][];

/** The placement `corners` (in `size` pixels) lies on, and the farthest corner's share of the diagonal. */
function nearest(corners: Corners, size: { width: number; height: number }) {
  const sx = FRAME.width / size.width;
  const sy = FRAME.height / size.height;
  const diagonal = Math.hypot(FRAME.width, FRAME.height);
  const drift = (quad: Quad) =>
    Math.max(
      ...quad.map((p, i) => Math.hypot(corners[i][0] * sx - p.x, corners[i][1] * sy - p.y)),
    ) / diagonal;
  const drifts = placements.map((scene) => drift(scene.quad));
  const index = drifts[0] <= drifts[1] ? 0 : 1;
  return { index, drift: drifts[index] };
}

const liveOutline = (page: Page) =>
  page.evaluate((sel) => {
    const svg = document.querySelector(sel)?.shadowRoot?.querySelector('svg.outline');
    return svg ? (JSON.parse(svg.getAttribute('data-quad')!) as [number, number][]) : null;
  }, layer);

const reviewQuad = async (page: Page) =>
  JSON.parse(
    (await page.locator(`${layer} .stage`).getAttribute('data-quad')) ?? 'null',
  ) as Corners;

async function openCamera(page: Page) {
  void call(page, 'scan', 'Documents', DOC_PATH);
  await page.getByRole('button', { name: '拍照' }).waitFor({ state: 'visible' });
}

describe('the camera screen', { timeout: 360_000 }, () => {
  it('outlines the page live over the preview, within 2% of its true corners', async () => {
    const page = await openCaptureFixture(harness.context, harness.baseUrl);
    await openCamera(page);
    // By hand, so that the screen does not leave for the review meanwhile.
    const auto = page.getByRole('button', { name: '自动拍摄' });
    if ((await auto.getAttribute('aria-pressed')) === 'true') await auto.click();
    expect(await auto.getAttribute('aria-pressed')).toBe('false');
    const seen = new Set<number>();
    const deadline = Date.now() + 45_000;
    while (seen.size < 2 && Date.now() < deadline) {
      const corners = await liveOutline(page);
      if (corners) {
        const { index, drift } = nearest(corners, FRAME);
        if (drift < 0.02) seen.add(index);
      }
      await page.waitForTimeout(100);
    }
    // Both places the page lay in were outlined to within 2%.
    expect([...seen].sort()).toEqual([0, 1]);
    await screenshot(page, 'capture-camera');
    // The whole frame is on screen: the preview is contained, not cropped.
    const fit = await page.evaluate(
      (sel) =>
        getComputedStyle(document.querySelector(sel)!.shadowRoot!.querySelector('video')!)
          .objectFit,
      layer,
    );
    expect(fit).toBe('contain');
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('shoots a still page once, not again where it lies, and again once it has moved', async () => {
    const page = await openCaptureFixture(harness.context, harness.baseUrl);
    await openCamera(page);
    expect(await page.getByRole('button', { name: '自动拍摄' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The ring shows from the first still outline and fills while the page holds still, then
    // the review opens on the live outline.
    // Generous waits: on a loaded machine the live outline can take tens of seconds to settle.
    await page.locator(`${layer} .ring`).waitFor({ state: 'attached', timeout: 90_000 });
    const confirm = page.getByRole('button', { name: '确定' });
    await confirm.waitFor({ timeout: 90_000 });
    const first = nearest(await reviewQuad(page), await pictureSize(page));
    expect(first.drift).toBeLessThan(0.02);

    await page.getByRole('button', { name: '重拍' }).click();
    // The camera comes back on the same page, lying where it was: no second shot of it.
    const deadline = Date.now() + 10_000;
    let sameSeen = 0;
    while (Date.now() < deadline && (await confirm.count()) === 0) {
      const corners = await liveOutline(page);
      if (corners && nearest(corners, FRAME).index === first.index) sameSeen = Date.now();
      const stillThere = corners && nearest(corners, FRAME).index === first.index;
      if (!stillThere && sameSeen) break;
      await page.waitForTimeout(100);
    }
    expect(await confirm.count()).toBe(0);

    // The page moves: it is shot again, on its new outline.
    await confirm.waitFor({ timeout: 90_000 });
    const second = nearest(await reviewQuad(page), await pictureSize(page));
    expect(second.index).not.toBe(first.index);
    expect(second.drift).toBeLessThan(0.02);
    await page.close();
  });
});

/** The reviewed picture's size, from the handles' slider range and the stage's aspect. */
async function pictureSize(page: Page) {
  const max = Number(
    await page.locator(`${layer} .handle[data-corner="0"]`).getAttribute('aria-valuemax'),
  );
  // The stills here are the camera's own frames (a photo of the same shape at most larger).
  return { width: max, height: (max * FRAME.height) / FRAME.width };
}
