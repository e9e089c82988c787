import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Saves a screenshot of the page as `<name>.png` in `dir` (default: E2E_SCREENSHOT_DIR, else a
 * folder in the temp dir) and returns its path. Animations are finished first.
 */
export async function screenshot(page: Page, name: string, dir?: string): Promise<string> {
  const folder = dir ?? process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), 'tovira-screenshots');
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
