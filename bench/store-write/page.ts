// The page of bench/store-write.ts: the app's store on the browser's own storage against the
// raw steps it cannot do without: moving the plugin's picture to its name and writing the text.
import { ScanManager } from '../../src/Common/ScanManager';
import { indexedDbListingIndex } from '../../src/platform/listing-index';
import { OpfsFileSystem } from '../../src/platform/opfs-file-system';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';
import type { FileSystem } from '../../src/platform/types';

const INDEX = 'bench-listings';

/** Each store of the benchmark a second after the one before, as when a person scans. */
let clock = new Date(2024, 0, 1).getTime();
const RealDate = Date;
globalThis.Date = class extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(clock);
    else super(...(args as [number]));
  }
} as DateConstructor;
const tick = () => (clock += 1000);
const KIND = 'Contents/Documents';
const RAW = 'documents/raw';

async function directory(path: string): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of path.split('/'))
    handle = await handle.getDirectoryHandle(name, { create: true });
  return handle;
}

async function rawWrite(dir: FileSystemDirectoryHandle, name: string, data: Blob | string) {
  const file = await dir.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(data);
  await writable.close();
}

/**
 * Empties the storage, then writes `count` scans into one kind behind the app's back, and as
 * many files into the raw writes' directory, so that both move within a directory of that size.
 */
async function seed(count: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(INDEX);
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
  await Promise.all([
    fill(await directory(`documents/${KIND}`), count),
    fill(await directory(RAW), count),
  ]);
}

async function fill(dir: FileSystemDirectoryHandle, count: number): Promise<void> {
  for (let i = 0; i < count; i += 100) {
    const batch: Promise<void>[] = [];
    for (let j = i; j < Math.min(count, i + 100); j++) {
      const stamp = `2020-01-01 00:00:00.${String(j).padStart(5, '0')}`;
      batch.push(
        rawWrite(dir, `${stamp}_img`, 'i'),
        rawWrite(dir, `${stamp}_txt`, '{"result":"t"}'),
      );
    }
    await Promise.all(batch);
  }
}

/**
 * Sets the store up (its first listing walks the kind and fills the index), then alternates a
 * store of a scan with the raw steps of the same scan (the picture moved to its name, the text
 * written); answers both times in ms.
 */
async function measure(runs: number, pictureBytes: number) {
  const files = new OpfsFileSystem(indexedDbListingIndex(INDEX), () => undefined);
  const test = createTestPlatform({ documentsPath: '/documents', files });
  installPlatform(test);
  const manager = ScanManager.instance;
  manager.scheduleReconcile = () => undefined;
  await manager.setup().catch(() => undefined);
  const item = manager.businessItems[0]!;
  const walkBegan = performance.now();
  await manager.reconcile();
  const walk = performance.now() - walkBegan;
  const picture = new Blob([
    new Uint8Array(pictureBytes).map((_, i) => (i * 131 + (i >> 9)) % 256),
  ]);
  const result = { result: '识别的文字\n'.repeat(40) };
  const kind = await directory(`documents/${KIND}`);
  const raw = await directory(RAW);
  const store: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The plugin's picture is written before the store begins; it is not part of either cost.
    const source = `/documents/${KIND}/plugin-${run}.jpg`;
    await rawWrite(kind, `plugin-${run}.jpg`, picture);
    tick();
    let began = performance.now();
    await item.addScanFiles([source], new Map([[source, result]]), { moveSources: true });
    // Removing the plugin's picture after the store is part of it (an older store had none).
    await (files as Partial<FileSystem>).remove?.(source);
    store.push(performance.now() - began);
    // Likewise the raw side's picture is there before it begins.
    await rawWrite(raw, `plugin-${run}.jpg`, picture);
    began = performance.now();
    const handle = (await raw.getFileHandle(`plugin-${run}.jpg`)) as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await handle.move(raw, `raw-${run}_img`);
    await rawWrite(raw, `raw-${run}_txt`, JSON.stringify(result));
    plain.push(performance.now() - began);
  }
  return { store, plain, walk, stored: item.scanFiles.length };
}

Object.assign(window, { storeBench: { seed, measure } });
