// The app under the server's own Content-Security-Policy in Chromium: the consent dialog and
// its documents in the web view, a real scan of a document picture through the recogniser, and
// no other site framing the app.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject, it } from 'vitest';
import { DOCUMENT_LINES, documentHtml } from './ocr-fixture/pictures';
import { phone, useBrowser } from './support/browser';

const chromium = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
});

/** A fresh phone page that collects every policy violation, in the page and in its frames. */
async function openWatched(): Promise<{ page: Page; violations: string[] }> {
  context = await chromium.browser.newContext({ ...phone });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/policy violation|Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  return { page, violations };
}

async function renderDocument(): Promise<Buffer> {
  const page = await chromium.browser.newPage({ viewport: { width: 900, height: 560 } });
  await page.setContent(documentHtml());
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot();
  await page.close();
  return png;
}

it(
  'runs the consent documents, the app and a real scan without a policy violation',
  { timeout: 120_000 },
  async () => {
    const png = await renderDocument();
    const { page, violations } = await openWatched();
    const response = await page.goto(`${inject('appUrl')}/`);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");

    // The consent dialog's document: its own script and the web view's link script both run.
    await page.getByRole('link', { name: '用户服务协议' }).click();
    const frame = page.frameLocator('iframe.web-view');
    await expect
      .poll(() => frame.locator('h1').innerText(), { timeout: 15_000 })
      .toBe('Tovira 用户服务协议');
    expect(await frame.locator('nav a').count()).toBeGreaterThan(4);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '同意', exact: true }).click();

    // A document scan: the recogniser's worker, runtime and wasm all load under the policy.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    await page.getByRole('button', { name: '文稿', exact: true }).click();
    await page.getByRole('button', { name: '选择图片' }).waitFor();
    await page.locator('[data-ocr-capture] input[type=file]').setInputFiles({
      name: 'notice.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await expect
      .poll(
        () =>
          page
            .locator('textarea')
            .first()
            .inputValue()
            .catch(() => ''),
        {
          timeout: 60_000,
          interval: 250,
        },
      )
      .toContain(DOCUMENT_LINES[0].slice(0, 6));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(violations).toEqual([]);
  },
);

it('cannot be framed by another site', async () => {
  const { page } = await openWatched();
  const app = `${inject('appUrl')}/`;
  // Another site on the same machine: another port is another origin.
  const other = createHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<iframe src="${app}"></iframe>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // Chromium shows its error page in the frame instead of the app.
    await expect.poll(() => page.frames().at(1)?.url()).toBe('chrome-error://chromewebdata/');
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});
