import { platform } from '../platform/platform';
import type { BusinessItem } from './BusinessItem';
import type { ScanFile } from './ScanFile';

/** A change to the stored scans. Every store, delete, undo and restore announces one. */
export interface ScanChange {
  type: 'added' | 'removed';
  /** The kind stored into or removed from (a sub-kind shares its parent's directory). */
  item: BusinessItem;
  files: readonly ScanFile[];
}

export type ScanChangeListener = (change: ScanChange) => void;

const listeners = new Set<ScanChangeListener>();

/** The one feed of scan changes: the counts, lists and search index follow it. */
export const scanChanges = {
  /** Calls `listener` on every later change; returns a function that removes it. */
  subscribe(listener: ScanChangeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Tells every listener; one listener's failure neither stops the others nor the caller. */
  emit(change: ScanChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        platform().console.line(`scan change listener failed: ${String(error)}`);
      }
    }
  },
};
