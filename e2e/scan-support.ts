// Shared steps of the scanning, consent and home browser tests: the app on the test platform,
// driven through its screen and its scripted OCR plugin.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { TestPlatform } from '../src/platform/test-platform';
import { openApp, useBrowser, type TestSetup } from './support/browser';

/** A 2×2 PNG, enough for an <img> to decode. */
export const PICTURE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

export const DOCUMENTS = '/app/documents';
export const ROOT = `${DOCUMENTS}/Contents`;

/** The directory of a kind, as the catalogue lays it out. */
export function dirOf(scanType: string): string {
  return scanType === 'BankCard' ? `${ROOT}BankCard` : `${ROOT}/${scanType}`;
}

/** A browser per file and a context per test, closed after it. */
export function useApp() {
  const use = useBrowser();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    /** Starts the app; `beforeStart` runs in the page with the test platform (serialised). */
    async start(setup?: TestSetup, beforeStart?: (test: TestPlatform) => unknown): Promise<Page> {
      const opened = await openApp(use.browser, setup, beforeStart);
      context = opened.context;
      await settle(opened.page);
      return opened.page;
    },
    get browser() {
      return use.browser;
    },
  };
}

/** Waits for the running transitions to end. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.appNavigator?.settled());
}

/** The kinds of the routes on the stack, bottom first. */
export function routeKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => window.appNavigator!.routes.map((route) => route.kind));
}

/** The top-most route's layer. */
export function top(page: Page): Locator {
  return page.locator('tk-route:not([leaving])').last();
}

/** The title in the app bar of the top-most page. */
export function topTitle(page: Page): Promise<string> {
  return page
    .locator('tk-route[data-kind="page"]:not([leaving]), tk-route[data-kind="fade"]:not([leaving])')
    .last()
    .locator('.tk-app-bar-title')
    .innerText();
}

/** The console lines the app wrote. */
export function lines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.testPlatform!.lines]);
}

/** The scan requests sent to the plugin. */
export function requests(page: Page) {
  return page.evaluate(() => window.testPlatform!.ocr.requests.map((r) => ({ ...r })));
}

/** Sends one of the plugin's calls. */
export async function emit(page: Page, name: string, args: Record<string, unknown> = {}) {
  await page.evaluate(
    ([name, args]) =>
      window.testPlatform!.ocr.emit(name as 'scanOCRIng', args as Record<string, unknown>),
    [name, args] as const,
  );
}

/** Saves a picture where the plugin would, as the plugin does before it reports success. */
export async function savePicture(page: Page, path: string): Promise<void> {
  await page.evaluate(
    ([path, base64]) =>
      window.testPlatform!.memoryFiles!.seedFile(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      ),
    [path, PICTURE_BASE64] as const,
  );
}

/** The plugin's side of a successful scan of the last request. */
export async function succeedLastScan(page: Page, result: unknown): Promise<string> {
  const last = (await requests(page)).at(-1);
  if (!last) throw new Error('No scan was requested');
  await savePicture(page, last.filePath);
  await emit(page, 'scanOCRIng');
  await emit(page, 'scanOCRSuccess', { filePath: last.filePath, result });
  await waitForLoadingGone(page);
  return last.filePath;
}

/** Waits until no loading indicator is on the stack. */
export async function waitForLoadingGone(page: Page): Promise<void> {
  await expect.poll(() => loadingCount(page), { timeout: 5000 }).toBe(0);
  await settle(page);
}

/** Loading indicators on the stack. */
export function loadingCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      window.appNavigator!.routes.filter(
        (route) =>
          route.isActive && route.host.shadowRoot?.querySelector('[aria-label="加载中"]') !== null,
      ).length,
  );
}

/** The home page's rows as "title count" lines. */
export async function homeRows(page: Page): Promise<string[]> {
  const rows = page.locator('tk-route[data-kind="page"]').first().locator('.home-row');
  return (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Waits for the home page to show its six rows. */
export async function homeReady(page: Page): Promise<void> {
  await expect.poll(async () => (await homeRows(page)).length, { timeout: 5000 }).toBe(6);
}

/** Taps the home page's scan button and picks `title` in the type chooser. */
export async function scanFromHome(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '扫描', exact: true }).tap();
  await settle(page);
  await top(page).getByRole('button', { name: title, exact: true }).tap();
  await settle(page);
}

/** The detail page's recognised text, once it is shown on top. */
export async function detailText(page: Page): Promise<string> {
  const box = top(page).locator('textarea[aria-label="识别结果"]');
  await expect.poll(() => box.inputValue().catch(() => undefined), { timeout: 5000 }).toBeTruthy();
  return box.inputValue();
}

/** The alert on top: its text and its buttons. */
export async function alertText(page: Page): Promise<string> {
  return (await top(page).locator('.alert').innerText()).replace(/\s+/g, ' ').trim();
}

/** Taps a button of the top-most route by its name. */
export async function tapTop(page: Page, name: string): Promise<void> {
  await top(page).getByRole('button', { name, exact: true }).tap();
  await settle(page);
}

/** Setup that seeds scans of a kind: `count` pictures with results, oldest first. */
export function seededScans(
  scanType: string,
  results: readonly unknown[],
  startYear = 2020,
): Record<string, string | { base64: string }> {
  const files: Record<string, string | { base64: string }> = {};
  results.forEach((result, i) => {
    const stamp = `${startYear}-01-01 10:00:${String(i).padStart(2, '0')}`;
    files[`${dirOf(scanType)}/${stamp}_img`] = { base64: PICTURE_BASE64 };
    if (result !== null) files[`${dirOf(scanType)}/${stamp}_txt`] = JSON.stringify(result);
  });
  return files;
}

/**
 * A start-up step that holds back the pages' 500 ms consent checks until `releaseChecks`, so a
 * test can act "within the first half second" however slow the machine is.
 */
export function holdConsentChecks(): void {
  const held: (() => void)[] = [];
  (window as unknown as { heldChecks: (() => void)[] }).heldChecks = held;
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 500 && typeof handler === 'function') {
      held.push(() => handler(...rest));
      return 0;
    }
    return realSetTimeout(handler, ms, ...rest);
  }) as typeof window.setTimeout;
}

/** Runs the consent checks held back so far; answers how many ran. */
export function releaseChecks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const held = (window as unknown as { heldChecks: (() => void)[] }).heldChecks;
    const run = held.splice(0);
    run.forEach((check) => check());
    return run.length;
  });
}
