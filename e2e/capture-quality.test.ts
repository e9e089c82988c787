// The page detector and the flattening on photographed-looking fixtures with known corners:
// how close the corners come, and whether text reads as well as on the flat page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCENES, SHEET_SIZE, renderScene, type Scene } from './capture-fixture/scenes';
import { characterErrorRate, startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { bankCardHtml, DOCUMENT_LINES, documentHtml, idCardHtml } from './ocr-fixture/pictures';
import type { Quad } from '../src/plugins/ocr/capture/geometry';

/** The farthest detected corner from its true place, as a share of the picture's diagonal. */
function cornerError(quad: Quad, scene: Scene): number {
  // Dividing by the diagonal makes the error independent of picture size: in a 1200 by 1600
  // picture the diagonal is 2000, so a corner 40 pixels off scores 0.02.
  const diagonal = Math.hypot(scene.size.width, scene.size.height);
  // Corners are paired by index, so a quad must start at the same corner and run the same way
  // round as the scene's. A perfect outline listed from another corner would still score badly.
  return (
    Math.max(...quad.map((p, i) => Math.hypot(p.x - scene.quad[i].x, p.y - scene.quad[i].y))) /
    diagonal
  );
}

let harness: OcrHarness;
let page: Page;
const sheets = new Map<Scene['sheet'], Buffer>();
const pictures = new Map<string, Buffer>();

/**
 * An evaluate call passes one serialisable argument, so the name and arguments travel as a pair
 * and picture bytes go as plain number arrays. The result type is the caller's claim; nothing
 * checks it.
 */
const call = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const f = (
        window as unknown as { captureFixture: Record<string, (...a: unknown[]) => unknown> }
      ).captureFixture;
      return f[name as string](...(rest as unknown[]));
    },
    [fn, args] as const,
  ) as Promise<T>;

beforeAll(async () => {
  harness = await startOcrHarness();
  // The flat sheets come first because each scene is rendered from the sheet it names; the lookup
  // below asserts that the sheet is there.
  sheets.set('document', await harness.render(documentHtml(), SHEET_SIZE.document));
  sheets.set('idCard', await harness.render(idCardHtml(), SHEET_SIZE.idCard));
  sheets.set('bankCard', await harness.render(bankCardHtml(), SHEET_SIZE.bankCard));
  for (const scene of SCENES) {
    pictures.set(scene.name, await renderScene(harness.context, scene, sheets.get(scene.sheet)!));
  }
  page = await harness.context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${harness.baseUrl}/e2e/capture-fixture/index.html`);
  // Attached is enough: Playwright does not count an element without a box as visible, and a body
  // with no content can be one.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
}, 180_000);

afterAll(async () => {
  // The harness is still undefined if starting it failed, hence the optional call.
  await harness?.close();
});

describe('page detection on photographed fixtures', { timeout: 180_000 }, () => {
  it('puts every corner within 2% of the diagonal on at least 90% of the fixtures', async () => {
    const rows: string[] = [];
    let good = 0;
    for (const scene of SCENES) {
      const found = await call<{ quad: Quad | null }>('detect', [...pictures.get(scene.name)!]);
      // A missing outline counts as an infinite error, so it fails the threshold like any bad one
      // and stays in the total.
      const error = found.quad ? cornerError(found.quad, scene) : Infinity;
      if (error <= 0.02) good++;
      rows.push(
        `${scene.name}: ${found.quad ? `${(error * 100).toFixed(2)}% of the diagonal` : 'nothing found'}`,
      );
    }
    console.log(`corners within 2%: ${good}/${SCENES.length}\n${rows.join('\n')}`);
    // The limit is a share, not a count: of ten scenes one may miss, while two misses give 0.8 and
    // fail.
    expect(good / SCENES.length).toBeGreaterThanOrEqual(0.9);
  });

  it('falls back to the whole picture where there is no page', async () => {
    const empty = await renderScene(
      harness.context,
      { ...SCENES[1], name: 'empty desk', empty: true },
      sheets.get('document')!,
    );
    const found = await call<{ quad: Quad | null }>('detect', [...empty]);
    expect(found.quad).toBeNull();
  });
});

describe('recognition after flattening', { timeout: 300_000 }, () => {
  it('reads perspective pages within one point of character error of the flat page', async () => {
    const reference = DOCUMENT_LINES.join('');
    // The flat sheet's own error rate is the baseline, so recogniser mistakes unrelated to
    // perspective do not count against flattening.
    const flat = characterErrorRate(
      reference,
      await call<string>('recognize', [...sheets.get('document')!]),
    );
    const rows = [`flat page: ${(flat * 100).toFixed(2)}%`];
    const documents = SCENES.filter((s) => s.sheet === 'document');
    const rates: number[] = [];
    for (const scene of documents) {
      const bytes = [...pictures.get(scene.name)!];
      // Where the outline is off, the user drags the corners onto the page: the true ones here.
      const found = await call<{ quad: Quad | null }>('detect', bytes);
      // The null test has to come first, since the corner error needs a quad to measure.
      const byHand = !found.quad || cornerError(found.quad, scene) > 0.02;
      const processed = await call<{ bytes: number[] }>(
        'process',
        bytes,
        'Documents',
        'enhance',
        byHand ? scene.quad : found.quad,
      );
      const rate = characterErrorRate(reference, await call<string>('recognize', processed.bytes));
      rates.push(rate);
      rows.push(
        `${scene.name}: ${(rate * 100).toFixed(2)}%${byHand ? ' (corners set by hand)' : ''}`,
      );
    }
    console.log(`character error rate\n${rows.join('\n')}`);
    // Checked only after the table is printed, so one bad scene does not hide the other rates.
    // With a flat rate of 0.005, a scene may reach 0.015.
    for (const rate of rates) expect(rate).toBeLessThanOrEqual(flat + 0.01);
  });
});
