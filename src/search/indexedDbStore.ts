import { INDEX_FORMAT, isIndexEntry, type IndexEntry, type IndexStore } from './IndexStore';

const ENTRIES = 'entries';
const META = 'meta';

/**
 * The index in IndexedDB: one record per scan, so a store or a delete writes one record. The
 * database's version is the entry format: opening an older one drops its entries.
 */
export function indexedDbIndexStore(databaseName = 'tovira-search'): IndexStore {
  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, INDEX_FORMAT);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [...db.objectStoreNames]) db.deleteObjectStore(name);
        db.createObjectStore(ENTRIES, { keyPath: 'path' });
        db.createObjectStore(META);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }));
  const transaction = async (mode: IDBTransactionMode, act: (tx: IDBTransaction) => void) => {
    const tx = (await open()).transaction([ENTRIES, META], mode);
    act(tx);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  };
  return {
    async load() {
      let built: unknown;
      let records: unknown[] = [];
      try {
        await transaction('readonly', (tx) => {
          const meta = tx.objectStore(META).get('built');
          meta.onsuccess = () => (built = meta.result);
          const all = tx.objectStore(ENTRIES).getAll();
          all.onsuccess = () => (records = all.result as unknown[]);
        });
      } catch {
        return undefined;
      }
      // Without the mark no index was kept here yet (a new or cleared database).
      if (built !== true || !records.every(isIndexEntry)) return undefined;
      return records as IndexEntry[];
    },
    put(entries) {
      return transaction('readwrite', (tx) => {
        const store = tx.objectStore(ENTRIES);
        for (const entry of entries) store.put({ ...entry });
      });
    },
    remove(paths) {
      return transaction('readwrite', (tx) => {
        const store = tx.objectStore(ENTRIES);
        for (const path of paths) store.delete(path);
      });
    },
    reset() {
      return transaction('readwrite', (tx) => {
        tx.objectStore(ENTRIES).clear();
        tx.objectStore(META).put(true, 'built');
      });
    },
  };
}
