import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { freshApp } from '../test-support/fresh-modules';

const temporary: string[] = [];
afterEach(async () => {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The catalogue's behaviour on both file systems. */
const stores = {
  memory: async () => freshApp(),
  node: async () => {
    const documentsPath = await mkdtemp(join(tmpdir(), 'catalogue-'));
    temporary.push(documentsPath);
    return freshApp({ documentsPath, files: new NodeFileSystem() });
  },
};

for (const [storeName, makeApp] of Object.entries(stores)) {
  describe(`ScanManager on the ${storeName} file system`, () => {
    it('creates the root and every kind directory on the first run, bank cards beside the root', async () => {
      const { test, ScanManager } = await makeApp();
      const docs = await test.documents.path();
      const manager = ScanManager.instance;
      await manager.setup();
      expect(manager.rootPath).toBe(`${docs}/Contents`);
      for (const dir of [
        'Contents',
        'Contents/Documents',
        'Contents/IDCard',
        'ContentsBankCard',
        'Contents/CarReference',
        'Contents/BusinessLicense',
        'Contents/Receipt',
      ]) {
        expect(await test.files.directoryExists(`${docs}/${dir}`), dir).toBe(true);
      }
      expect(await test.files.directoryExists(`${docs}/Contents/BankCard`)).toBe(false);
      expect(
        manager.businessItems.map((i) => [
          i.scanType,
          i.title,
          i.icon,
          i.dirPath.slice(docs.length),
        ]),
      ).toEqual([
        ['Documents', '文稿', 'wendangIcon.png', '/Contents/Documents'],
        ['IDCard', '身份证', 'idCard.png', '/Contents/IDCard'],
        ['BankCard', '银行卡', 'bankCard.png', '/ContentsBankCard'],
        ['CarReference', '驾驶证/行驶证/车牌', 'carReference.png', '/Contents/CarReference'],
        ['BusinessLicense', '营业执照', 'businessLicense.png', '/Contents/BusinessLicense'],
        ['Receipt', '票据', 'receipt.png', '/Contents/Receipt'],
      ]);
      expect(manager.businessItems.every((i) => i.scanFiles.length === 0)).toBe(true);
      const car = manager.businessItems[3]!;
      expect(car.subItems.map((s) => [s.scanType, s.title, s.icon, s.dirPath, s.parent])).toEqual([
        ['DrivingLicense', '驾驶证', '', car.dirPath, car],
        ['VehicleLicense', '行驶证', '', car.dirPath, car],
        ['LicensePlate', '车牌', '', car.dirPath, car],
      ]);
      expect(manager.itemsDes()).toBe(
        '  Documents0 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0',
      );
    });

    it('lists only "_img" entries, newest first, including odd ones', async () => {
      const { test, ScanManager } = await makeApp();
      const dir = `${await test.documents.path()}/Contents/Documents`;
      await test.files.createDirectory(`${await test.documents.path()}/Contents`);
      await test.files.createDirectory(dir);
      for (const name of [
        '2021-03-05 14:07:09_img',
        '2021-03-05 14:07:09_txt',
        '2021-03-06 08:00:00_img',
        '2021-03-06 08:00:00.jpg',
        'no-stamp_img',
      ]) {
        await test.files.writeText(`${dir}/${name}`, 'x');
      }
      await test.files.createDirectory(`${dir}/folder_img`);
      const manager = ScanManager.instance;
      await manager.setup();
      const documents = manager.businessItems[0]!;
      expect(documents.scanFiles.map((f) => f.name)).toEqual([
        'no-stamp',
        'folder',
        '2021-03-06 08:00:00',
        '2021-03-05 14:07:09',
      ]);
      expect(documents.scanFiles.every((f) => f.type === 'Documents')).toBe(true);
    });
  });
}

describe('ScanManager set-up failures', () => {
  it('keeps the kinds installed up to the failing listing and drops the later ones', async () => {
    const { test, ScanManager } = await freshApp();
    const docs = await test.documents.path();
    test.memoryFiles!.seedDirectory(`${docs}/Contents/IDCard`);
    test.files.list = async () => {
      throw new Error('listing refused');
    };
    await expect(ScanManager.instance.setup()).rejects.toThrow('listing refused');
    expect(ScanManager.instance.businessItems.map((i) => i.scanType)).toEqual([
      'Documents',
      'IDCard',
    ]);
  });

  it('rejects when the documents directory cannot be found', async () => {
    const { test, ScanManager } = await freshApp();
    test.documents.path = async () => {
      throw new Error('no documents');
    };
    await expect(ScanManager.instance.setup()).rejects.toThrow('no documents');
    expect(ScanManager.instance.businessItems).toEqual([]);
  });
});

describe('the menu list and the count description', () => {
  it('flattens the car sub-kinds, is built once, and stays partial if built mid-set-up', async () => {
    const { ScanManager, BusinessItem } = await freshApp();
    const manager = ScanManager.instance;
    expect(manager.itemsDes()).toBe(' ');
    const early = new BusinessItem();
    early.scanType = 'Documents';
    manager.businessItems.push(early);
    expect(manager.menuBusinessItemsCount).toBe(1);
    manager.businessItems.length = 0;
    await manager.setup();
    expect(manager.menuBusinessItemsCount).toBe(1);
  });

  it('lists eight entries after a full set-up', async () => {
    const { ScanManager } = await freshApp();
    const manager = ScanManager.instance;
    await manager.setup();
    expect(manager.menuBusinessItemsCount).toBe(8);
    const first = manager.menuBusinessItems;
    expect(first.map((i) => i.title)).toEqual([
      '文稿',
      '身份证',
      '银行卡',
      '驾驶证',
      '行驶证',
      '车牌',
      '营业执照',
      '票据',
    ]);
    expect(manager.menuBusinessItemsCount).toBe(8);
    expect(manager.menuBusinessItems).toBe(first);
  });

  it('describes the counts per kind', async () => {
    const { ScanManager, ScanFile } = await freshApp();
    const manager = ScanManager.instance;
    await manager.setup();
    [3, 0, 1, 2, 0, 0].forEach((count, i) => {
      for (let n = 0; n < count; n++)
        manager.businessItems[i]!.scanFiles.push(ScanFile.fileWithPath('x', `p${n}_img`));
    });
    expect(manager.itemsDes()).toBe(
      '  Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0',
    );
  });
});
