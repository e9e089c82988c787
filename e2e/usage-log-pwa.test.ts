// The installable app: manifest, offline start after the first visit, and the recogniser's
// files cached when first loaded.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { phone, useBrowser } from './support/browser';

const chromium = useBrowser();
/**
 * The trailing slash matters: relative paths resolve under it, and the offline test compares it
 * with the exact URL of the reloaded page.
 */
const app = { url: `${inject('appUrl')}/` };
let context: BrowserContext;

// Tests share `context` and each assigns a new one, so closing it here drops that test's service
// worker, caches and offline setting.
afterEach(async () => {
  await context?.close();
});

/** Opens the app and waits until its service worker controls the page. */
async function firstVisit(): Promise<Page> {
  context = await chromium.browser.newContext({ ...phone });
  const page = await context.newPage();
  await page.goto(app.url);
  // A page loaded before any worker exists starts with a null controller, so going offline must
  // wait for this. `undefined` fills the page function's argument slot, leaving the timeout in the
  // options slot.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  return page;
}

describe('PWA', () => {
  it('links a manifest with the name, the logo and standalone display', async () => {
    context = await chromium.browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(app.url);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    // This fetch runs in Node, not in the page, so the answer comes from the server and not from a
    // service worker cache.
    const manifest = await (await fetch(new URL(href as string, app.url))).json();
    expect(manifest).toMatchObject({ name: 'Tovira', display: 'standalone' });
    expect(manifest.icons).toEqual([
      expect.objectContaining({ src: 'resources/images/logo.png', type: 'image/png' }),
    ]);
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await fetch(new URL(icon.src, app.url))).status).toBe(200);
    }
  });

  it('starts offline after the first visit', async () => {
    const page = await firstVisit();
    // The `src` property gives absolute URLs, which can be matched against `response.url()` below.
    const scripts = await page.$$eval('script[src]', (nodes) =>
      nodes.map((node) => (node as HTMLScriptElement).src),
    );
    await context.setOffline(true);
    const fromWorker: string[] = [];
    // Attached after the first visit, so the list holds responses from the offline reload only.
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await page.reload();
    expect(await page.title()).toBe('Tovira');
    // The cached answers keep their isolation headers, so the recogniser keeps its threads.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(fromWorker).toEqual(expect.arrayContaining([app.url, ...scripts]));
  });

  it('keeps the recogniser files out of the precache and caches them on first load', async () => {
    const page = await firstVisit();
    // Walks every cache of the origin and returns URL strings, since Request objects cannot be
    // passed back from the page.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(precached.some((url) => url.includes('/ocr/'))).toBe(false);
    const keys = `${app.url}ocr/ppocr_keys_v1.txt`;
    // Fetching inside the page sends the request through the worker, which fills the cache. Going
    // offline before the poll below succeeds could leave nothing to answer the second fetch.
    const online = await page.evaluate(async (url) => (await fetch(url)).text(), keys);
    expect(online.length).toBeGreaterThan(1000);
    // The service worker answers first and writes its cache afterwards.
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url)), keys))
      .toBe(true);
    await context.setOffline(true);
    const offline = await page.evaluate(async (url) => (await fetch(url)).text(), keys);
    expect(offline).toBe(online);
  });
});
