import { matchesAll, queryWords } from './fold';
import type { IndexEntry } from './IndexStore';

/** A found scan. */
export interface SearchHit {
  path: string;
  kind: string;
  /** The scan's name: its time stamp. */
  name: string;
}

/** The scans' folded texts in memory; a query reads them all (see the search benchmark). */
export class SearchIndex {
  private readonly byPath = new Map<string, IndexEntry>();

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
    return [...this.byPath.values()];
  }

  put(entry: IndexEntry): void {
    this.byPath.set(entry.path, entry);
  }

  remove(path: string): boolean {
    return this.byPath.delete(path);
  }

  clear(): void {
    this.byPath.clear();
  }

  /** The scans holding every word of `query`, newest first; none for an empty query. */
  search(query: string): SearchHit[] {
    const words = queryWords(query);
    if (words.length === 0) return [];
    const hits: SearchHit[] = [];
    for (const entry of this.byPath.values()) {
      if (matchesAll(entry.folded, words)) {
        hits.push({ path: entry.path, kind: entry.kind, name: nameOf(entry.path) });
      }
    }
    return hits.sort(newestFirst);
  }
}

/** The last path component without "_img", as `ScanFile.name` has it. */
export function nameOf(path: string): string {
  return (path.split('/').pop() ?? '').replaceAll('_img', '');
}

function newestFirst(a: SearchHit, b: SearchHit): number {
  if (a.name !== b.name) return a.name < b.name ? 1 : -1;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
