/** What `navigator.storage.estimate()` leaves of the quota; undefined natively or unknown. */
export async function storageRoom(
  native: boolean,
  storage: Pick<StorageManager, 'estimate'> | undefined = globalThis.navigator?.storage,
): Promise<number | undefined> {
  if (native || typeof storage?.estimate !== 'function') return undefined;
  const { quota, usage } = await storage.estimate();
  return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
}

/**
 * Asks the browser to keep this origin's files under storage pressure; answers whether they
 * will be kept. Native app files are never evicted, so phones answer true without asking.
 */
export async function persistStorage(
  native: boolean,
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<boolean> {
  if (native) return true;
  if (typeof storage?.persist !== 'function') return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
