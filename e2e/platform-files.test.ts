/*
 * Checks the app's file systems inside a real page, because the browser storage they work on
 * exists only there. `onPlatformPage` opens the page, waits for the named global function, runs
 * the check and closes the context. Most tests send a call as source text and compare the plain
 * value that comes back, while the reload test uses the storage interface directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, openPhonePage, useBrowser } from './support/browser';

const session = useBrowser();

/** Runs `check` on a fresh platform page once `ready` (a window member) is there. */
async function onPlatformPage(ready: string, check: (page: Page) => Promise<void>) {
  const { context, page } = await openPhonePage(session.browser, appUrl('/e2e/app/platform.html'));
  try {
    // The page's script defines the function while loading; calling it sooner would end in a
    // ReferenceError.
    await page.waitForFunction((name) => name in window, ready);
    await check(page);
  } finally {
    // Runs after a failed check too, so no context stays open for the tests that follow.
    await context.close();
  }
}

describe('the browser file systems', () => {
  it.each(['opfs', 'opfs-indexed', 'capacitor'])(
    '%s meets the file-system contract',
    async (kind) => {
      await onPlatformPage('runFileSystemContract', async (page) => {
        if (kind === 'opfs') expect(await page.evaluate('opfsAvailable()')).toBe(true);
        // `JSON.stringify` adds the quotes, so the page evaluates `runFileSystemContract("opfs")`.
        // The function returns its failures as a list, and a broken contract shows them together.
        const failures = await page.evaluate(`runFileSystemContract(${JSON.stringify(kind)})`);
        expect(failures).toEqual([]);
      });
    },
  );

  it('lists from its index, and a walk in the background mends what the index missed', async () => {
    await onPlatformPage('checkIndexMending', async (page) => {
      // Three listings in turn: `b_img` is the name the index missed, and it appears only in the
      // last.
      expect(await page.evaluate('checkIndexMending()')).toEqual([
        ['a_img'],
        ['a_img', 'c_img'],
        ['a_img', 'b_img', 'c_img'],
      ]);
    });
  });

  it.each(['opfs', 'opfs-indexed'])(
    '%s: a failed write reports its own error and leaves no entry',
    async (kind) => {
      await onPlatformPage('checkFailedWrite', async (page) => {
        const outcome = (await page.evaluate(`checkFailedWrite(${JSON.stringify(kind)})`)) as {
          error: string;
          left: boolean;
          listed: string[];
        };
        expect(outcome.error).toMatch(/Cannot write/);
        // ERRORED is how the browser describes a stream that has already failed. Seeing it would
        // mean that a follow-up error had replaced the real cause.
        expect(outcome.error).not.toMatch(/ERRORED/);
        expect(outcome.left).toBe(false);
        expect(outcome.listed).toEqual([]);
      });
    },
  );

  it('a walk drops a ghost from the index and adds the file it hid', async () => {
    await onPlatformPage('checkWalkMendsIndex', async (page) => {
      // The first listing still names the ghost; the next two show the real file in its place, so
      // the repair lasts.
      expect(await page.evaluate('checkWalkMendsIndex()')).toEqual([
        ['ghost_img'],
        ['real_img'],
        ['real_img'],
      ]);
    });
  });

  it('the index keeps names through a snapshot and a folded log of changes', async () => {
    await onPlatformPage('checkIndexLog', async (page) => {
      expect(await page.evaluate('checkIndexLog()')).toEqual({
        same: true,
        count: 102,
        missing: true,
      });
    });
  });

  it('keeps stored files across a reload', async () => {
    await onPlatformPage('runFileSystemContract', async (page) => {
      // Data written through `createWritable` reaches the file when `close` completes, so the
      // close is awaited before the page reloads.
      const write = `(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('documents', { create: true });
          const file = await dir.getFileHandle('kept_txt', { create: true });
          const w = await file.createWritable(); await w.write('{"result":"保存"}'); await w.close();
        })()`;
      await page.evaluate(write);
      await page.reload();
      await page.waitForFunction(() => 'runFileSystemContract' in window);
      // Without `create`, a lost folder or file makes the read throw instead of yielding a new
      // empty one.
      const read = `(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('documents');
          return (await (await dir.getFileHandle('kept_txt')).getFile()).text();
        })()`;
      expect(await page.evaluate(read)).toBe('{"result":"保存"}');
    });
  });
});
