// One scan through the real app in Chromium, served by the real server: the browser scanner's
// screen takes a document picture from a file, recognises it on the device, and the scan detail
// page shows the recognised text.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject, it } from 'vitest';
import { phone, useBrowser } from './support/browser';
import { deepText, renderDocument, scanDocument } from './support/app-scan';

const chromium = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
});

async function openHome(): Promise<Page> {
  context = await chromium.browser.newContext({ ...phone });
  // Consent given earlier, as Capacitor Preferences keeps it in the browser.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showPrivacy', '1'));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${inject('appUrl')}/`);
  return page;
}

const showsText = (page: Page) =>
  expect.poll(() => deepText(page), { timeout: 60_000, interval: 250 }).toContain('年度安全检查');

it(
  'scans a document picture from a file and shows its text on the scan detail page',
  { timeout: 120_000 },
  async () => {
    const png = await renderDocument(chromium.browser);
    const page = await openHome();
    const ocrRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ocr/')) ocrRequests.push(r.url());
    });
    await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The recogniser's runtime and models load only once a scan starts.
    await page.waitForTimeout(500);
    expect(ocrRequests).toEqual([]);
    await scanDocument(page, png);
    await showsText(page);
    expect(await deepText(page)).toContain('联系人');
    expect(await page.locator('[data-ocr-capture]').count()).toBe(0);
    expect(ocrRequests.some((url) => url.endsWith('.pack'))).toBe(true);
  },
);

it('scans offline once the recogniser has been used', { timeout: 180_000 }, async () => {
  const png = await renderDocument(chromium.browser);
  const page = await openHome();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // What an earlier build's service worker kept of the recogniser's files.
  await page.evaluate(async () => {
    const old = await caches.open('ocr-assets');
    await old.put('/ocr/ch_PP-OCRv4_rec_infer.onnx', new Response('earlier model'));
  });
  await scanDocument(page, png);
  await showsText(page);
  // This build's files are cached under a name of their own, and the earlier cache is gone.
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('ocr-assets'))),
    )
    .toEqual([expect.stringMatching(/^ocr-assets-[0-9a-f]{12}$/)]);

  await context!.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
  await scanDocument(page, png);
  await showsText(page);
});

it('a file that is no picture ends in the failure dialog, with why in a toast below it', async () => {
  const page = await openHome();
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '文稿', exact: true }).click();
  await page.getByRole('button', { name: '选择图片' }).waitFor();
  await page.locator('[data-ocr-capture] input[type=file]').setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture'),
  });
  const dialog = page.locator('.alert');
  await dialog.waitFor({ timeout: 30_000 });
  expect(await dialog.innerText()).toContain('扫描识别失败！');
  const toast = page.locator('[data-app-toast]');
  expect(await toast.innerText()).toBe('图片无法打开');
  const [d, t] = [(await dialog.boundingBox())!, (await toast.boundingBox())!];
  expect(t.y).toBeGreaterThanOrEqual(d.y + d.height);
  expect(t.y + t.height).toBeLessThanOrEqual(phone.viewport.height);
});
