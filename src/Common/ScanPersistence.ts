import { Preferences } from './Preferences';
import { platform } from '../platform/platform';

let asked = false;

/**
 * Asks, once a run, that the browser never evict the stored scans (phones answer at once).
 * Callers ask once there are scans to keep.
 */
export function askToKeepScans(): void {
  if (asked) return;
  asked = true;
  void platform()
    .storage.persist()
    .catch(() => undefined);
}

/**
 * At start-up and when the user agrees: asks when any kind already holds scans (stored before
 * this run, or before this version). Only after the consent, so no browser prompt comes before
 * or over the consent dialog.
 */
export function askToKeepStoredScans(kinds: readonly { readonly scanFiles: readonly unknown[] }[]) {
  if (!Preferences.instance.isAgreePrivacy) return;
  if (kinds.some((kind) => kind.scanFiles.length > 0)) askToKeepScans();
}
