/*
 * Checks when the app asks the browser for persistent storage, and that the storage figure on the
 * about page follows an undo. The tests count the requests recorded by the test platform while
 * scans are seeded, restored from a backup or deleted. The helpers expect a certain page on top:
 * the about page and the Documents list are opened from the home page, and backup and restore run
 * on the about page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scansSetup, settle, top, usePhoneApp } from './detail-support';
import { answerDelete, longPress } from './library-support';

const app = usePhoneApp();

const persistCalls = (page: Page) => page.evaluate(() => window.testPlatform!.persistCalls);

/** Waits until the home page has listed the stored scans (set-up done). */
async function homeShown(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: /文稿/ }).first().waitFor();
  await settle(page);
}

/** Backs up every scan from the about page and answers the ZIP's bytes. */
async function backUp(page: Page): Promise<Buffer> {
  await top(page).getByRole('button', { name: '备份全部扫描' }).click();
  // Expects the first share of this run, so it serves one backup per started app.
  await expect
    .poll(() => page.evaluate(() => window.testPlatform!.shares.length), { timeout: 10_000 })
    .toBe(1);
  // Only plain values come back from the page, so the bytes travel as base64 text.
  const base64 = await page.evaluate(async () => {
    const bytes = new Uint8Array(
      await window.testPlatform!.shares[0]!.files[0]!.data.arrayBuffer(),
    );
    let binary = '';
    // Converted in pieces of 32,768 bytes because each byte becomes an argument of the call.
    // 100,000 bytes take four rounds, the last with 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  await answerAlert(page, '备份完成');
  return Buffer.from(base64, 'base64');
}

async function answerAlert(page: Page, title: string): Promise<void> {
  await expect
    .poll(() => top(page).locator('.alert-title').innerText(), { timeout: 10_000 })
    .toBe(title);
  await top(page).getByRole('button', { name: '好' }).click();
  await settle(page);
}

async function restore(page: Page, zip: Buffer): Promise<void> {
  await top(page)
    .locator('scan-backup-section input[type="file"]')
    .setInputFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: zip });
  await answerAlert(page, '恢复完成');
}

async function openAbout(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '关于我们' }).tap();
  await settle(page);
}

/** Deletes the first `count` scans of the Documents list in the selection mode. */
async function deleteFirst(page: Page, count: number): Promise<void> {
  await top(page).getByRole('button', { name: /文稿/ }).first().tap();
  await settle(page);
  const files = top(page);
  await longPress(page, files.locator('.grid-cell[data-index="0"]'));
  // The long press has already selected index 0, so tapping starts at 1; a count of 2 taps one
  // check mark.
  for (let i = 1; i < count; i++) {
    await files.locator(`.grid-cell[data-index="${i}"] .selection-check`).tap();
  }
  await files.getByRole('button', { name: '删除' }).click();
  await answerDelete(page, '删除');
}

describe('persistent storage', () => {
  it('is asked once after set-up when scans are there from before', async () => {
    const page = await app.start(scansSetup(2));
    await homeShown(page);
    await expect.poll(() => persistCalls(page)).toBe(1);
  });

  it.each([
    ['no scans are stored', { ...scansSetup(0) }],
    ['the user refused the consent', { ...scansSetup(2), preferences: { showPrivacy: '0' } }],
  ])('is not asked at start when %s', async (_, setup) => {
    const page = await app.start(setup);
    await homeShown(page);
    // A request that must not come can't be polled for, so the test gives it time to happen before
    // reading the count.
    await page.waitForTimeout(1500);
    expect(await persistCalls(page)).toBe(0);
  });

  it('waits for the consent: nothing under the consent dialog, asked once "同意" is tapped', async () => {
    const page = await app.start({ ...scansSetup(2), preferences: {} });
    const agree = top(page).getByRole('button', { name: '同意', exact: true });
    await agree.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(await persistCalls(page)).toBe(0);
    await agree.click();
    await expect.poll(() => persistCalls(page)).toBe(1);
  });

  it('is asked once a run, however many restores bring scans back', async () => {
    const first = await app.start(scansSetup(4));
    await openAbout(first);
    const zip = await backUp(first);
    // The second start has no scans of its own; the ZIP is held by the test, so it outlives the
    // first context.
    await first.context().close();

    const page = await app.start({ preferences: { showPrivacy: '1' } });
    await homeShown(page);
    await openAbout(page);
    await restore(page, zip);
    await expect.poll(() => persistCalls(page)).toBe(1);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    // Removes two of the four restored scans, so that the second restore has something to bring
    // back.
    await deleteFirst(page, 2);
    await page.evaluate(() => window.testPlatform!.pressBack());
    await settle(page);
    await openAbout(page);
    await restore(page, zip);
    expect(await persistCalls(page)).toBe(1);
  });
});

describe("the about page's storage figure", () => {
  it('follows an undo made while the page is shown', async () => {
    const page = await app.start(scansSetup(3));
    await deleteFirst(page, 1);
    await page.evaluate(() => window.testPlatform!.pressBack());
    await settle(page);
    await openAbout(page);
    const use = top(page).locator('scan-backup-section .use');
    // Three scans less the deleted one give 2, and the undo makes it 3 again without leaving the
    // page.
    await expect.poll(() => use.innerText()).toMatch(/（2 张）$/);
    await page.locator('[data-undo-toast] button').click();
    await expect.poll(() => use.innerText()).toMatch(/（3 张）$/);
  });
});
