// One scan through the real app in Chromium, served by the real server: the browser scanner's
// screen takes a document picture from a file, recognises it on the device, and the scan detail
// page shows the recognised text.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject, it } from 'vitest';
import { longPress } from './library-support';
import { phone, useBrowser } from './support/browser';
import { deepText, renderDocument, scanDocument, startDocumentScan } from './support/app-scan';

const chromium = useBrowser();
/**
 * Made by openHome for one test and closed after it. Storage, service workers and caches belong to
 * the context, so no test starts with recogniser files that another one fetched.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
});

async function openHome(): Promise<Page> {
  context = await chromium.browser.newContext({ ...phone });
  // Consent given earlier, as Capacitor Preferences keeps it in the browser.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showPrivacy', '1'));
  const page = await context.newPage();
  // Attached before the page loads, so errors during start-up are printed too. They are only
  // logged and do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${inject('appUrl')}/`);
  return page;
}

/**
 * Recognition runs on the device and can take long, hence the generous limit. The poll is returned
 * as a promise, so callers have to await it.
 */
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
    // This is true only when the server sends the cross-origin isolation headers. Without them the
    // browser withholds SharedArrayBuffer, which threaded WebAssembly needs.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The recogniser's runtime and models load only once a scan starts.
    await page.waitForTimeout(500);
    expect(ocrRequests).toEqual([]);
    await scanDocument(page, png);
    await showsText(page);
    expect(await deepText(page)).toContain('联系人');
    expect(await page.locator('[data-ocr-capture]').count()).toBe(0);
    // The list was empty before the scan, so a pack file in it now was asked for because of the
    // scan.
    expect(ocrRequests.some((url) => url.endsWith('.pack'))).toBe(true);
  },
);

it('scans offline once the recogniser has been used', { timeout: 180_000 }, async () => {
  const png = await renderDocument(chromium.browser);
  const page = await openHome();
  // Only a page under the worker's control has its requests pass through the worker. Scanning
  // earlier could leave the recogniser's files out of the cache that the offline half needs.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // What an earlier build's service worker kept of the recogniser's files.
  await page.evaluate(async () => {
    const old = await caches.open('ocr-assets');
    await old.put('/ocr/ch_PP-OCRv4_rec_infer.onnx', new Response('earlier model'));
  });
  // Fills the cache while the network is still there. The check after it demands exactly one cache
  // with the prefix, so the planted one without a hash in its name must have been removed.
  await scanDocument(page, png);
  await showsText(page);
  // This build's files are cached under a name of their own, and the earlier cache is gone.
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('ocr-assets'))),
    )
    .toEqual([expect.stringMatching(/^ocr-assets-[0-9a-f]{12}$/)]);

  // Cuts the network for the whole context. After the reload the app itself, and not just the
  // recogniser, has to come from what was kept.
  await context!.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
  await scanDocument(page, png);
  await showsText(page);
});

it('a file that is no picture ends in the failure dialog, with why in a toast below it', async () => {
  const page = await openHome();
  // The name ends in .png but the bytes are plain text, so the file's name gives no hint of the
  // failure; it shows once the contents are opened.
  await startDocumentScan(page, Buffer.from('not a picture'), 'notes.png');
  const dialog = page.locator('.alert');
  await dialog.waitFor({ timeout: 30_000 });
  expect(await dialog.innerText()).toContain('扫描识别失败！');
  const toast = page.locator('[data-app-toast]');
  expect(await toast.innerText()).toBe('图片无法打开');
  const [d, t] = [(await dialog.boundingBox())!, (await toast.boundingBox())!];
  // The toast must begin at or below the dialog's lower edge and end inside the screen: with a
  // dialog at 300 and 160 high, it may start at 460 or later.
  expect(t.y).toBeGreaterThanOrEqual(d.y + d.height);
  expect(t.y + t.height).toBeLessThanOrEqual(phone.viewport.height);
});

