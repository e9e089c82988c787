// Gestures shared by the library's browser tests.
import type { Locator, Page } from 'playwright-core';
import { restingBox, settle } from './detail-support';

/** Holds one finger still on `target` for longer than a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // Where it will stay: a page pushed after the caller's settle (its code loaded late under
  // load) is still sliding in, and would move the press onto the target's neighbour.
  await settle(page);
  const box = await restingBox(target);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await settle(page);
}

/** Waits for the delete confirmation and answers it with `choice`. */
export async function answerDelete(page: Page, choice: '删除' | '取消'): Promise<string> {
  const alert = page.locator('tk-route[data-kind="modal"]:not([leaving]) .alert').last();
  // The actions' code may still be on its way when the app is new to the browser.
  await alert.waitFor({ timeout: 30_000 });
  const title = await alert.locator('.alert-title').innerText();
  await alert.locator('.alert-actions button', { hasText: choice }).click();
  await settle(page);
  return title;
}
