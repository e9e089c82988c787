import {
  gatheredWrites,
  INDEX_FORMAT,
  isIndexEntry,
  type IndexEntry,
  type IndexStore,
} from './IndexStore';

const CHUNKS = 'chunks';
const META = 'meta';
/**
 * Entries per record. Reading 10,000 one-scan records costs about 340 ms in Chromium, 40
 * records of 250 about 50 ms; a change rewrites one record of a few hundred KB.
 */
const CHUNK_SIZE = 250;

/**
 * The index in IndexedDB, as records of up to `CHUNK_SIZE` entries with a copy in memory. The
 * database's version is the entry format: opening an older one drops its records. Changes in
 * one turn of the event loop are written in one transaction.
 */
export function indexedDbIndexStore(
  databaseName = 'tovira-search',
  factory: IDBFactory = indexedDB,
): IndexStore {
  const chunks = new Map<number, Map<string, IndexEntry>>();
  const chunkOf = new Map<string, number>();
  const dirty = new Set<number>();
  let filling: number | undefined;
  let nextChunk = 0;

  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, INDEX_FORMAT);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [...db.objectStoreNames]) db.deleteObjectStore(name);
        db.createObjectStore(CHUNKS);
        db.createObjectStore(META);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }));
  const transaction = async (mode: IDBTransactionMode, act: (tx: IDBTransaction) => void) => {
    const tx = (await open()).transaction([CHUNKS, META], mode);
    act(tx);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  };

  /** The stored records, read once: every later change starts from them. */
  let reading: Promise<IndexEntry[] | undefined> | undefined;
  const read = () => (reading ??= readRecords());
  const readRecords = async (): Promise<IndexEntry[] | undefined> => {
    let built: unknown;
    let keys: IDBValidKey[] = [];
    let records: unknown[] = [];
    try {
      await transaction('readonly', (tx) => {
        const meta = tx.objectStore(META).get('built');
        meta.onsuccess = () => (built = meta.result);
        const allKeys = tx.objectStore(CHUNKS).getAllKeys();
        allKeys.onsuccess = () => (keys = allKeys.result);
        const all = tx.objectStore(CHUNKS).getAll();
        all.onsuccess = () => (records = all.result as unknown[]);
      });
    } catch {
      return undefined;
    }
    const lists = records.map((record) => (record as { entries?: unknown } | null)?.entries);
    const wellFormed = lists.every((list) => Array.isArray(list) && list.every(isIndexEntry));
    // Without the mark no index was kept here yet (a new or cleared database).
    if (built !== true || !wellFormed || !keys.every((key) => typeof key === 'number')) {
      return undefined;
    }
    const all: IndexEntry[] = [];
    keys.forEach((key, i) => {
      const id = key as number;
      const chunk = new Map((lists[i] as IndexEntry[]).map((entry) => [entry.path, entry]));
      chunks.set(id, chunk);
      for (const path of chunk.keys()) chunkOf.set(path, id);
      nextChunk = Math.max(nextChunk, id + 1);
      all.push(...chunk.values());
    });
    return all;
  };

  const place = (path: string): number => {
    const known = chunkOf.get(path);
    if (known !== undefined) return known;
    if (filling === undefined || (chunks.get(filling)?.size ?? 0) >= CHUNK_SIZE) {
      filling = nextChunk++;
      chunks.set(filling, new Map());
    }
    chunkOf.set(path, filling);
    return filling;
  };

  const flush = gatheredWrites(async () => {
    const ids = [...dirty];
    dirty.clear();
    await transaction('readwrite', (tx) => {
      const store = tx.objectStore(CHUNKS);
      for (const id of ids) {
        const chunk = chunks.get(id);
        if (chunk && chunk.size > 0) store.put({ entries: [...chunk.values()] }, id);
        else store.delete(id);
      }
    });
  });

  return {
    load: read,
    async put(entries) {
      await read();
      for (const entry of entries) {
        const id = place(entry.path);
        chunks.get(id)!.set(entry.path, { ...entry });
        dirty.add(id);
      }
      return flush();
    },
    async remove(paths) {
      await read();
      for (const path of paths) {
        const id = chunkOf.get(path);
        if (id === undefined) continue;
        chunks.get(id)?.delete(path);
        chunkOf.delete(path);
        dirty.add(id);
      }
      return flush();
    },
    async reset() {
      await read();
      chunks.clear();
      chunkOf.clear();
      dirty.clear();
      filling = undefined;
      await flush.flushed().catch(() => undefined);
      await transaction('readwrite', (tx) => {
        tx.objectStore(CHUNKS).clear();
        tx.objectStore(META).put(true, 'built');
      });
    },
  };
}
