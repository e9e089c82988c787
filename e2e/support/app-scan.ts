// A document scan through the real app: the picture the tests choose on the scanner's screen,
// and the text the pages show.
import type { Browser, Page } from 'playwright-core';
import { documentHtml } from '../ocr-fixture/pictures';
import { capture } from './screenshot';

/** A rendered notice with Chinese and Latin text, as a PNG. */
export async function renderDocument(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 900, height: 560 } });
  await page.setContent(documentHtml());
  await page.evaluate(() => document.fonts.ready);
  const png = await capture(page);
  await page.close();
  return png;
}

/** All text on the page, through shadow roots, with the values of text fields. */
export function deepText(page: Page): Promise<string> {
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

/** Chooses `bytes` as a PNG file on the scanner's screen once it shows its picker. */
export async function choosePicture(page: Page, bytes: Buffer, name = 'notice.png'): Promise<void> {
  await page.getByRole('button', { name: '选择图片' }).waitFor();
  await page.locator('[data-ocr-capture] input[type=file]').setInputFiles({
    name,
    mimeType: 'image/png',
    buffer: bytes,
  });
}

/** Starts a document scan from the home page and chooses `bytes` on the scanner's screen. */
export async function startDocumentScan(page: Page, bytes: Buffer, name?: string): Promise<void> {
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '文稿', exact: true }).click();
  await page.getByRole('button', { name: '选择图片' }).waitFor();
  // A person takes a moment to choose; the plugin's calls must still reach the app then.
  await page.waitForTimeout(800);
  await choosePicture(page, bytes, name);
}

/** Starts a document scan from the home page, chooses `png` on the scanner's screen, confirms it. */
export async function scanDocument(page: Page, png: Buffer): Promise<void> {
  await startDocumentScan(page, png);
  await page.getByRole('button', { name: '确定' }).click();
}
