import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { appStores } from '../test-support/app-stores';
import { freshApp } from '../test-support/fresh-modules';

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

const { stores, tempDir } = appStores('scan-store-');

for (const [storeName, makeApp] of Object.entries(stores)) {
  describe(`overlapping stores on the ${storeName} file system`, () => {
    it('ten stores started together in one second give ten pairs, each picture with its text', async () => {
      const app = await makeApp();
      await app.ScanManager.instance.setup();
      const docs = await app.test.documents.path();
      vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
      const item = app.ScanManager.instance.businessItems[0]!;
      const sources = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const path = `${docs}/shot-${i}.jpg`;
          await app.test.files.writeBytes(path, new Uint8Array([i, i, i]));
          return path;
        }),
      );
      await Promise.all(
        sources.map((source, i) =>
          item.addScanFiles([source], new Map([[source, { result: `text ${i}` }]])),
        ),
      );
      const names = item.scanFiles.map((file) => file.name);
      expect(new Set(names).size).toBe(10);
      expect(names[9]).toBe('2021-03-05 14:07:09');
      expect(names[0]).toBe('2021-03-05 14:07:09.009');
      for (const file of item.scanFiles) {
        const bytes = new Uint8Array(
          await (await app.test.files.readBytes(file.path)).arrayBuffer(),
        );
        expect(await file.content).toBe(`text ${bytes[0]}`);
      }
      const listed = (await app.test.files.list(item.dirPath)).map((p) => p.slice(-4)).sort();
      expect(listed).toEqual([...Array(10).fill('_img'), ...Array(10).fill('_txt')]);
      expect(app.ScanManager.instance.itemsDes()).toContain('Documents10 ');
    });
  });
}

describe('storing through the shared directory turn', () => {
  it('a restore and a scan stored together take distinct names under the same stamp', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const docs = await app.test.documents.path();
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
    const item = app.ScanManager.instance.businessItems[0]!;
    app.test.memoryFiles!.seedFile(`${docs}/shot.jpg`, 'new');
    const [restored] = await Promise.all([
      item.storeScan('2021-03-05 14:07:09', {
        picture: { bytes: new TextEncoder().encode('old') },
        text: '{"result":"restored"}',
      }),
      item.addScanFiles([`${docs}/shot.jpg`], new Map([[`${docs}/shot.jpg`, { result: 'new' }]])),
    ]);
    expect(restored.name).toBe('2021-03-05 14:07:09');
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-05 14:07:09.001',
      '2021-03-05 14:07:09',
    ]);
    expect(await item.scanFiles[0]!.content).toBe('new');
    expect(await item.scanFiles[1]!.content).toBe('restored');
  });

  it('lists a restored older scan at its place by name', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    for (const stamp of ['2021-03-07 10:00:00', '2021-03-05 10:00:00', '2021-03-06 10:00:00']) {
      await item.storeScan(stamp, { picture: { bytes: new Uint8Array([1]) } });
    }
    expect(item.scanFiles.map((f) => f.name)).toEqual([
      '2021-03-07 10:00:00',
      '2021-03-06 10:00:00',
      '2021-03-05 10:00:00',
    ]);
  });

  it('a task that fails does not stop the next one in the turn', async () => {
    const app = await freshApp();
    const { withDirectoryLock } = await import('./ScanStore');
    const order: string[] = [];
    const first = withDirectoryLock('/d', async () => {
      order.push('first');
      throw new Error('first failed');
    });
    const second = withDirectoryLock('/d/', async () => order.push('second'));
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(app.test.lines).toEqual([]);
  });
});

describe('a taken name never looks free', () => {
  it('a text file alone (its picture never placed) keeps its name taken, and its text', async () => {
    const app = await freshApp();
    await app.ScanManager.instance.setup();
    const item = app.ScanManager.instance.businessItems[0]!;
    const stamp = '2021-03-05 14:07:09';
    const orphan = `${item.dirPath}/${stamp}_txt`;
    await app.test.files.writeText(orphan, '{"result":"left behind"}');
    const stored = await item.storeScan(stamp, {
      picture: { bytes: new Uint8Array([1]) },
      text: '{"result":"new"}',
    });
    expect(stored.name).toBe(`${stamp}.001`);
    expect(await stored.content).toBe('new');
    expect(await app.test.files.readText(orphan)).toBe('{"result":"left behind"}');
  });

  it('on real files, a lookup that fails for another reason than absence rejects', async () => {
    const dir = await tempDir();
    await symlink(join(dir, 'loop_img'), join(dir, 'loop_img'));
    const files = new NodeFileSystem();
    await expect(files.fileExists(join(dir, 'loop_img'))).rejects.toThrow(/ELOOP/);
    await expect(files.directoryExists(join(dir, 'loop_img'))).rejects.toThrow(/ELOOP/);
    await expect(files.fileExists(join(dir, 'none_img'))).resolves.toBe(false);
  });
});
