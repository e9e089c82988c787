/**
 * Names of a directory's entries kept beside the origin private file system: listing a folder
 * there costs tens of microseconds per entry, reading a kept list one IndexedDB range read. Each
 * name is its own record, so a write costs one small record, however many names are kept.
 */
export interface ListingIndex {
  /** The kept names of `directory`, or undefined when none are kept. */
  get(directory: string): Promise<string[] | undefined>;
  /** Keeps exactly `names` for `directory`. */
  put(directory: string, names: readonly string[]): Promise<void>;
  /** Adds and removes names of a kept directory; a directory not kept stays not kept. */
  change(directory: string, added: readonly string[], removed: readonly string[]): Promise<void>;
  /** Keeps nothing for `directory`: its next listing walks it. */
  delete(directory: string): Promise<void>;
}

/** Directories whose names are kept (key: the directory). */
const KEPT = 'kept';
/** One record per kept name (key: [directory, name]). */
const NAMES = 'names';

/** All names of `directory`: arrays sort after strings, so [dir, []] closes the range. */
const range = (directory: string) => IDBKeyRange.bound([directory], [directory, []]);

/** A listing index in IndexedDB; every change settles when its transaction has committed. */
export function indexedDbListingIndex(databaseName = 'tovira-listings'): ListingIndex {
  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        // The first version kept each directory's names as one array; they are walked again.
        for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
        db.createObjectStore(KEPT);
        db.createObjectStore(NAMES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }));

  /** Runs `act` in one transaction; settles on its completion, not on a request's success. */
  const transact = async <T>(
    mode: IDBTransactionMode,
    act: (kept: IDBObjectStore, names: IDBObjectStore) => () => T,
  ): Promise<T> => {
    const transaction = (await open()).transaction([KEPT, NAMES], mode);
    const result = act(transaction.objectStore(KEPT), transaction.objectStore(NAMES));
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(result());
      const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      transaction.onerror = fail;
      transaction.onabort = fail;
    });
  };

  return {
    get(directory) {
      return transact('readonly', (kept, names) => {
        let keys: IDBValidKey[] | undefined;
        const marker = kept.get(directory);
        marker.onsuccess = () => {
          if (marker.result === undefined) return;
          const read = names.getAllKeys(range(directory));
          read.onsuccess = () => (keys = read.result);
        };
        return () => keys?.map((key) => String((key as [string, string])[1]));
      });
    },
    put(directory, list) {
      return transact('readwrite', (kept, names) => {
        names.delete(range(directory));
        for (const name of list) names.put(1, [directory, name]);
        kept.put(1, directory);
        return () => undefined;
      });
    },
    change(directory, added, removed) {
      return transact('readwrite', (kept, names) => {
        const marker = kept.get(directory);
        marker.onsuccess = () => {
          if (marker.result === undefined) return;
          for (const name of removed) names.delete([directory, name]);
          for (const name of added) names.put(1, [directory, name]);
        };
        return () => undefined;
      });
    },
    delete(directory) {
      return transact('readwrite', (kept, names) => {
        kept.delete(directory);
        names.delete(range(directory));
        return () => undefined;
      });
    },
  };
}
