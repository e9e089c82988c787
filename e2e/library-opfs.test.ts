// Delete and undo on the browser's own storage (the origin private file system), in the real app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nameOf, picture, settle, textOf, top } from './detail-support';
import { answerDelete, longPress } from './library-support';
import { appUrl, openPhonePage, useBrowser } from './support/browser';

const session = useBrowser();

/** Name → bytes (base64) of the stored Documents files, read from the storage itself. */
function opfsDocuments(page: Page): Promise<Record<string, string>> {
  // Runs in the page and reads the storage directly, so the result doesn't depend on what the app
  // believes is stored. The folders are opened without being created, so a missing one makes the
  // read fail.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir = await root.getDirectoryHandle('documents');
    for (const part of ['Contents', 'Documents']) dir = await dir.getDirectoryHandle(part);
    const out: Record<string, string> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      // Every byte becomes an argument of one call, which suits small files only; a large one has
      // to be converted in pieces.
      out[name] = btoa(String.fromCharCode(...bytes));
    }
    return out;
  });
}

const documentsRow = (page: Page) => top(page).getByRole('button', { name: /文稿/ });

describe('delete and undo on the origin private file system', () => {
  it('removes both files, puts the same bytes back on "撤销", and a reload lists what is stored', async () => {
    // Opens another page of the same origin first, so the storage can be filled before the app
    // itself starts. The preference counts as consent, so no dialog covers the list.
    const { context, page } = await openPhonePage(
      session.browser,
      appUrl('/e2e/app/platform.html'),
      `localStorage.setItem('CapacitorStorage.showPrivacy', '1');`,
    );
    try {
      // Two scans stored before the app's first start.
      const seeds = [0, 1].map((i) => ({
        name: nameOf(i),
        image: picture(i).base64,
        text: textOf(i),
      }));
      await page.evaluate(async (scans) => {
        const root = await navigator.storage.getDirectory();
        let dir = await root.getDirectoryHandle('documents', { create: true });
        for (const part of ['Contents', 'Documents']) {
          dir = await dir.getDirectoryHandle(part, { create: true });
        }
        const write = async (name: string, data: BlobPart) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(new Blob([data]));
          // The written data reaches the file only when the stream is closed; without this the app
          // would find an empty file.
          await w.close();
        };
        for (const scan of scans) {
          await write(`${scan.name}_txt`, JSON.stringify({ result: scan.text }));
          await write(
            `${scan.name}_img`,
            Uint8Array.from(atob(scan.image), (c) => c.charCodeAt(0)),
          );
        }
      }, seeds);
      // Two scans with a text and a picture each make four files. Their bytes are kept to compare
      // with the state after the undo.
      const before = await opfsDocuments(page);
      expect(Object.keys(before)).toHaveLength(4);

      await page.goto(appUrl('/index.html'));
      await expect
        .poll(() => documentsRow(page).innerText(), { timeout: 15_000 })
        .toContain('2 扫描');
      await documentsRow(page).tap();
      await settle(page);
      await longPress(page, top(page).locator('.grid-cell[data-index="0"]'));
      await top(page).getByRole('button', { name: '删除' }).click();
      await answerDelete(page, '删除');
      // The newest scan, nameOf(0), was at index 0, so both files of nameOf(1) remain. The names
      // are sorted because the order of a directory listing isn't fixed.
      await expect
        .poll(() => opfsDocuments(page).then((f) => Object.keys(f).sort()))
        .toEqual([`${nameOf(1)}_img`, `${nameOf(1)}_txt`]);
      await page.locator('[data-undo-toast] button').click();
      // Compares names and contents, so a file restored with other bytes would fail too.
      await expect.poll(() => opfsDocuments(page), { timeout: 10_000 }).toEqual(before);
      await expect.poll(() => top(page).locator('.grid-cell').count(), { timeout: 10_000 }).toBe(2);

      // Deleted for good this time: the toast goes by itself, and a new start agrees.
      await longPress(page, top(page).locator('.grid-cell[data-index="1"]'));
      await top(page).getByRole('button', { name: '删除' }).click();
      await answerDelete(page, '删除');
      // The toast must be seen before its absence means anything: a count of zero taken too early
      // would pass before it had appeared.
      await expect
        .poll(() => page.locator('[data-undo-toast]').count(), { timeout: 10_000 })
        .toBe(1);
      await expect.poll(() => page.locator('[data-undo-toast]').count(), { timeout: 8000 }).toBe(0);
      // The new start builds its list from the storage alone. Index 1 was deleted, so nameOf(0) is
      // the scan that is left.
      await page.reload();
      await expect
        .poll(() => documentsRow(page).innerText(), { timeout: 15_000 })
        .toContain('1 扫描');
      expect(Object.keys(await opfsDocuments(page)).sort()).toEqual([
        `${nameOf(0)}_img`,
        `${nameOf(0)}_txt`,
      ]);
    } finally {
      // Closed even when a check fails, so that neither the page nor its stored files outlive the
      // test.
      await context.close();
    }
  });
});
