import { matchesAll, queryWords } from './fold';
import type { IndexEntry } from './IndexStore';

/** A found scan. */
export interface SearchHit {
  path: string;
  kind: string;
  /** The scan's name: its time stamp. */
  name: string;
}

type Held = IndexEntry & { name: string };

/** The scans' folded texts in memory; a query reads them all (see the search benchmark). */
export class SearchIndex {
  private readonly byPath = new Map<string, Held>();
  /** The entries newest first, sorted again after a change only when a query needs it. */
  private ordered: Held[] | undefined;

  get size(): number {
    return this.byPath.size;
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  paths(): string[] {
    return [...this.byPath.keys()];
  }

  entries(): IndexEntry[] {
    return [...this.byPath.values()].map(({ path, kind, folded }) => ({ path, kind, folded }));
  }

  put(entry: IndexEntry): void {
    const { path, kind, folded } = entry;
    this.byPath.set(path, { path, kind, folded, name: nameOf(path) });
    this.ordered = undefined;
  }

  remove(path: string): boolean {
    this.ordered = undefined;
    return this.byPath.delete(path);
  }

  /** The scans holding every word of `query`, newest first; none for an empty query. */
  search(query: string): SearchHit[] {
    const words = queryWords(query);
    if (words.length === 0) return [];
    this.ordered ??= [...this.byPath.values()].sort(newestFirst);
    const hits: SearchHit[] = [];
    for (const entry of this.ordered) {
      if (matchesAll(entry.folded, words)) hits.push(entry);
    }
    return hits.map(({ path, kind, name }) => ({ path, kind, name }));
  }
}

/** The last path component without "_img", as `ScanFile.name` has it. */
export function nameOf(path: string): string {
  return (path.split('/').pop() ?? '').replaceAll('_img', '');
}

function newestFirst(a: Held, b: Held): number {
  if (a.name !== b.name) return a.name < b.name ? 1 : -1;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
