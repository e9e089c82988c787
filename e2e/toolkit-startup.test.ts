/*
 * Checks how the app starts in Chromium: what is shown while preferences are still loading, what
 * the first page looks like, and that the real build comes up without the test platform. The
 * opened context is kept in a shared variable, which `afterEach` closes and clears, so a test has
 * to assign it as soon as a page is open.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y';
import { openApp, openPhonePage, appUrl, useBrowser } from './support/browser';
import { screenshot } from './support/screenshot';

const use = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

type Gate = { releasePreferences?: () => void };

describe('start-up', () => {
  it('holds the first page back until the stored preferences have loaded', async () => {
    // `openApp` waits for the start to finish, which the gate prevents, so this test opens the
    // page itself. The script's promise stays pending until `releasePreferences` is called.
    const opened = await openPhonePage(
      use.browser,
      appUrl('/e2e/app/index.html', { preferences: { showPrivacy: '1' } }),
      `window.beforeAppStart = (test) => {
        test.preferences.gate = new Promise((resolve) => (window.releasePreferences = resolve));
      };`,
    );
    context = opened.context;
    const { page } = opened;
    await page.waitForFunction(() => (window as Gate).releasePreferences !== undefined);
    // A missing route cannot be waited for; the pause gives one shown too early time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('tk-route').count()).toBe(0);
    await page.evaluate(() => (window as Gate).releasePreferences?.());
    await page.evaluate(() => window.appReady);
    expect(await page.locator('tk-route').count()).toBe(1);
    // The home page read the loaded state: no consent dialog for a user who agreed.
    await page.waitForTimeout(700);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('sets the status bar once and shows "我的扫描" with the about action', async () => {
    const opened = await openApp(use.browser, { preferences: { showPrivacy: '1' } });
    context = opened.context;
    const { page } = opened;
    expect(await page.evaluate(() => window.testPlatform!.statusBarCalls)).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('我的扫描');
    await page.evaluate(() => window.appNavigator!.settled());
    await page.waitForTimeout(300);
    // E2E_SAVE_DOCS=1 refreshes the picture in docs/.
    await screenshot(page, 'home', process.env.E2E_SAVE_DOCS ? 'docs' : undefined);
    await expectAccessible(page, 'the home page');

    await page.getByRole('button', { name: '关于我们' }).tap();
    await page.evaluate(() => window.appNavigator!.settled());
    // `routes` runs from the bottom page to the top one, and each title sits in its route's own
    // shadow root.
    const titles = await page.evaluate(() =>
      window.appNavigator!.routes.map((route) =>
        route.host.shadowRoot!.querySelector('h1')?.textContent?.trim(),
      ),
    );
    expect(titles).toEqual(['我的扫描', '关于我们']);
  });

  it('starts the real build on the browser platform and shows the home page', async () => {
    const opened = await openPhonePage(use.browser, appUrl('/index.html'));
    context = opened.context;
    const { page } = opened;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // An unfinished start gives an empty list here, so the poll tries again for up to ten seconds.
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).allInnerTexts(), { timeout: 10_000 })
      .toEqual(['我的扫描']);
    expect(errors).toEqual([]);
  });
});
