// Calls into the fixture page's `ocrFixture` (main.ts) from the test or benchmark driving it.
import type { Page } from 'playwright-core';

/**
 * Recognises picture bytes on the fixture page as a scan of `scanType` does; `Reply` names the
 * part of the page's answer the caller reads.
 */
export function recognizeOnFixture<Reply>(
  page: Page,
  picture: Buffer,
  scanType = 'Documents',
): Promise<Reply> {
  return page.evaluate(
    ([bytes, type]) =>
      (
        window as unknown as {
          ocrFixture: { recognize(b: number[], t: string): Promise<Reply> };
        }
      ).ocrFixture.recognize(bytes, type),
    [[...picture], scanType] as [number[], string],
  );
}
