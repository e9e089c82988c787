/** Stores for the library's tests: every kind filled, snapshots of the files, ZIPs in memory. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { freshApp } from '../test-support/fresh-modules';
import { zlibSync } from 'fflate';
import { crc32, type ZipSink } from './zip';

const temporary: string[] = [];

/** A test file's hooks: a fake clock for the scans' names, temporary stores removed after. */
export function useLibraryStores(): void {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
}

/**
 * A fresh app on memory or on real files in a temporary folder (through `files`, a Node file
 * system that tests may have changed), set up.
 */
export async function freshStore(on: 'memory' | 'node', files = new NodeFileSystem()) {
  let app;
  if (on === 'node') {
    const documentsPath = await mkdtemp(join(tmpdir(), 'library-'));
    temporary.push(documentsPath);
    app = await freshApp({ documentsPath, files });
  } else app = await freshApp();
  await app.ScanManager.instance.setup();
  const docs = await app.test.documents.path();
  return { ...app, docs };
}

type Store = Awaited<ReturnType<typeof freshStore>>;

/** Stores one scan of each of the eight kinds (sub-kinds into their parent's directory). */
export async function fillEveryKind(store: Store, tag = 'a'): Promise<void> {
  const { ScanManager, test, docs } = store;
  const manager = ScanManager.instance;
  const kinds = manager.businessItems.flatMap((item) =>
    item.subItems.length > 0 ? item.subItems : [item],
  );
  let second = 0;
  for (const kind of kinds) {
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, second++));
    const source = `${docs}/source.jpg`;
    await test.files.writeBytes(source, picture(`${kind.scanType}-${tag}`));
    const result = kind.scanType === 'Documents' ? { result: `文稿 ${tag}` } : { name: kind.title };
    // A sub-kind's scans are listed by its parent, where the pages show them.
    await kind.addScanFiles([source], new Map([[source, result]]));
    if (kind.parent) {
      kind.parent.scanFiles.unshift(...kind.scanFiles.splice(0));
    }
  }
}

/** Bytes that differ per label, with a JPEG's first bytes. */
export function picture(label: string): Uint8Array {
  const text = new TextEncoder().encode(label.repeat(50));
  const out = new Uint8Array(text.length + 3);
  out.set([0xff, 0xd8, 0xff]);
  out.set(text, 3);
  return out;
}

/** Every file under the kind directories: relative path → bytes as hex. */
export async function snapshot(store: Store): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const item of store.ScanManager.instance.businessItems) {
    for (const path of await store.test.files.list(item.dirPath)) {
      const bytes = new Uint8Array(await (await store.test.files.readBytes(path)).arrayBuffer());
      out[path.slice(store.docs.length + 1)] = Buffer.from(bytes).toString('hex');
    }
  }
  return out;
}

/** The listed names per kind, as the pages show them. */
export function listed(store: Store): Record<string, string[]> {
  return Object.fromEntries(
    store.ScanManager.instance.businessItems.map((item) => [
      item.scanType,
      item.scanFiles.map((f) => f.name),
    ]),
  );
}

/** A sink that keeps the archive in memory, and the archive as a Blob. */
export function memorySink(): ZipSink & { blob(): Blob } {
  const parts: BlobPart[] = [];
  return {
    write: async (chunk) => void parts.push(chunk as BlobPart),
    blob: () => new Blob(parts),
  };
}

/** A PNG of one colour, `width` × `height`, made here so the tests need no picture files. */
export function solidPng(width: number, height: number, rgb = [200, 220, 240]): Uint8Array {
  const row = new Uint8Array(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = new Uint8Array(row.length * height);
  for (let y = 0; y < height; y++) raw.set(row, y * row.length);
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}