it(
  'the exported PDF has each recognised word over the word in the picture (pdftotext -bbox)',
  { timeout: 180_000 },
  async () => {
    // A page with words at places known here, in fractions of the picture.
    const render = await chromium.browser.newPage({ viewport: { width: 800, height: 1000 } });
    await render.setContent(`<body style="margin:0;background:#fff;font:44px sans-serif">
      <p id="a" style="position:absolute;left:80px;top:120px;margin:0">发票号码 31250815</p>
      <p id="b" style="position:absolute;left:300px;top:560px;margin:0">合计 壹仟贰佰元</p>
      <p id="c" style="position:absolute;left:120px;top:820px;margin:0">Tovira 2026</p></body>`);
    // A font that arrives late would change the widths, so measuring and the screenshot wait for
    // it.
    await render.evaluate(() => document.fonts.ready);
    const words = await render.evaluate(() =>
      Object.fromEntries(
        ['a', 'b', 'c'].map((id) => {
          // Dividing by the viewport's size gives fractions that hold at any scale: the first
          // line, at 80 and 120 pixels, starts at 0.1 across and 0.12 down. The box spans the
          // whole line, not a single word.
          const r = document.getElementById(id)!.getBoundingClientRect();
          return [
            id,
            { x0: r.left / 800, y0: r.top / 1000, x1: r.right / 800, y1: r.bottom / 1000 },
          ];
        }),
      ),
    );
    const png = await render.screenshot();
    await render.close();

    const page = await openHome();
    await startDocumentScan(page, png, 'page.png');
    // The whole picture, so that its fractions are the page's.
    await page.getByRole('button', { name: '全图' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => deepText(page), { timeout: 90_000, interval: 250 })
      .toContain('31250815');
    await page.waitForTimeout(300);
    await longPress(page, page.locator('.card-band'));
    await page.waitForTimeout(200);
    // Starts listening before the click, since a download that begins at once would be missed by a
    // later listener. It is awaited further down, when the file is saved.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: '导出PDF' }).click();
    const dir = await mkdtemp(join(tmpdir(), 'pdf-lines-'));
    try {
      const path = join(dir, 'scan.pdf');
      await (await download).saveAs(path);
      const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-'], {
        encoding: 'utf8',
      });
      const [, pageWidth, pageHeight] = /<page width="([\d.]+)" height="([\d.]+)"/.exec(html)!;
      // The picture as the PDF lays it: fitted inside 24-point margins, centred.
      const [w, h] = [Number(pageWidth), Number(pageHeight)];
      // The tighter direction decides. On a page of 595 by 842 points, 547 / 800 = 0.68375 is less
      // than 794 / 1000 = 0.794, so the picture is 547 wide, starts 24 from the left and 79.125
      // from the top.
      const scale = Math.min((w - 48) / 800, (h - 48) / 1000);
      const left = (w - 800 * scale) / 2;
      const top = (h - 1000 * scale) / 2;
      // Turns points back into fractions of the picture. On that same page, an xMin of 78.7
      // becomes (78.7 - 24) / 547 = 0.1, directly comparable with the places measured in the
      // browser.
      const found = [
        ...html.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g,
        ),
      ].map((m) => ({
        text: m[5]!,
        x0: (Number(m[1]) - left) / (800 * scale),
        y0: (Number(m[2]) - top) / (1000 * scale),
        x1: (Number(m[3]) - left) / (800 * scale),
        y1: (Number(m[4]) - top) / (1000 * scale),
      }));
      for (const [id, text] of [
        ['a', '31250815'],
        ['b', '合计'],
        ['c', 'Tovira'],
      ] as const) {
        const word = found.find((f) => f.text.includes(text));
        expect(word, `${text} in ${found.map((f) => f.text).join(' ')}`).toBeDefined();
        const want = words[id]!;
        // The overlap is the smaller end minus the larger start, and is negative when there is a
        // gap. Across, any overlap will do, because the expected box covers the whole line. Down,
        // more than half the line's height is needed: for 0.12 to 0.17, a word from 0.13 to 0.18
        // overlaps by 0.04 and passes the 0.025.
        const across = Math.min(word!.x1, want.x1) - Math.max(word!.x0, want.x0);
        const down = Math.min(word!.y1, want.y1) - Math.max(word!.y0, want.y0);
        expect(across, `${text} across`).toBeGreaterThan(0);
        expect(down, `${text} down`).toBeGreaterThan((want.y1 - want.y0) * 0.5);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);

it(
  '"重新扫描识别" after a failed scan reviews the same picture again, with "重拍" for a new one',
  { timeout: 120_000 },
  async () => {
    // A picture with nothing to read: an orange disc on dark blue.
    const render = await chromium.browser.newPage({ viewport: { width: 600, height: 800 } });
    // The disc's middle is at (150 + 150, 250 + 150), which is the centre of the 600 by 800
    // picture, so one pixel there can identify the picture later.
    await render.setContent(`<body style="margin:0;background:#1d2b6b">
      <div style="position:absolute;left:150px;top:250px;width:300px;height:300px;
        border-radius:50%;background:#f08a24"></div></body>`);
    const png = await render.screenshot();
    await render.close();
    const page = await openHome();
    await startDocumentScan(page, png, 'disc.png');
    await page.getByRole('button', { name: '全图' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('.alert').waitFor({ timeout: 90_000 });
    expect(await page.locator('.alert').innerText()).toContain('扫描识别失败！');

    await page.getByRole('button', { name: '重新扫描识别' }).click();
    // The review, on the picture taken before: no new photo or file needed.
    await page.getByRole('button', { name: '确定' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: '重拍' }).isVisible()).toBe(true);
    const centre = () =>
      page.locator('[data-ocr-capture] canvas.photo').evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return [r, g, b];
      });
    await expect.poll(centre).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    const [r, g, b] = await centre();
    // The disc is 240, 138, 36 and the background 29, 43, 107. The limits leave room for small
    // colour changes, yet the background would fail all three.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(100);
    expect(b).toBeLessThan(90);

    // "重拍" goes to the camera and the picker, for a new picture.
    await page.getByRole('button', { name: '重拍' }).click();
    await expect.poll(() => page.getByRole('button', { name: '选择图片' }).isVisible()).toBe(true);
    // The camera's own: the failure dialog's "取消" may still be fading out.
    await page.getByRole('dialog', { name: '扫描' }).getByRole('button', { name: '取消' }).click();
    // Cancelling has to remove the whole capture screen, not just leave the camera view.
    await expect.poll(() => page.locator('[data-ocr-capture]').count()).toBe(0);
  },
);
