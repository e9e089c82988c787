// Shared steps of the scan detail, photo and about browser tests: the app on the test platform
// with seeded scans, opened through its own screens.
import { Resvg } from '@resvg/resvg-js';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { appUrl, openPhonePage, phone, useBrowser, type TestSetup } from './support/browser';

export const DOCUMENTS_DIR = 'Contents/Documents';

/** A PNG `width` × `height` in a colour of its own, with its number written on it. */
export function picture(index: number, width = 120, height = 160): { base64: string } {
  const hue = (index * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},70%,55%)"/>
    <rect x="10%" y="10%" width="30%" height="20%" fill="#fff"/>
    <circle cx="70%" cy="70%" r="${Math.min(width, height) / 6}" fill="#222"/>
  </svg>`;
  const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
  return { base64: Buffer.from(png).toString('base64') };
}

/** The stored text of scan `index` in these tests. */
export function textOf(index: number): string {
  return `第 ${index} 张的识别结果\n第二行 <b>不是标记</b>`;
}

/** Name of scan `index`: later indices are older, so the catalogue lists them in index order. */
export function nameOf(index: number): string {
  const seconds = 50_000 - index;
  const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
  const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `2021-03-05 ${hh}:${mm}:${ss}`;
}

export interface ScanSeed {
  /** Image bytes; a picture of its own by default. */
  image?: string | { base64: string };
  /** Recognised text; `null` stores a text file that is not JSON (unreadable content). */
  text?: string | null;
}

/** Stored Documents scans (consent given), index 0 the newest. */
export function scansSetup(count: number, overrides: Record<number, ScanSeed> = {}): TestSetup {
  const files: NonNullable<TestSetup['files']> = {};
  for (let i = 0; i < count; i++) {
    const seed = overrides[i] ?? {};
    const name = `${DOCUMENTS_DIR}/${nameOf(i)}`;
    files[`${name}_img`] = seed.image ?? picture(i);
    const text = seed.text === undefined ? textOf(i) : seed.text;
    files[`${name}_txt`] = text === null ? '{not json' : JSON.stringify({ result: text });
  }
  return { preferences: { showPrivacy: '1', uuid: 'test-user' }, files };
}

/** A browser per file and a context per test, closed after it. */
export function usePhoneApp() {
  const use = useBrowser();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    /**
     * Starts the app; `mouse` gives a window without touch (a desktop browser), `viewport` a
     * window of that size instead of a phone's.
     */
    async start(
      setup: TestSetup = {},
      options: { mouse?: boolean; viewport?: { width: number; height: number } } = {},
    ): Promise<Page> {
      // Files go in through an init script: many pictures would not fit in the address.
      const script = `window.beforeAppStart = async (test) => {
        const files = ${JSON.stringify(setup.files ?? {})};
        const documents = await test.documents.path();
        for (const [path, data] of Object.entries(files)) {
          const bytes = typeof data === 'string'
            ? data
            : Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
          test.memoryFiles.seedFile(path.startsWith('/') ? path : documents + '/' + path, bytes);
        }
      };`;
      const url = appUrl('/e2e/app/index.html', { preferences: setup.preferences });
      const opened =
        options.mouse || options.viewport
          ? await openMousePage(use.browser, url, script, options.viewport, !options.mouse)
          : await openPhonePage(use.browser, url, script);
      context = opened.context;
      await opened.page.waitForFunction(() => window.appReady !== undefined);
      await opened.page.evaluate(() => window.appReady);
      await settle(opened.page);
      return opened.page;
    },
  };
}

async function openMousePage(
  browser: Browser,
  url: string,
  script: string,
  viewport: { width: number; height: number } = phone.viewport,
  hasTouch = false,
) {
  const context = await browser.newContext({ viewport, hasTouch, locale: phone.locale });
  await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return { context, page };
}

export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.appNavigator?.settled());
}

/** The top-most route's layer. */
export function top(page: Page): Locator {
  return page.locator('tk-route:not([leaving])').last();
}

export function routeKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => window.appNavigator!.routes.map((route) => route.kind));
}

/** Opens the Documents category and, in its grid, the scan at `index`. */
export async function openDetail(page: Page, index: number): Promise<Locator> {
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  const press = (target: Locator) => (touch ? target.tap() : target.click());
  await press(page.getByRole('button', { name: /文稿/ }).first());
  await settle(page);
  const cell = top(page).locator(`.grid-cell[data-index="${index}"] .grid-picture`);
  await cell.scrollIntoViewIfNeeded();
  await press(cell);
  await settle(page);
  const detail = top(page);
  await expect.poll(() => detail.locator('scan-detail-pager').count(), { timeout: 5000 }).toBe(1);
  // The page loads on demand, so its push can start after the settle above: let it arrive
  // before gestures are aimed at it.
  await settle(page);
  return detail;
}

/** The text box's current text. */
export function textBoxValue(detail: Locator): Promise<string> {
  return detail.locator('.text-box textarea').inputValue();
}

/** The index of the card in front: at the carousel's left edge, full height. */
export async function frontCard(detail: Locator): Promise<number | undefined> {
  const { cards } = await cardBoxes(detail);
  const front = Object.entries(cards).find(
    ([, c]) => Math.abs(c.left - 10) < 0.5 && Math.abs(c.top - 10) < 0.5,
  );
  return front ? Number(front[0]) : undefined;
}

/** Card boxes relative to the carousel box, by index. */
export async function cardBoxes(detail: Locator) {
  return detail.locator('card-scroll-widget').evaluate((widget) => {
    const box = widget.shadowRoot!.querySelector('.box')!.getBoundingClientRect();
    const out: Record<number, { left: number; right: number; top: number; height: number }> = {};
    for (const card of widget.shadowRoot!.querySelectorAll<HTMLElement>('.card')) {
      const r = card.getBoundingClientRect();
      out[Number(card.dataset.index)] = {
        left: r.left - box.left,
        right: r.right - box.left,
        top: r.top - box.top,
        height: r.height,
      };
    }
    return { width: box.width, height: box.height, cards: out };
  });
}

/**
 * A horizontal swipe with one finger over `target` through CDP touch events, from `fromX` to
 * `toX` (fractions of its width) in `steps` moves.
 */
export async function swipe(
  page: Page,
  target: Locator,
  fromX: number,
  toX: number,
  steps = 12,
): Promise<void> {
  // Not while its page still slides in (pushed after the caller's settle): the swipe would start
  // off the target.
  await settle(page);
  const box = await restingBox(target);
  const y = box.y + box.height / 2;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x: box.x + box.width * x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until the pager rests on page `expected`, and checks it stays there. Input sent through
 * the protocol may still be on its way when the call returns, so the first reading can be the
 * page before the gesture.
 */
export async function expectSettledPage(detail: Locator, expected: number): Promise<void> {
  const pageValue = () =>
    detail
      .locator('card-scroll-widget')
      .evaluate((widget) => (widget as unknown as { pageValue: number }).pageValue);
  await expect.poll(pageValue, { timeout: 5000 }).toBe(expected);
  await detail.page().waitForTimeout(250);
  expect(await pageValue()).toBe(expected);
}

/** Waits until every card face in the carousel shows its decoded picture. */
export async function picturesShown(detail: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        detail.locator('card-scroll-widget').evaluate(async (widget) => {
          const root = widget.shadowRoot!;
          const faces = root.querySelectorAll('.card:not([data-covered])').length;
          const images = [...root.querySelectorAll('img')];
          if (images.length !== faces) return false;
          await Promise.all(images.map((img) => img.decode()));
          await new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(resolve)),
          );
          return true;
        }),
      { timeout: 5000 },
    )
    .toBe(true);
}

/**
 * The target's box once it has stopped moving: a page pushed late (its code loaded under load)
 * still slides in after the caller's settle, and a touch sent where the target was lands on its
 * neighbour.
 */
export async function restingBox(target: Locator): Promise<{
  x: number;
  y: number;
  width: number;
  height: number;
}> {
  await target.waitFor();
  let last = (await target.boundingBox())!;
  for (let i = 0; i < 100; i++) {
    await target.page().waitForTimeout(100);
    const box = (await target.boundingBox())!;
    if (Math.abs(box.x - last.x) < 0.5 && Math.abs(box.y - last.y) < 0.5) return box;
    last = box;
  }
  throw new Error('the target never came to rest');
}
