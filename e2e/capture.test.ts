// The review screen in Chromium: the detected outline with its corners, "重拍", "全图",
// "确定", the filters and what is stored.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture as call, openCaptureFixture } from './capture-fixture/drive';
import { SCENES, SHEET_SIZE, renderScene } from './capture-fixture/scenes';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { expectAccessible } from './support/a11y';
import { screenshot } from './support/screenshot';
import { documentHtml, idCardHtml } from './ocr-fixture/pictures';

/**
 * The last test derives further paths by replacing "01:00:00" in this one, so that text has to
 * stay in it.
 */
const DOC_PATH = '/app/documents/Contents/Documents/2026-12-20 01:00:00.jpg';
const CARD_PATH = '/app/documents/Contents/IDCard/2026-12-20 01:00:00.jpg';
const layer = '[data-ocr-capture]';
/**
 * Scenes are picked by position. Index 0 must be a document scene and index 6 an ID card scene,
 * because the setup renders them from those sheets and the tests expect those proportions.
 */
const pageScene = SCENES[0];
const cardScene = SCENES[6];

let harness: OcrHarness;
let pagePhoto: Buffer;
let cardPhoto: Buffer;

async function openFixture(): Promise<Page> {
  const page = await openCaptureFixture(harness.context, harness.baseUrl);
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

/** Starts a scan, chooses the picture, and waits for the review screen with its preview. */
async function review(page: Page, picture: Buffer, scanType = 'Documents', path = DOC_PATH) {
  // Not awaited: the following lines have to operate the layer this scan opens, and waiting here
  // for a scan that needs those steps would block them.
  void call(page, 'scan', scanType, path);
  await page.waitForSelector(layer);
  await page.locator(`${layer} input[type=file]`).setInputFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: picture,
  });
  await page.getByRole('button', { name: '确定' }).waitFor();
  // The confirm button alone does not prove that a preview has been drawn, so the first turn of
  // the canvas is awaited too.
  await previewTurn(page, 1);
}

/**
 * The outline is read from the stage's attribute as [x, y] pairs in picture pixels, not screen
 * pixels. Without the attribute the result is null despite the declared type.
 */
const quadShown = async (page: Page) =>
  JSON.parse((await page.locator(`${layer} .stage`).getAttribute('data-quad')) ?? 'null') as [
    number,
    number,
  ][];
/**
 * Waits until the canvas's turn counter reaches the given number; a missing canvas or counter
 * reads as 0. Callers pass the count they expect after their own action, so an added redraw
 * earlier in a test shifts the later numbers. The shadow root is entered by hand because
 * querySelector does not cross it, unlike Playwright's locators.
 */
const previewTurn = (page: Page, atLeast: number) =>
  page.waitForFunction(
    ([sel, n]) => {
      const canvas = document
        .querySelector(sel as string)
        ?.shadowRoot?.querySelector<HTMLCanvasElement>('canvas.preview');
      return Number(canvas?.dataset.turn ?? 0) >= (n as number);
    },
    [layer, atLeast] as const,
  );
const previewPixels = (page: Page) =>
  page.evaluate((sel) => {
    const canvas = document
      .querySelector(sel)!
      .shadowRoot!.querySelector<HTMLCanvasElement>('canvas.preview')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    // A cheap fingerprint of the red channel, weighted by pixel index modulo 97 so that moved
    // pixels change it and not just changed brightness. Red values 10 and 20 in the first two
    // pixels add 0 + 20; swapped they add 0 + 10.
    for (let i = 0; i < data.length; i += 4) sum += data[i] * ((i / 4) % 97);
    return { width: canvas.width, height: canvas.height, sum };
  }, layer);
const callNames = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { captureFixture: { calls: { name: string }[] } }
    ).captureFixture.calls.map((c) => c.name),
  );
/**
 * Any call besides "scanOCRIng" ends the wait, a failure as much as a success, so tests that care
 * check the names afterwards. Once a page has recorded one outcome this can return at once, which
 * is why later scans on the same page poll for their file.
 */
const waitForOutcome = (page: Page) =>
  page.waitForFunction(
    () =>
      (
        window as unknown as { captureFixture: { calls: { name: string }[] } }
      ).captureFixture.calls.some((c) => c.name !== 'scanOCRIng'),
    undefined,
    { timeout: 90_000 },
  );
