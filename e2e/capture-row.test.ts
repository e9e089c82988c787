// Several pages in a row through the real app and the browser scanner: each page its own scan
// through the scan flow, then one PDF of the row's pages in the order shot.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deskScenes, writeDeskVideo } from './capture-fixture/camera-video';
import { SHEET_SIZE } from './capture-fixture/scenes';
import { documentHtml } from './ocr-fixture/pictures';
import { capture } from './support/screenshot';
import { appUrl, launchBrowser, phone } from './support/browser';

/**
 * Drives the real app in a browser whose fake camera plays a recorded video of a desk. The setup
 * renders three numbered pages, films the first of them and only then launches the shared browser,
 * because the video's path is a launch flag. Each test opens the app in its own context, scans
 * through the file chooser or the shutter, and checks what was stored; two of them also export a
 * PDF and read it back with pdfinfo and pdftotext. The chooser gets all three pages, so order
 * shows in the text there, while every camera shot shows page one.
 */
const layer = '[data-ocr-capture]';
const DOCUMENTS = 'Contents/Documents';

/**
 * Holds the video and the exported PDF; created once for the file and removed after the last test.
 */
let folder: string;
let browser: Browser;
let context: BrowserContext | undefined;
/** Three pages, each with its own number. */
const pages: Buffer[] = [];

/** The fixture page with a number of its own as the first line. */
const numberedPage = (n: number) =>
  documentHtml().replace('关于开展年度安全检查工作的通知', `编号 ${String(n).repeat(3)} 的通知`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'capture-row-'));
  const video = join(folder, 'desk.y4m');
  // A separate browser does the drawing, because the one under test cannot start before the video
  // file exists.
  const painter = await launchBrowser();
  try {
    const context = await painter.newContext();
    const render = async (html: string) => {
      const page = await context.newPage();
      await page.setViewportSize(SHEET_SIZE.document);
      await page.setContent(html);
      await page.evaluate(() => document.fonts.ready);
      const png = await capture(page);
      await page.close();
      return png;
    };
    // Rendered one after another, so the array order is the number order: `pages[0]` reads 111,
    // `pages[1]` 222 and `pages[2]` 333. The expected scan order relies on this.
    for (const n of [1, 2, 3]) pages.push(await render(numberedPage(n)));
    const view = { fill: 0.75, tiltX: 0.3, tiltY: 0.05, spin: 0.02 };
    await writeDeskVideo(context, video, pages[0], deskScenes([view]), 4);
  } finally {
    await painter.close();
  }
  // The flags replace the camera with the video file and answer the browser's camera prompt
  // without a click, so no test has to handle a permission dialog.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}, 180_000);

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

afterAll(async () => {
  // Both values may be unset when the setup failed early, hence the guards here and on the folder.
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  context = await browser.newContext({ ...phone, permissions: ['camera'] });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(
    appUrl('/e2e/app/index.html', {
      preferences: { showPrivacy: '1', uuid: 'test-user' },
      scanner: 'browser',
    }),
  );
  // Two steps, since evaluating `appReady` before the app has assigned it would return at once
  // with undefined. First the promise must exist, then the evaluate waits for it to resolve.
  await page.waitForFunction(() => window.appReady !== undefined);
  await page.evaluate(() => window.appReady);
  return page;
}

async function startDocumentScan(page: Page) {
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '文稿', exact: true }).click();
  await page.getByRole('button', { name: '选择图片' }).waitFor();
}

/** The stored Documents scans, oldest first: their names and recognised texts. */
function storedScans(page: Page) {
  // The callback runs inside the page and cannot see this module's constants, so the folder is
  // passed in as an argument.
  return page.evaluate(async (dir) => {
    const test = window.testPlatform!;
    const root = `${await test.documents.path()}/${dir}`;
    // By scan name, not file name: a scan stored in the same second as the last is "….001",
    // and "….001_img" sorts before "…_img".
    const names = (await test.files.list(root))
      .map((p) => p.slice(root.length + 1))
      .filter((n) => n.endsWith('_img'))
      .map((n) => n.slice(0, -'_img'.length))
      .sort();
    const out: { name: string; text: string }[] = [];
    for (const name of names) {
      const txt = `${root}/${name}_txt`;
      // A scan without a text file still appears in the list, with empty text, so counting scans
      // and checking their texts fail separately.
      const text = (await test.files.fileExists(txt))
        ? await (await test.files.readBytes(txt)).text()
        : '';
      out.push({ name, text });
    }
    return out;
  }, DOCUMENTS);
}

/** Answers the row's offer with "导出为PDF"; gives back the saved PDF's page texts. */
async function exportRow(page: Page, count: number): Promise<string[]> {
  await page.getByText(`已保存 ${count} 页扫描。`).waitFor({ timeout: 90_000 });
  await page.getByRole('button', { name: '导出为PDF' }).click();
  // Polls for exactly one share, so a row exported as one file per page would not pass.
  await expect
    .poll(() => page.evaluate(() => window.testPlatform!.shares.length), { timeout: 60_000 })
    .toBe(1);
  const base64 = await page.evaluate(async () => {
    const share = window.testPlatform!.shares[0]!;
    const bytes = new Uint8Array(await share.files[0]!.data.arrayBuffer());
    let binary = '';
    // Converts in blocks of 32,768 bytes because spreading a whole PDF into one call can exceed
    // the engine's argument limit. A file of 70,000 bytes takes three blocks: 32,768, 32,768 and
    // 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return share.kind === 'save' ? btoa(binary) : '';
  });
  const path = join(folder, 'row.pdf');
  await writeFile(path, Buffer.from(base64, 'base64'));
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  // If pdfinfo prints no page count this is NaN, the loop below never runs and the caller's length
  // check fails.
  const pageCount = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  const texts: string[] = [];
  for (let i = 1; i <= pageCount; i++) {
    // The same number as first and last page extracts a single page, and the final dash sends it
    // to stdout. Whitespace is then dropped, so digits extracted as "1 1 1" still match "111".
    const args = ['-enc', 'UTF-8', '-f', String(i), '-l', String(i), path, '-'];
    texts.push(execFileSync('pdftotext', args, { encoding: 'utf8' }).replace(/\s+/g, ''));
  }
  return texts;
}

