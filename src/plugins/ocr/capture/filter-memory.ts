import { platform } from '../../../platform/platform';
import { defaultFilter, FILTERS, type FilterName } from './filters';

/** Remembers the review screen's filter for each kind of scan. */
export interface FilterMemory {
  /** The kind's last choice, or its default when none (or nothing sensible) is stored. */
  get(scanType: string): Promise<FilterName>;
  set(scanType: string, filter: FilterName): Promise<void>;
}

/** Preference key of a kind's filter. */
export const filterKey = (scanType: string) => `captureFilter.${scanType}`;

/**
 * The filter choice in the app's own key-value store: on phones that is the native preference
 * store, in the browser the same store the app keeps its preferences in, so the choice lives
 * as long as the app's other settings. A store that fails only loses the choice.
 */
export function preferenceFilterMemory(): FilterMemory {
  return {
    async get(scanType) {
      try {
        const stored = (await platform().preferences.obtain()).get(filterKey(scanType));
        return FILTERS.includes(stored as FilterName)
          ? (stored as FilterName)
          : defaultFilter(scanType);
      } catch {
        return defaultFilter(scanType);
      }
    },
    async set(scanType, filter) {
      try {
        await (await platform().preferences.obtain()).set(filterKey(scanType), filter);
      } catch {
        // The next scan starts from the default; nothing else depends on it.
      }
    },
  };
}
