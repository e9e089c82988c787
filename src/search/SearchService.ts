import type { BusinessItem } from '../Common/BusinessItem';
import { scanChanges, type ScanChange } from '../Common/ScanChanges';
import { ScanFile } from '../Common/ScanFile';
import { platform } from '../platform/platform';
import { fold } from './fold';
import { indexedDbIndexStore } from './indexedDbStore';
import { memoryIndexStore, type IndexEntry, type IndexStore } from './IndexStore';
import { searchableText } from './scanText';
import { SearchIndex, type SearchHit } from './SearchIndex';

export interface SearchServiceOptions {
  /** Scans read per slice of a background build. */
  sliceSize?: number;
  /** Waits between slices, so the screen keeps answering. */
  pause?: () => Promise<void>;
}

/** The kinds as the catalogue lists them: top-level kinds with their stored scans. */
export type CatalogueKinds = readonly Pick<BusinessItem, 'scanType' | 'scanFiles'>[];

/**
 * The search index of every stored scan: follows the change feed at once, is kept in an
 * `IndexStore` between starts, and after `start` mends itself against the catalogue in the
 * background (scans missing from it are read, scans gone are dropped).
 */
export class SearchService {
  private static shared: SearchService | undefined;

  /** The app's index, kept in IndexedDB where there is one. */
  static get instance(): SearchService {
    return (SearchService.shared ??= new SearchService(
      typeof indexedDB === 'undefined' ? memoryIndexStore() : indexedDbIndexStore(),
    ));
  }

  private readonly index = new SearchIndex();
  private readonly listeners = new Set<() => void>();
  /** Change number of each removal, so that a read begun before it is dropped. */
  private readonly removedAt = new Map<string, number>();
  private changeCount = 0;
  private loading: Promise<void> | undefined;
  private loaded = false;
  private mending: Promise<void> | undefined;
  private waiting = 0;
  private readonly sliceSize: number;
  private readonly pause: () => Promise<void>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: IndexStore,
    options: SearchServiceOptions = {},
  ) {
    this.sliceSize = options.sliceSize ?? 40;
    this.pause = options.pause ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.unsubscribe = scanChanges.subscribe((change) => this.follow(change));
  }

  /**
   * Loads the kept index once, then mends it against `kinds` in the background. Settles when
   * the index matches the catalogue; call again after the catalogue was read anew.
   */
  start(kinds: CatalogueKinds): Promise<void> {
    const run = (this.mending ?? Promise.resolve()).then(async () => {
      await this.load();
      await this.mend(kinds);
    });
    this.mending = run.catch((error: unknown) => this.report(error));
    return this.mending;
  }

  /** Scans still to be read before the index is complete. */
  get pending(): number {
    return this.waiting;
  }

  /** True until the kept index is loaded and every listed scan is in it. */
  get building(): boolean {
    return !this.loaded || this.waiting > 0;
  }

  /** Number of scans in the index. */
  get size(): number {
    return this.index.size;
  }

  /** The scans holding every word of `query`, newest first, among those indexed so far. */
  search(query: string): SearchHit[] {
    return this.index.search(query);
  }

  /** Calls `listener` whenever the indexed scans change; returns a function that removes it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following the change feed (tests and benchmarks make many). */
  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private load(): Promise<void> {
    return (this.loading ??= (async () => {
      const began = this.changeCount;
      mark('search-index-load');
      const entries = await this.store.load();
      if (entries === undefined) {
        // Without a working store the index still serves this session from memory.
        await this.store.reset().catch((error: unknown) => this.report(error));
        // The reset also cleared what the feed brought meanwhile: write it again.
        const known = this.index.entries();
        if (known.length > 0) this.keep(this.store.put(known));
        return;
      }
      for (const entry of entries) {
        // The feed's news since the load began wins over what was kept.
        if ((this.removedAt.get(entry.path) ?? -1) > began || this.index.has(entry.path)) continue;
        this.index.put(entry);
      }
      this.changed();
    })().finally(() => {
      this.loaded = true;
      mark('search-index-loaded');
    }));
  }

  private async mend(kinds: CatalogueKinds): Promise<void> {
    const listed = new Map<string, { kind: string; file: ScanFile }>();
    for (const item of kinds) {
      for (const file of item.scanFiles) listed.set(file.path, { kind: item.scanType, file });
    }
    const gone = this.index.paths().filter((path) => !listed.has(path));
    for (const path of gone) this.index.remove(path);
    if (gone.length > 0) {
      this.keep(this.store.remove(gone));
      this.changed();
    }
    // A scan removed from here on is not read back from this snapshot of the lists.
    const began = this.changeCount;
    const missing = [...listed.values()].filter(({ file }) => !this.index.has(file.path));
    this.waiting = missing.length;
    try {
      for (let at = 0; at < missing.length; at += this.sliceSize) {
        const slice = missing.slice(at, at + this.sliceSize);
        const entries = await Promise.all(
          slice.map(({ kind, file }) => this.read(kind, file, began)),
        );
        this.waiting = Math.max(0, missing.length - at - slice.length);
        this.commit(entries.filter((entry) => entry !== undefined));
        await this.pause();
      }
    } finally {
      this.waiting = 0;
    }
    mark('search-index-complete');
  }

  private follow(change: ScanChange): void {
    const kind = (change.item.parent ?? change.item).scanType;
    if (change.type === 'removed') {
      const paths = change.files.map((file) => file.path);
      for (const path of paths) {
        this.removedAt.set(path, ++this.changeCount);
        this.index.remove(path);
      }
      this.keep(this.store.remove(paths));
      this.changed();
      return;
    }
    void Promise.all(change.files.map((file) => this.read(kind, file))).then((entries) =>
      this.commit(entries.filter((entry) => entry !== undefined)),
    );
  }

  /**
   * The entry of one scan; undefined when the scan was removed after `began` (by default, the
   * start of this read).
   */
  private async read(
    kind: string,
    file: ScanFile,
    began = ++this.changeCount,
  ): Promise<IndexEntry | undefined> {
    let text = '';
    try {
      // A copy, so the catalogue's own object does not keep every text in memory.
      text = searchableText(await ScanFile.fileWithPath(file.type, file.path).content);
    } catch {
      // No text file, or an unreadable one: the scan is known but matches nothing.
    }
    if ((this.removedAt.get(file.path) ?? -1) > began) return undefined;
    return { path: file.path, kind, folded: fold(text) };
  }

  private commit(entries: IndexEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) this.index.put(entry);
    this.keep(this.store.put(entries));
    this.changed();
  }

  /** A failed write leaves the index in memory right; the next start mends the kept one. */
  private keep(write: Promise<void>): void {
    write.catch((error: unknown) => this.report(error));
  }

  private report(error: unknown): void {
    platform().console.line(`search index: ${String(error)}`);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A performance mark for the search benchmark, where the platform has marks. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}