describe('several pages in a row', { timeout: 240_000 }, () => {
  it('scans several pictures chosen at once one after another, and exports one PDF of them in order', async () => {
    const page = await openApp();
    await startDocumentScan(page);
    await page
      .locator(`${layer} input[type=file]`)
      .setInputFiles(
        pages.map((buffer, i) => ({ name: `page${i + 1}.png`, mimeType: 'image/png', buffer })),
      );
    for (let i = 0; i < 3; i++) {
      const confirm = page.getByRole('button', { name: '确定' });
      await confirm.click();
      // After the first and second confirmation the next picture must be on stage before the
      // button is pressed again; after the third there is none to wait for.
      if (i < 2) await page.locator(`${layer} .stage`).waitFor();
    }
    const texts = await exportRow(page, 3);
    const scans = await storedScans(page);
    // Comparing the whole array checks the number of scans and their order together. Reading them
    // after the export matters, since `exportRow` first waits for the message that all pages are
    // saved.
    expect(scans.map((s) => s.text.replace(/\s+/g, ''))).toEqual([
      expect.stringContaining('111'),
      expect.stringContaining('222'),
      expect.stringContaining('333'),
    ]);
    // One PDF, a page per scan, in the order they were shot.
    expect(texts).toHaveLength(3);
    ['111', '222', '333'].forEach((n, i) => expect(texts[i]).toContain(n));
  });

  it('"连续拍摄" keeps the camera for page after page until "完成", each page its own scan', async () => {
    const page = await openApp();
    await startDocumentScan(page);
    const shutter = page.getByRole('button', { name: '拍照' });
    await shutter.waitFor({ state: 'visible' });
    const auto = page.getByRole('button', { name: '自动拍摄' });
    // Automatic shooting is switched off if it is on, so that pages come only from the shutter
    // clicks and the running count stays predictable.
    if ((await auto.getAttribute('aria-pressed')) === 'true') await auto.click();
    await page.getByRole('button', { name: '连续拍摄' }).click();
    for (let i = 1; i <= 3; i++) {
      await shutter.click();
      await page.getByRole('button', { name: '确定' }).click();
      // The count confirms that the page joined the row, and the visible shutter that the camera
      // is back; clicking earlier could miss.
      await page.getByText(`已拍 ${i} 页`).waitFor();
      await shutter.waitFor({ state: 'visible' });
    }
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.locator(layer).count()).toBe(0);
    const texts = await exportRow(page, 3);
    expect(texts).toHaveLength(3);
    const scans = await storedScans(page);
    expect(scans).toHaveLength(3);
    // The video shows only the first page, so all three scans read 111 and this test proves
    // separate scans, not their order.
    for (const scan of scans) expect(scan.text).toContain('111');
  });

  it('back on the camera of a row, while a page is still read, ends the row as "完成" and leaves the pages beneath', async () => {
    const page = await openApp();
    // Titles of the pages on the stack from bottom to top, leaving out modal routes and pages that
    // are already sliding away.
    const pagesShown = () =>
      page
        .locator('tk-route[data-kind="page"]:not([leaving]) .tk-app-bar-title')
        .evaluateAll((titles) => titles.map((title) => title.textContent!.trim()));
    await page.getByRole('button', { name: /文稿/ }).first().click();
    await expect.poll(pagesShown).toEqual(['我的扫描', '文稿']);
    // Restricted to the top route, because pages beneath stay in the document and may have a scan
    // button of their own.
    await page
      .locator('tk-route:not([leaving])')
      .last()
      .getByRole('button', { name: '扫描' })
      .click();
    const shutter = page.getByRole('button', { name: '拍照' });
    await shutter.waitFor({ state: 'visible' });
    const auto = page.getByRole('button', { name: '自动拍摄' });
    if ((await auto.getAttribute('aria-pressed')) === 'true') await auto.click();
    await page.getByRole('button', { name: '连续拍摄' }).click();
    await shutter.click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('已拍 1 页').waitFor();
    // The first page is being read (the app shows its indicator beneath the scanner); the camera
    // waits for the second.
    await page.locator('tk-route[data-kind="modal"]').waitFor({ state: 'attached' });
    // The outcome of the call itself is ignored, as going back inside the app need not load a
    // document; the checks below decide whether it worked.
    await page.goBack({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => page.locator(layer).count()).toBe(0);
    await page.getByText('已保存 1 页扫描。').waitFor({ timeout: 90_000 });
    // The same two titles as before the scan: going back closed the scanner and took no page with
    // it.
    expect(await pagesShown()).toEqual(['我的扫描', '文稿']);
    expect(await storedScans(page)).toHaveLength(1);
  });
});
