import { describe, expect, it } from 'vitest';
import { appUrl, openPhonePage, useBrowser } from './support/browser';

const session = useBrowser();

describe('the browser file systems', () => {
  it.each(['opfs', 'opfs-indexed', 'capacitor'])(
    '%s meets the file-system contract',
    async (kind) => {
      const { context, page } = await openPhonePage(
        session.browser,
        appUrl('/e2e/app/platform.html'),
      );
      try {
        await page.waitForFunction(() => 'runFileSystemContract' in window);
        if (kind === 'opfs') expect(await page.evaluate('opfsAvailable()')).toBe(true);
        const failures = await page.evaluate(`runFileSystemContract(${JSON.stringify(kind)})`);
        expect(failures).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('lists from its index, and a walk in the background mends what the index missed', async () => {
    const { context, page } = await openPhonePage(
      session.browser,
      appUrl('/e2e/app/platform.html'),
    );
    try {
      await page.waitForFunction(() => 'checkIndexMending' in window);
      expect(await page.evaluate('checkIndexMending()')).toEqual([
        ['a_img'],
        ['a_img', 'c_img'],
        ['a_img', 'b_img', 'c_img'],
      ]);
    } finally {
      await context.close();
    }
  });

  it.each(['opfs', 'opfs-indexed'])(
    '%s: a failed write reports its own error and leaves no entry',
    async (kind) => {
      const { context, page } = await openPhonePage(
        session.browser,
        appUrl('/e2e/app/platform.html'),
      );
      try {
        await page.waitForFunction(() => 'checkFailedWrite' in window);
        const outcome = (await page.evaluate(`checkFailedWrite(${JSON.stringify(kind)})`)) as {
          error: string;
          left: boolean;
          listed: string[];
        };
        expect(outcome.error).toMatch(/Cannot write/);
        expect(outcome.error).not.toMatch(/ERRORED/);
        expect(outcome.left).toBe(false);
        expect(outcome.listed).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a walk drops a ghost from the index and adds the file it hid', async () => {
    const { context, page } = await openPhonePage(
      session.browser,
      appUrl('/e2e/app/platform.html'),
    );
    try {
      await page.waitForFunction(() => 'checkWalkMendsIndex' in window);
      expect(await page.evaluate('checkWalkMendsIndex()')).toEqual([
        ['ghost_img'],
        ['real_img'],
        ['real_img'],
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps stored files across a reload', async () => {
    const { context, page } = await openPhonePage(
      session.browser,
      appUrl('/e2e/app/platform.html'),
    );
    try {
      await page.waitForFunction(() => 'runFileSystemContract' in window);
      const write = `(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents', { create: true });
        const file = await dir.getFileHandle('kept_txt', { create: true });
        const w = await file.createWritable(); await w.write('{"result":"保存"}'); await w.close();
      })()`;
      await page.evaluate(write);
      await page.reload();
      await page.waitForFunction(() => 'runFileSystemContract' in window);
      const read = `(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents');
        return (await (await dir.getFileHandle('kept_txt')).getFile()).text();
      })()`;
      expect(await page.evaluate(read)).toBe('{"result":"保存"}');
    } finally {
      await context.close();
    }
  });
});
