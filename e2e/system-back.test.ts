/*
 * Drives the app with two system back presses: the first takes the about page off the two-route
 * stack, the second finds one route left and asks the platform to leave instead.
 */
import { expect, it } from 'vitest';
import { openApp, useBrowser } from './support/browser';

const use = useBrowser();

it('the system back pops the top-most page, and on the home page leaves the app', async () => {
  const { context, page } = await openApp(use.browser, { preferences: { showPrivacy: '1' } });
  try {
    await page.getByRole('button', { name: /关于/ }).first().click();
    await expect.poll(() => page.locator('tk-route').count()).toBe(2);
    await page.evaluate(() => window.testPlatform!.pressBack());
    await expect.poll(() => page.locator('tk-route').count()).toBe(1);
    expect(await page.evaluate(() => window.testPlatform!.leaveAppCalls)).toBe(0);
    await page.evaluate(() => window.testPlatform!.pressBack());
    expect(await page.evaluate(() => window.testPlatform!.leaveAppCalls)).toBe(1);
    // The home route stays mounted even though leaving was requested.
    expect(await page.locator('tk-route').count()).toBe(1);
  } finally {
    await context.close();
  }
});
