/**
 * Names of a directory's entries kept beside the origin private file system: listing a folder
 * there costs tens of microseconds per entry, reading a kept list one IndexedDB get.
 */
export interface ListingIndex {
  /** The kept names of `directory`, or undefined when none are kept. */
  get(directory: string): Promise<string[] | undefined>;
  put(directory: string, names: readonly string[]): Promise<void>;
  delete(directory: string): Promise<void>;
}

const STORE = 'listings';

/** A listing index in one IndexedDB object store. */
export function indexedDbListingIndex(databaseName = 'tovira-listings'): ListingIndex {
  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    }));
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const store = (await open()).transaction(STORE, mode).objectStore(STORE);
    return new Promise<T>((resolve, reject) => {
      const request = act(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  };
  return {
    async get(directory) {
      const names: unknown = await run('readonly', (store) => store.get(directory));
      return Array.isArray(names) && names.every((name) => typeof name === 'string')
        ? (names as string[])
        : undefined;
    },
    async put(directory, names) {
      await run('readwrite', (store) => store.put([...names], directory));
    },
    async delete(directory) {
      await run('readwrite', (store) => store.delete(directory));
    },
  };
}
