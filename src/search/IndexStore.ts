import { platform } from '../platform/platform';

/** One scan in the index: where it is, its kind and its folded text. */
export interface IndexEntry {
  /** The scan's image path: unique, and its last part is the scan's name. */
  path: string;
  /** `scanType` of the top-level kind it is listed under. */
  kind: string;
  /** `fold` of its searchable text; empty when it has none. */
  folded: string;
}

/**
 * Where the index is kept between starts. Every operation settles when stored; a store that
 * cannot be read answers `undefined` from `load`, and the index is built again.
 */
export interface IndexStore {
  /** The stored entries; undefined when none are stored, or they are damaged or of an old form. */
  load(): Promise<IndexEntry[] | undefined>;
  /** Adds or replaces entries by path. */
  put(entries: readonly IndexEntry[]): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
  /** Forgets everything, then keeps an empty index (present, so not built again). */
  reset(): Promise<void>;
}

/** Changes when the folded form or the entry changes: older stores are then built again. */
export const INDEX_FORMAT = 1;

/** True when `value` is a well-formed entry. */
export function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['path'] === 'string' &&
    typeof entry['kind'] === 'string' &&
    typeof entry['folded'] === 'string'
  );
}

/** An index kept in memory only (tests): `load` is undefined until something was stored. */
export function memoryIndexStore(): IndexStore & { entries: Map<string, IndexEntry> | undefined } {
  const store = {
    entries: undefined as Map<string, IndexEntry> | undefined,
    async load() {
      return store.entries ? [...store.entries.values()] : undefined;
    },
    async put(entries: readonly IndexEntry[]) {
      store.entries ??= new Map();
      for (const entry of entries) store.entries.set(entry.path, { ...entry });
    },
    async remove(paths: readonly string[]) {
      for (const path of paths) store.entries?.delete(path);
    },
    async reset() {
      store.entries = new Map();
    },
  };
  return store;
}

/**
 * An index kept as one JSON file on the platform's file system (Node and tests). The file is
 * read once; changes in one turn of the event loop become one write of the whole file.
 */
export function fileIndexStore(path: string): IndexStore & { flushed(): Promise<void> } {
  let entries = new Map<string, IndexEntry>();
  let reading: Promise<IndexEntry[] | undefined> | undefined;
  const read = () =>
    (reading ??= (async () => {
      try {
        const stored: unknown = JSON.parse(await platform().files.readText(path));
        const { format, entries: list } = (stored ?? {}) as Record<string, unknown>;
        if (format !== INDEX_FORMAT || !Array.isArray(list) || !list.every(isIndexEntry)) {
          return undefined;
        }
        entries = new Map(list.map((entry) => [entry.path, entry]));
        return list;
      } catch {
        return undefined;
      }
    })());
  const write = gatheredWrites(() =>
    platform().files.writeText(
      path,
      JSON.stringify({ format: INDEX_FORMAT, entries: [...entries.values()] }),
    ),
  );
  return {
    load: read,
    async put(list) {
      await read();
      for (const entry of list) entries.set(entry.path, entry);
      return write();
    },
    async remove(paths) {
      await read();
      for (const path of paths) entries.delete(path);
      return write();
    },
    async reset() {
      await read();
      entries = new Map();
      return write();
    },
    flushed: write.flushed,
  };
}

/**
 * Gathers writes: every call in one turn of the event loop is served by one run of `write`,
 * after the runs before it. Settles when that run has written; a failed run does not stop
 * the later ones.
 */
export function gatheredWrites(write: () => Promise<void>): {
  (): Promise<void>;
  /** Settles when the latest run has ended. */
  flushed(): Promise<void>;
} {
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return writing;
    scheduled = true;
    writing = writing
      .catch(() => undefined)
      .then(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        scheduled = false;
        await write();
      });
    return writing;
  };
  return Object.assign(schedule, { flushed: () => writing });
}
