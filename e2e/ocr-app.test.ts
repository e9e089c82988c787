// One scan through the real app in Chromium, served by the real server: the browser scanner's
// screen takes a document picture from a file, recognises it on the device, and the scan detail
// page shows the recognised text.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject, it } from 'vitest';
import { phone, useBrowser } from './support/browser';
import { documentHtml } from './ocr-fixture/pictures';

const chromium = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
});

async function renderDocument(): Promise<Buffer> {
  const page = await chromium.browser.newPage({ viewport: { width: 900, height: 560 } });
  await page.setContent(documentHtml());
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot();
  await page.close();
  return png;
}

/** All text on the page, through shadow roots, with the values of text fields. */
function deepText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const visit = (node: Node) => {
      if (node instanceof HTMLTextAreaElement || node instanceof HTMLInputElement) {
        parts.push(node.value);
      } else if (node.nodeType === Node.TEXT_NODE) {
        parts.push(node.textContent ?? '');
      }
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      node.childNodes.forEach(visit);
    };
    visit(document.body);
    return parts.join(' ');
  });
}

/** Starts a document scan from the home page, chooses `png` on the scanner's screen, confirms it. */
async function scanDocument(page: Page, png: Buffer): Promise<void> {
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '文稿', exact: true }).click();
  await page.getByRole('button', { name: '选择图片' }).waitFor();
  // A person takes a moment to choose; the plugin's calls must still reach the app then.
  await page.waitForTimeout(800);
  await page.locator('[data-ocr-capture] input[type=file]').setInputFiles({
    name: 'notice.png',
    mimeType: 'image/png',
    buffer: png,
  });
  await page.getByRole('button', { name: '确定' }).click();
}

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
    const png = await renderDocument();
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
    expect(ocrRequests.some((url) => url.endsWith('.onnx'))).toBe(true);
  },
);

it('scans offline once the recogniser has been used', { timeout: 180_000 }, async () => {
  const png = await renderDocument();
  const page = await openHome();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await scanDocument(page, png);
  await showsText(page);

  await context!.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
  await scanDocument(page, png);
  await showsText(page);
});
