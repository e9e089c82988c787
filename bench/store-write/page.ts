// The page of bench/store-write.ts: the app's store on the browser's own storage against the
// raw steps it cannot do without: moving the plugin's picture to its name and writing the text.
import { ScanManager } from '../../src/Common/ScanManager';
import { indexedDbListingIndex } from '../../src/platform/listing-index';
import { OpfsFileSystem } from '../../src/platform/opfs-file-system';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';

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
  await deleteIndex();
  const [kind, raw] = [await directory(`documents/${KIND}`), await directory(RAW)];
  await fill(count, (stamp) => [
    rawWrite(kind, `${stamp}_img`, 'i'),
    rawWrite(kind, `${stamp}_txt`, '{"result":"t"}'),
    // Only the raw directory's size matters; an empty file is an entry all the same.
    raw.getFileHandle(`${stamp}_img`, { create: true }),
  ]);
}

/** Removes what a round added (everything not seeded) and the listing index. */
async function reset(): Promise<void> {
  for (const dir of [await directory(`documents/${KIND}`), await directory(RAW)]) {
    const added: string[] = [];
    for await (const name of dir.keys()) if (!name.startsWith(SEEDED)) added.push(name);
    await Promise.all(added.map((name) => dir.removeEntry(name)));
  }
  await deleteIndex();
}

const SEEDED = '2020-01-01 ';

function deleteIndex(): Promise<unknown> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(INDEX);
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
}

async function fill(count: number, write: (stamp: string) => Promise<unknown>[]): Promise<void> {
  for (let i = 0; i < count; i += 250) {
    const batch: Promise<unknown>[] = [];
    for (let j = i; j < Math.min(count, i + 250); j++) {
      batch.push(...write(`${SEEDED}00:00:00.${String(j).padStart(5, '0')}`));
    }
    await Promise.all(batch);
  }
}

/**
 * Sets the store up (its first listing walks the kind and fills the index), then alternates a
 * store of a scan with the raw steps of the same scan (the picture moved to its name, the text
 * written), in turn first; answers both times in ms, and how long the listing index took to
 * commit a store's changes after it (the store does not wait for that).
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
  const indexed: number[] = [];
  const storeOne = async (run: number) => {
    // The plugin's picture is written before the store begins; it is not part of either cost.
    const source = `/documents/${KIND}/plugin-${run}.jpg`;
    await rawWrite(kind, `plugin-${run}.jpg`, picture);
    tick();
    let began = performance.now();
    await item.addScanFiles([source], new Map([[source, result]]), { moveSources: true });
    store.push(performance.now() - began);
    // The index's commit runs after the store, in the background; nothing of it is left
    // running into the next measurement.
    began = performance.now();
    await files.whenIndexed();
    indexed.push(performance.now() - began);
  };
  const rawOne = async (run: number) => {
    // Likewise the raw side's picture is there before it begins.
    await rawWrite(raw, `plugin-${run}.jpg`, picture);
    const began = performance.now();
    const handle = (await raw.getFileHandle(`plugin-${run}.jpg`)) as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await handle.move(raw, `raw-${run}_img`);
    await rawWrite(raw, `raw-${run}_txt`, JSON.stringify(result));
    plain.push(performance.now() - began);
  };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      await storeOne(run);
      await rawOne(run);
    } else {
      await rawOne(run);
      await storeOne(run);
    }
  }
  return { store, plain, indexed, walk, stored: item.scanFiles.length };
}

Object.assign(window, { storeBench: { seed, reset, measure } });
