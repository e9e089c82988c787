import type { KeyValueStore, PreferenceStoreProvider } from './types';

/** A key-value store in memory; tests can delay or fail `obtain`. */
export class MemoryPreferenceStore implements PreferenceStoreProvider, KeyValueStore {
  readonly values = new Map<string, string>();
  /** When set, `obtain` rejects with this error. */
  failure: Error | undefined;
  /** When set, `obtain` waits for this promise first. */
  gate: Promise<unknown> | undefined;
  obtainCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async obtain(): Promise<KeyValueStore> {
    this.obtainCount += 1;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
