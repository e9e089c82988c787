/** Reads a backup's entries in a worker where there are workers, else on this thread. */
import type { EntryAnswer, EntryJob } from './restore-worker';
import { readEntry, type ZipEntry } from './zip';

export interface EntryReader {
  /** The entry's bytes, at most `maxSize`; rejects as `readEntry` does. */
  read(entry: ZipEntry, maxSize: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Ends the worker. */
  close(): void;
}

/** A reader of `zip`'s entries. */
export function entryReader(zip: Blob): EntryReader {
  if (typeof Worker !== 'function') {
    return { read: (entry, maxSize) => readEntry(zip, entry, maxSize), close: () => undefined };
  }
  const worker = new Worker(new URL('./restore-worker.ts', import.meta.url), {
    type: 'module',
    name: 'restore',
  });
  const waiting = new Map<
    number,
    { resolve(bytes: Uint8Array<ArrayBuffer>): void; reject(error: Error): void }
  >();
  let next = 0;
  let broken: Error | undefined;
  worker.addEventListener('message', ({ data }: MessageEvent<EntryAnswer>) => {
    const call = waiting.get(data.id);
    waiting.delete(data.id);
    if ('bytes' in data) call?.resolve(data.bytes);
    else call?.reject(new Error(data.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    broken = new Error(`备份无法读取：${event.message || '读取进程已停止'}`);
    for (const call of waiting.values()) call.reject(broken);
    waiting.clear();
  });
  return {
    read(entry, maxSize) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, zip, entry, maxSize } satisfies EntryJob);
      });
    },
    close: () => worker.terminate(),
  };
}
