import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, PageScreenshotOptions } from 'playwright-core';

/**
 * Saves a screenshot of the page as `<name>.png` in `dir` (default: E2E_SCREENSHOT_DIR, else a
 * folder in the temp dir) and returns its path. Animations are finished first.
 */
export async function screenshot(page: Page, name: string, dir?: string): Promise<string> {
  const folder = dir ?? process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), 'tovira-screenshots');
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await capture(page, { path, animations: 'disabled' });
  return path;
}

/**
 * `page.screenshot`, asked once more when Chromium refuses the capture ("Unable to capture
 * screenshot"): it does so now and then on a first capture after it starts, and takes the same
 * picture when asked again.
 */
export async function capture(page: Page, options: PageScreenshotOptions = {}): Promise<Buffer> {
  try {
    return await page.screenshot(options);
  } catch (error) {
    if (!String((error as Error)?.message).includes('Unable to capture screenshot')) throw error;
    await page.waitForTimeout(250);
    return page.screenshot(options);
  }
}
