/*
 * Checks that going back from a list in selection mode first ends the mode and only then leaves
 * the page, for the system back, the browser's back and a swipe from the left edge. Each test
 * starts with three stored scans and goes through a shared step that opens the list and selects
 * the first one. The route kinds tell whether a page was popped, and the bar title tells whether
 * the mode is still on.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { routeKinds, scansSetup, settle, swipe, top, usePhoneApp } from './detail-support';
import { longPress } from './library-support';

const app = usePhoneApp();

const title = (page: Page) => top(page).locator('.tk-app-bar-title').innerText();

/** Opens the Documents list and enters the selection mode on its first scan. */
async function selecting(page: Page): Promise<void> {
  await page.getByRole('button', { name: /文稿/ }).first().tap();
  await settle(page);
  await longPress(page, top(page).locator('.grid-cell[data-index="0"]'));
  expect(await title(page)).toBe('已选择 1 项');
}

// Both ways of going back run through the same steps. The browser's one ignores a navigation wait
// that runs out, as the route checks show the outcome.
it.each([
  ['the system back', (page: Page) => page.evaluate(() => window.testPlatform!.pressBack())],
  ["the browser's back", (page: Page) => page.goBack({ timeout: 2000 }).catch(() => undefined)],
])('%s leaves the selection mode first, and the next one leaves the page', async (_, back) => {
  const page = await app.start(scansSetup(3));
  await selecting(page);

  await back(page);
  await settle(page);
  await expect.poll(() => title(page)).toBe('文稿');
  expect(await routeKinds(page)).toEqual(['page', 'page']);
  expect(await top(page).getByRole('checkbox').count()).toBe(0);
  expect(await top(page).locator('.selection-bar').isVisible()).toBe(false);
  // A tap opens the scan again, as outside the mode.
  await top(page).locator('.grid-cell[data-index="1"] .grid-picture').tap();
  await expect.poll(() => page.locator('scan-detail-pager').count()).toBe(1);
  // This one closes the detail page and returns to the list, which is no longer in selection mode,
  // so the next back leaves the list.
  await back(page);
  await settle(page);
  await expect.poll(() => routeKinds(page)).toEqual(['page', 'page']);

  await back(page);
  await settle(page);
  await expect.poll(() => routeKinds(page)).toEqual(['page']);
  // Three backs were used up by the mode, the detail page and the list, so none may have reached
  // the app's exit.
  expect(await page.evaluate(() => window.testPlatform!.leaveAppCalls)).toBe(0);
});

it('back with a dialog over the selection closes the dialog and keeps the mode', async () => {
  const page = await app.start(scansSetup(3));
  await selecting(page);
  await top(page).getByRole('button', { name: '删除' }).click();
  await top(page).locator('.alert').waitFor({ timeout: 30_000 });
  await page.evaluate(() => window.testPlatform!.pressBack());
  await settle(page);
  expect(await routeKinds(page)).toEqual(['page', 'page']);
  expect(await title(page)).toBe('已选择 1 项');
});

it('a swipe from the left edge leaves the mode and slides the page back; the next one pops it', async () => {
  const page = await app.start(scansSetup(3));
  await selecting(page);
  const files = top(page);
  await swipe(page, files, 0.01, 0.8);
  await settle(page);
  await expect.poll(() => title(page)).toBe('文稿');
  expect(await routeKinds(page)).toEqual(['page', 'page']);
  // An empty transform means that the page has come to rest in its place, with no offset left over
  // from the drag.
  await expect.poll(() => files.evaluate((host) => (host as HTMLElement).style.transform)).toBe('');
  await swipe(page, files, 0.01, 0.8);
  await settle(page);
  await expect.poll(() => routeKinds(page)).toEqual(['page']);
});
