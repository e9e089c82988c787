// The plugin's own screen in Chromium: what choosing (and confirming), taking or cancelling a
// picture stores and which of the plugin's calls the app receives.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { documentHtml } from './ocr-fixture/pictures';

/**
 * One call the app received from the plugin, in the order of arrival within Fixture.calls.
 */
interface Call {
  name: string;
  args: Record<string, unknown>;
}
/**
 * The object the fixture page keeps at window.ocrFixture. It lives in the browser, so tests reach
 * it through the fixture helper below and get back copies of its values.
 */
interface Fixture {
  calls: Call[];
  scan(scanType: string, filePath?: string): Promise<{ value: boolean }>;
  fileInfo(path: string): Promise<{ width: number; height: number; head: number[] }>;
  fileExists(path: string): Promise<boolean>;
}

/**
 * openScreen passes no file path to scan, so this is the path the tests expect the fixture to use
 * by itself.
 */
const PATH = '/app/documents/Contents/Documents/2026-12-20 01:00:00.jpg';
/**
 * Matches the host element of the screen, whose content is in a shadow root. Playwright's CSS
 * selectors look inside open shadow roots, so a selector can continue from here to the file input
 * or the status line. The host's presence also tells whether the screen is open.
 */
const layer = '[data-ocr-capture]';

let harness: OcrHarness;
let documentPng: Buffer;

/**
 * Runs fn in the page with the fixture object. The function travels as source text, so it cannot
 * use constants or helpers of this file; whatever it needs must come through arg, as PATH does in
 * the fileInfo calls.
 */
