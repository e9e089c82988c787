// The pictures the recogniser's speed benchmarks read (`ocr.ts`, `ocr-stages.ts`): the small
// fixtures and the real-sized photos, rendered in Chromium, and the pixels the scan path makes
// of them on the fixture page.
import type { Browser, Page } from 'playwright-core';
import type { Pixels } from '../src/plugins/ocr/recognizer/engine/engine';
import { bankCardHtml, documentHtml, idCardHtml, receiptHtml } from '../e2e/ocr-fixture/pictures';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';

export interface BenchPicture {
  name: string;
  html: string;
  size: { width: number; height: number };
  /** JPEG quality of a photo; the others are PNG. */
  quality?: number;
}

export const RECOGNITION_PICTURES: BenchPicture[] = [
  { name: 'document 900×560', html: documentHtml(), size: { width: 900, height: 560 } },
  { name: 'ID card 1000×680', html: idCardHtml(), size: { width: 1000, height: 680 } },
  { name: 'bank card 1000×680', html: bankCardHtml(), size: { width: 1000, height: 680 } },
  { name: 'receipt 560×520', html: receiptHtml(), size: { width: 560, height: 520 } },
  ...fullSizePhotos().map((p) => ({
    name: p.name,
    html: p.html,
    size: { width: p.width, height: p.height },
    quality: p.quality,
  })),
];

/** Each picture's file bytes, as a user's would be: PNG, or JPEG for the photos. */
export async function renderPictures(
  browser: Browser,
  pictures: readonly BenchPicture[],
): Promise<Buffer[]> {
  const page = await browser.newPage();
  const files: Buffer[] = [];
  for (const p of pictures) {
    await page.setViewportSize(p.size);
    await page.setContent(p.html);
    await page.evaluate(() => document.fonts.ready);
    files.push(await page.screenshot(p.quality ? { type: 'jpeg', quality: p.quality } : {}));
  }
  await page.close();
  return files;
}

/** The RGBA pixels the scan path gives the recogniser (decoded, capped at 2,400 px). */
export async function fixturePixels(page: Page, file: Buffer): Promise<Pixels> {
  const { width, height, base64 } = await page.evaluate(
    (bytes) =>
      (
        window as unknown as {
          ocrFixture: {
            pixelsOf(b: number[]): Promise<{ width: number; height: number; base64: string }>;
          };
        }
      ).ocrFixture.pixelsOf(bytes),
    [...file],
  );
  return { width, height, data: new Uint8Array(Buffer.from(base64, 'base64')) };
}