/**
 * Playwright reads the text of a single match only, so this also throws if two filters are pressed
 * at the same time.
 */
const pressed = (page: Page) =>
  page.locator(`${layer} [data-filter][aria-pressed=true]`).textContent();

beforeAll(async () => {
  harness = await startOcrHarness();
  // Rendering is slow, so each photo is made once and shared by the tests, which only read it.
  const documentSheet = await harness.render(documentHtml(), SHEET_SIZE.document);
  pagePhoto = await renderScene(harness.context, pageScene, documentSheet);
  const cardSheet = await harness.render(idCardHtml(), SHEET_SIZE.idCard);
  cardPhoto = await renderScene(harness.context, cardScene, cardSheet);
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

describe('the review screen', { timeout: 150_000 }, () => {
  it('outlines the page; dragging a corner changes the flat preview; the stored picture is flat', async () => {
    const page = await openFixture();
    await review(page, pagePhoto);
    const shown = await quadShown(page);
    const diagonal = Math.hypot(pageScene.size.width, pageScene.size.height);
    shown.forEach(([x, y], i) => {
      expect(Math.hypot(x - pageScene.quad[i].x, y - pageScene.quad[i].y)).toBeLessThan(
        0.02 * diagonal,
      );
    });
    await screenshot(page, 'capture-review');
    // White on the theme colour is the design's own pair (the capture screen's shutter too).
    await expectAccessible(page, 'the review screen', { colourPairs: [['#3998bf', '#ffffff']] });
    // Taken before the drag, as the fingerprint the changed preview must differ from.
    const before = await previewPixels(page);
    // The flat preview has the page's own proportions, not the skewed outline's box.
    expect(before.width / before.height).toBeCloseTo(860 / 1216, 1);

    const handle = page.locator(`${layer} .handle[data-corner="0"]`);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moving in six steps sends intermediate mouse moves, as a real drag does, instead of one
    // jump.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 6 });
    // The magnifier is checked while the button is still down, during the drag itself.
    await expect.poll(() => page.locator(`${layer} .loupe`).isVisible()).toBe(true);
    await page.mouse.up();
    // Without waiting for the second turn, the comparison below could read the canvas from before
    // the drag.
    await previewTurn(page, 2);
    const moved = await quadShown(page);
    // The mouse moved 60 screen pixels but the quad is in picture pixels, so only a clear shift of
    // more than 20 is asked for. The other three corners must stay exactly equal.
    expect(moved[0][0]).toBeGreaterThan(shown[0][0] + 20);
    expect(moved.slice(1)).toEqual(shown.slice(1));
    expect(await previewPixels(page)).not.toEqual(before);

    // Back where it was, and store: the page fills the stored picture edge to edge.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40);
    // The press lands where the first drag left the handle, worked out from the box measured
    // before it, and the move undoes the same 60 and 40 pixels.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await previewTurn(page, 3);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator(layer).count()).toBe(0);
    await waitForOutcome(page);
    // The sample points are shares of width and height, 2% in from the edges near each corner,
    // where leftover desk would show first.
    const stored = await call<{ width: number; height: number; grey: number[] }>(
      page,
      'storedPicture',
      DOC_PATH,
      [
        [0.02, 0.02],
        [0.98, 0.02],
        [0.98, 0.98],
        [0.02, 0.98],
      ],
    );
    // A relative tolerance: 860 / 1216 is about 0.707, so ratios from roughly 0.679 to 0.736 pass.
    expect(Math.abs(stored.width / stored.height / (860 / 1216) - 1)).toBeLessThan(0.04);
    // Paper at all four corners: no wood left in the picture.
    for (const grey of stored.grey) expect(grey).toBeGreaterThan(200);
    expect(await callNames(page)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
    await page.close();
  });

  it('moves a corner under a finger as well', async () => {
    const page = await openFixture();
    await review(page, pagePhoto);
    const before = await quadShown(page);
    const box = (await page.locator(`${layer} .handle[data-corner="2"]`).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers taps but no drags, so the touch events go through a DevTools
    // session, which works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    // The finger ends 30 pixels left and 24 up. Corner 2 is the bottom right one, so moving
    // inwards lowers both its coordinates.
    for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: x - 5 * i, y: y - 4 * i }]);
    // The protocol wants an empty point list when the last finger lifts.
    await touch('touchEnd', []);
    await previewTurn(page, 2);
    const after = await quadShown(page);
    expect(after[2][0]).toBeLessThan(before[2][0] - 20);
    expect(after[2][1]).toBeLessThan(before[2][1] - 15);
    expect([after[0], after[1], after[3]]).toEqual([before[0], before[1], before[3]]);
    await page.close();
  });

  it('"重拍" goes back to the camera and the file choice and stores nothing; "全图" keeps the whole picture', async () => {
    const page = await openFixture();
    await review(page, pagePhoto);
    await page.getByRole('button', { name: '重拍' }).click();
    // Waiting for the file button first shows that the layer has changed back; the count below is
    // read once and does not retry.
    await page.getByRole('button', { name: '选择图片' }).waitFor();
    await expect(page.getByRole('button', { name: '确定' }).count()).resolves.toBe(0);
    // An absence cannot be waited for, so a short pause gives an unwanted write time to show
    // before the checks.
    await page.waitForTimeout(300);
    expect(await call(page, 'fileExists', DOC_PATH)).toBe(false);
    // Not even "scanOCRIng" is reported for a picture that was given up.
    expect(await callNames(page)).toEqual([]);

    // The same layer takes the next picture.
    await page.locator(`${layer} input[type=file]`).setInputFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: pagePhoto,
    });
    await page.getByRole('button', { name: '全图' }).click();
    const { width, height } = pageScene.size;
    expect(await quadShown(page)).toEqual([
      [0, 0],
      [width, 0],
      [width, height],
      [0, height],
    ]);
    // With the whole picture as outline and this filter, the stored size must equal the photo's
    // size exactly, with no tolerance for resampling.
    await page.getByRole('button', { name: '原图' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await waitForOutcome(page);
    const stored = await call<{ width: number; height: number; grey: number[] }>(
      page,
      'storedPicture',
      DOC_PATH,
      [[0.02, 0.02]],
    );
    expect([stored.width, stored.height]).toEqual([width, height]);
    // The corner shows the desk, as the whole picture does.
    expect(stored.grey[0]).toBeLessThan(180);
    await page.close();
  });

  it('remembers the filter for the next scan of the same kind, and cards keep the card ratio', async () => {
    const page = await openFixture();
    await review(page, pagePhoto);
    expect(await pressed(page)).toBe('增强');
    await page.getByRole('button', { name: '黑白' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await waitForOutcome(page);
    // An empty point list asks for no grey samples, since only the share of mid tones matters
    // here.
    const bw = await call<{ midTones: number }>(page, 'storedPicture', DOC_PATH, []);
    // Black on white: hardly any grey beyond the JPEG's fringes.
    expect(bw.midTones).toBeLessThan(0.05);
    // The preference key ends in the scan type, which is what keeps the choice for documents apart
    // from the one for cards.
    expect(await call(page, 'preference', 'captureFilter.Documents')).toBe('blackWhite');

    await review(page, pagePhoto);
    expect(await pressed(page)).toBe('黑白');
    // Leaving with Escape closes this second scan without confirming it; it was opened only to see
    // which filter is preselected.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(layer).count()).toBe(0);

    // A card scan starts from its own default and comes out at 85.6 : 54.
    await review(page, cardPhoto, 'IDCard', CARD_PATH);
    // The black and white choice just made for documents must not carry over to cards.
    expect(await pressed(page)).toBe('原图');
    await page.getByRole('button', { name: '确定' }).click();
    // The first scan has already recorded an outcome on this page, so waiting for one would prove
    // nothing about the card. Its own file is polled instead.
    await expect.poll(() => call(page, 'fileExists', CARD_PATH), { timeout: 30_000 }).toBe(true);
    const card = await call<{ width: number; height: number }>(
      page,
      'storedPicture',
      CARD_PATH,
      [],
    );
    // Two digits mean within 0.005 of about 1.585, far tighter than the 4% allowed for pages.
    expect(card.width / card.height).toBeCloseTo(85.6 / 54, 2);
    await page.close();
  });
});

describe('what the scan gets from the review', { timeout: 150_000 }, () => {
  interface Compared {
    /**
     * Both sizes are [width, height].
     */
    stored: [number, number];
    recorded: [number, number];
    difference: number;
    darkShare: number;
  }

  // Resting on the review makes the picture ahead; "确定" at once makes it then.
  it.each([
    [0, 'at once'],
    [1, 'after a rest'],
  ])(
    'gives the recogniser the pixels the stored picture is made from (%i quarter turns to upright, confirmed %s)',
    async (turns, when) => {
      const page = await openFixture();
      // Awaited, unlike the scan in the helper above, so this call has to settle before the
      // picture is chosen.
      await call(page, 'scanRecorded', 'Documents', DOC_PATH, turns);
      await page.locator(`${layer} input[type=file]`).setInputFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: pagePhoto,
      });
      if (when !== 'at once') {
        await previewTurn(page, 1);
        // The rest begins after the first preview, giving the full-size picture time to be made
        // before confirming. The other case skips both waits.
        await page.waitForTimeout(1500);
      }
      await page.getByRole('button', { name: '确定' }).click();
      await waitForOutcome(page);
      expect(await callNames(page)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
      const seen = await call<Compared>(page, 'storedAgainstRecorded', DOC_PATH, turns);
      const [w, h] = seen.recorded;
      // The flat page, print and all, not a blank or a preview-sized copy.
      expect(Math.abs(w / h / (860 / 1216) - 1)).toBeLessThan(0.04);
      // The length check tells the full-size picture from a small preview copy, and the dark share
      // below tells it from a blank sheet.
      expect(Math.max(w, h)).toBeGreaterThan(1000);
      expect(seen.darkShare).toBeGreaterThan(0.005);
      // An odd number of quarter turns swaps the sides: 860 by 1216 as recorded is stored as 1216
      // by 860 after one turn.
      expect(seen.stored).toEqual(turns % 2 ? [h, w] : [w, h]);
      // Alike up to the JPEG's loss, and turned the right way: the other way round differs.
      expect(seen.difference).toBeLessThan(2);
      // Two more quarter turns are upside down with the same side lengths, so the pictures still
      // line up for comparison. This guards against a measure that is low for everything: a
      // difference of 1.5 the right way demands more than 8 the wrong way.
      const wrongWay = await call<Compared>(page, 'storedAgainstRecorded', DOC_PATH, turns + 2);
      expect(wrongWay.difference).toBeGreaterThan(4 * seen.difference + 2);
      await page.close();
    },
  );

  it('stores what is shown when the filter changes after the picture was made ahead', async () => {
    const page = await openFixture();
    await review(page, pagePhoto);
    await page.getByRole('button', { name: '原图' }).click();
    await previewTurn(page, 2);
    // Made ahead with "原图"; "黑白" is chosen and confirmed before it could be made again.
    await page.waitForTimeout(1500);
    // No wait may come between these two clicks; a pause would let the picture be made again and
    // the case under test would vanish.
    await page.getByRole('button', { name: '黑白' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await waitForOutcome(page);
    // The same picture confirmed at once with "黑白" (now the kind's filter), and with "原图".
    const again = async (path: string, filter?: string) => {
      // Each repeat gets its own path, so all three stored pictures exist together for comparison
      // and the new file's existence marks the end of that scan.
      await review(page, pagePhoto, 'Documents', path);
      if (filter) await page.getByRole('button', { name: filter }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => call(page, 'fileExists', path), { timeout: 30_000 }).toBe(true);
    };
    const blackWhite = DOC_PATH.replace('01:00:00', '01:00:01');
    const original = DOC_PATH.replace('01:00:00', '01:00:02');
    // This run presses no filter and relies on the black and white choice remembered from the scan
    // before. It must come before the "原图" run, which picks another filter.
    await again(blackWhite);
    await again(original, '原图');
    const difference = (b: string) => call<number>(page, 'storedDifference', DOC_PATH, b);
    const fromBlackWhite = await difference(blackWhite);
    expect(fromBlackWhite).toBeLessThan(1);
    // The second comparison proves that the measure can tell the two filters apart: if the first
    // difference is 0.5, this one has to exceed 2.5.
    expect(await difference(original)).toBeGreaterThan(fromBlackWhite + 2);
    await page.close();
  });
});
