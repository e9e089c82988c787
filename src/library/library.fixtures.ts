/** Stores for the library's tests: every kind filled, snapshots of the files, ZIPs in memory. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { freshApp } from '../test-support/fresh-modules';
import type { ZipSink } from './zip';

const temporary: string[] = [];

/** Removes the temporary folders the Node stores used. */
export async function removeTemporaryStores(): Promise<void> {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** A fresh app on memory or on real files in a temporary folder, set up. */
export async function freshStore(on: 'memory' | 'node') {
  let app;
  if (on === 'node') {
    const documentsPath = await mkdtemp(join(tmpdir(), 'library-'));
    temporary.push(documentsPath);
    app = await freshApp({ documentsPath, files: new NodeFileSystem() });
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