const fixture = <T>(page: Page, fn: (f: Fixture, arg: string) => T | Promise<T>, arg = '') =>
  page.evaluate(
    ([source, a]) => {
      const f = (window as unknown as { ocrFixture: Fixture }).ocrFixture;
      // Indirect eval works in the global scope, apart from the locals here. The text of an arrow
      // function is an expression, so evaluating it yields the function, which is then called.
      return (0, eval)(source as string)(f, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

const callNames = (page: Page) => fixture(page, (f) => f.calls.map((c) => c.name));
/**
 * Waits for the first call other than 'scanOCRIng', success or failure alike; the caller then
 * checks which it was. The undefined fills the argument slot, so that the timeout is taken as
 * options.
 */
const waitForOutcome = (page: Page) =>
  page.waitForFunction(
    () =>
      (window as unknown as { ocrFixture: Fixture }).ocrFixture.calls.some(
        (c) => c.name !== 'scanOCRIng',
      ),
    undefined,
    { timeout: 60_000 },
  );

async function openScreen(page: Page, scanType = 'Documents') {
  // scan answers with true while the screen is still open, so this does not wait for a picture or
  // for recognition; waitForOutcome does that.
  const reply = await fixture(page, (f, type) => f.scan(type), scanType);
  expect(reply).toEqual({ value: true });
  await page.waitForSelector(layer);
}

/** Chooses the file and, where it is a picture, confirms it on the review screen. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Sets the file on the input directly, without a system file dialog.
  await page.locator(`${layer} input[type=file]`).setInputFiles(file);
  await confirmReview(page);
}

async function confirmReview(page: Page) {
  const confirm = page.getByRole('button', { name: '确定' });
  // A file that does not decode skips the review and goes on to be reported.
  await Promise.race([confirm.waitFor(), page.locator(layer).waitFor({ state: 'detached' })]);
  // count does not wait, but by now the race is settled: either the button is there to be clicked,
  // or the screen has closed and there is nothing to confirm.
  if (await confirm.count()) await confirm.click();
}

beforeAll(async () => {
  harness = await startOcrHarness();
  // Rendered once, ahead of the tests that use it, while each test opens and closes its own page
  // so that recorded calls and stored files start afresh.
  documentPng = await harness.render(documentHtml(), { width: 900, height: 560 });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('the capture screen', { timeout: 120_000 }, () => {
  it('shows over the app with the picker and cancel, focus inside, and says why there is no camera', async () => {
    const page = await harness.openFixture();
    await openScreen(page);
    const choose = page.getByRole('button', { name: '选择图片' });
    await expect(choose.isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('dialog', { name: '扫描' }).isVisible()).resolves.toBe(true);
    // For the document, focus within a shadow root is on its host, so the button has to be read
    // from the root's own activeElement. The empty fallback turns missing focus into a plain
    // mismatch.
    const focused = await page.evaluate(
      () => document.activeElement?.shadowRoot?.activeElement?.textContent ?? '',
    );
    expect(focused).toBe('选择图片');
    // The page beneath is out of reach until the screen closes.
    expect(
      await page.evaluate(() => document.getElementById('start')?.closest('[inert]') !== null),
    ).toBe(true);
    // Headless Chromium has no camera: the status line says so, the shutter stays hidden.
    await expect.poll(() => page.locator(`${layer} [role=status]`).textContent()).toMatch(/相机/);
    // Checked after the status line has spoken, when the camera attempt is over; earlier, a hidden
    // shutter would prove nothing.
    await expect(page.getByRole('button', { name: '拍照' }).isVisible()).resolves.toBe(false);
    await page.close();
  });

  it('stores the chosen picture as JPEG at "filePath", then reports the recognised text', async () => {
    const page = await harness.openFixture();
    await openScreen(page);
    await choose(page, { name: 'page.png', mimeType: 'image/png', buffer: documentPng });
    await expect.poll(() => page.locator(layer).count()).toBe(0);
    await waitForOutcome(page);
    const calls = await fixture(page, (f) => f.calls);
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
    expect(calls[1].args.filePath).toBe(PATH);
    expect(String((calls[1].args.result as { result: string }).result)).toContain('年度安全检查');
    const info = await fixture(page, (f, path) => f.fileInfo(path), PATH);
    // These are the bytes a JPEG begins with. A PNG went in, so they show that the picture was
    // encoded anew; at 900 by 560 it is under the size cap and keeps its dimensions.
    expect(info.head).toEqual([0xff, 0xd8, 0xff]);
    expect([info.width, info.height]).toEqual([900, 560]);
    await page.close();
  });

  it('caps the stored picture at 2,400 px on its longest side', async () => {
    const page = await harness.openFixture();
    const big = await harness.render(documentHtml(), { width: 3200, height: 1800 });
    await openScreen(page);
    await choose(page, { name: 'big.png', mimeType: 'image/png', buffer: big });
    await waitForOutcome(page);
    const info = await fixture(page, (f, path) => f.fileInfo(path), PATH);
    // The longest side goes from 3200 to 2400, a factor of 0.75, and the height follows: 1800 ×
    // 0.75 = 1350.
    expect([info.width, info.height]).toEqual([2400, 1350]);
    await page.close();
  });

  it.each([
    ['the cancel button', (page: Page) => page.getByRole('button', { name: '取消' }).click()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ])('sends nothing and stores nothing when cancelled with %s', async (_how, cancel) => {
    const page = await harness.openFixture();
    // Gives the focus a known place before the screen opens, so that its return there can be
    // checked after cancelling.
    await page.focus('#start');
    await openScreen(page);
    await cancel(page);
    await expect(page.locator(layer).count()).resolves.toBe(0);
    // A call that must not come cannot be waited for, so a late one is given 300 ms to show up.
    await page.waitForTimeout(300);
    expect(await callNames(page)).toEqual([]);
    expect(await fixture(page, (f, path) => f.fileExists(path), PATH)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('start');
    expect(await page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
    await page.close();
  });

  // Each row holds the title, the scan type, the page to render as the picture and the expected
  // reason.
  it.each([
    ['a blank picture', 'Documents', '<body style="background:#fff">', 'noText'],
    [
      'an identity card scan of a page with no card on it',
      'IDCard',
      '<body style="font:40px sans-serif">Hello</body>',
      'noText',
    ],
    [
      'the back of an identity card',
      'IDCard',
      `<body style="font:34px sans-serif;padding:60px 40px">
        <p>签发机关 北京市公安局朝阳分局</p><p>有效期限 2015.06.01-2035.06.01</p></body>`,
      'cardBack',
    ],
  ])('reports "scanOCRFail" for %s, with why', async (_title, scanType, html, reason) => {
    const page = await harness.openFixture();
    const buffer = await harness.render(html, { width: 600, height: 400 });
    await openScreen(page, scanType);
    await choose(page, { name: 'picture.png', mimeType: 'image/png', buffer });
    await waitForOutcome(page);
    const calls = await fixture(page, (f) => f.calls);
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRFail']);
    // On failure result is a message string, where success carries an object with the text or
    // fields.
    expect(typeof calls[1].args.result).toBe('string');
    expect(calls[1].args.reason).toBe(reason);
    // The picture was stored before recognition, as the plugin's file.
    expect(await fixture(page, (f, path) => f.fileExists(path), PATH)).toBe(true);
    await page.close();
  });

  it('reports "scanOCRFail" for a file that is not a picture', async () => {
    const page = await harness.openFixture();
    await openScreen(page);
    await choose(page, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await waitForOutcome(page);
    const calls = await fixture(page, (f) => f.calls);
    // Compares the arguments too: the start is announced even for a file that cannot be decoded,
    // and the failure carries no file path.
    expect(calls).toEqual([
      { name: 'scanOCRIng', args: {} },
      {
        name: 'scanOCRFail',
        args: { result: 'Could not decode the picture', reason: 'unreadablePicture' },
      },
    ]);
    await page.close();
  });
});

describe('the capture screen with a camera', { timeout: 120_000 }, () => {
  let cameraHarness: OcrHarness;
  beforeAll(async () => {
    // The fake camera is set when the harness starts, so these tests need one of their own beside
    // the shared harness.
    cameraHarness = await startOcrHarness({ fakeCamera: true });
  }, 120_000);
  afterAll(async () => {
    await cameraHarness?.close();
  });

  it('shows the preview with a shutter; a shot is stored and reported once', async () => {
    const page = await cameraHarness.openFixture();
    await openScreen(page);
    const shutter = page.getByRole('button', { name: '拍照' });
    await shutter.waitFor({ state: 'visible' });
    // videoWidth stays 0 until the stream's dimensions are known; waiting for it ensures the shot
    // has a picture to take.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-ocr-capture]')?.shadowRoot?.querySelector('video')
          ?.videoWidth ?? 0) > 0,
    );
    await shutter.click();
    await confirmReview(page);
    await waitForOutcome(page);
    const names = await callNames(page);
    expect(names[0]).toBe('scanOCRIng');
    // What the fake camera shows may or may not be read as text, so either outcome is accepted.
    // The length of two is what proves a single report.
    expect(names).toHaveLength(2);
    const info = await fixture(page, (f, path) => f.fileInfo(path), PATH);
    expect(info.head).toEqual([0xff, 0xd8, 0xff]);
    expect(info.width).toBeGreaterThan(0);
    await page.close();
  });
});
