/**
 * Names of a directory's entries kept beside the origin private file system: listing a folder
 * there costs tens of microseconds per entry, reading a kept list two IndexedDB reads. A
 * directory's names are one snapshot record plus a log of the changes since, so a write adds
 * one small record however many names are kept; every so often the log is folded into the
 * snapshot.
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
/** A directory's names as of its last fold (key: the directory). */
const SNAPSHOTS = 'snapshots';
/** Changes since the snapshot, in order (key: generated; index "directory"). */
const LOG = 'log';
/** Log records of one directory beyond which the next change folds them into the snapshot. */
const FOLD_AFTER = 64;

interface LogRecord {
  directory: string;
  added: string[];
  removed: string[];
}

/** A listing index in IndexedDB; every change settles when its transaction has committed. */
export function indexedDbListingIndex(databaseName = 'tovira-listings'): ListingIndex {
  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 3);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Earlier versions kept other records; their directories are walked again.
        for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
        db.createObjectStore(KEPT);
        db.createObjectStore(SNAPSHOTS);
        db.createObjectStore(LOG, { autoIncrement: true }).createIndex('directory', 'directory');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }));

  /** Runs `act` in one transaction; settles on its completion, not on a request's success. */
  const transact = async <T>(
    mode: IDBTransactionMode,
    act: (stores: Record<string, IDBObjectStore>) => () => T,
  ): Promise<T> => {
    const transaction = (await open()).transaction([KEPT, SNAPSHOTS, LOG], mode);
    const result = act({
      kept: transaction.objectStore(KEPT),
      snapshots: transaction.objectStore(SNAPSHOTS),
      log: transaction.objectStore(LOG),
    });
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(result());
      const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      transaction.onerror = fail;
      transaction.onabort = fail;
    });
  };

  /** Reads the snapshot and the log of `directory`, then calls `then` with the names. */
  const readNames = (
    stores: Record<string, IDBObjectStore>,
    directory: string,
    then: (names: Set<string>, logKeys: IDBValidKey[]) => void,
  ) => {
    const snapshot = stores['snapshots']!.get(directory);
    const log = stores['log']!.index('directory');
    const records = log.getAll(directory);
    const keys = log.getAllKeys(directory);
    keys.onsuccess = () => {
      const names = new Set<string>(Array.isArray(snapshot.result) ? snapshot.result : []);
      for (const record of records.result as LogRecord[]) {
        for (const name of record.removed) names.delete(name);
        for (const name of record.added) names.add(name);
      }
      then(names, keys.result);
    };
  };

  const clearLog = (stores: Record<string, IDBObjectStore>, keys: IDBValidKey[]) => {
    for (const key of keys) stores['log']!.delete(key);
  };

  return {
    get(directory) {
      return transact('readonly', (stores) => {
        let kept: string[] | undefined;
        const marker = stores['kept']!.get(directory);
        marker.onsuccess = () => {
          if (marker.result === undefined) return;
          readNames(stores, directory, (names) => (kept = [...names]));
        };
        return () => kept;
      });
    },
    put(directory, names) {
      return transact('readwrite', (stores) => {
        stores['log']!.index('directory').getAllKeys(directory).onsuccess = (event) =>
          clearLog(stores, (event.target as IDBRequest<IDBValidKey[]>).result);
        stores['snapshots']!.put([...names], directory);
        stores['kept']!.put(1, directory);
        return () => undefined;
      });
    },
    change(directory, added, removed) {
      return transact('readwrite', (stores) => {
        const marker = stores['kept']!.get(directory);
        marker.onsuccess = () => {
          if (marker.result === undefined) return;
          const record: LogRecord = { directory, added: [...added], removed: [...removed] };
          stores['log']!.add(record);
          const count = stores['log']!.index('directory').count(directory);
          count.onsuccess = () => {
            if (count.result <= FOLD_AFTER) return;
            readNames(stores, directory, (names, keys) => {
              clearLog(stores, keys);
              stores['snapshots']!.put([...names], directory);
            });
          };
        };
        return () => undefined;
      });
    },
    delete(directory) {
      return transact('readwrite', (stores) => {
        stores['log']!.index('directory').getAllKeys(directory).onsuccess = (event) =>
          clearLog(stores, (event.target as IDBRequest<IDBValidKey[]>).result);
        stores['kept']!.delete(directory);
        stores['snapshots']!.delete(directory);
        return () => undefined;
      });
    },
  };
}
