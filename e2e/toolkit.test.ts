import { expect, it } from 'vitest';
import { appUrl, openPhonePage, useBrowser } from './support/browser';

const use = useBrowser();

it('smoke', async () => {
  const { page, context } = await openPhonePage(use.browser, appUrl('/e2e/app/toolkit.html'));
  await page.waitForFunction(() => window.tk !== undefined);
  expect(await page.evaluate(() => typeof window.tk?.Navigator)).toBe('function');
  await context.close();
});
