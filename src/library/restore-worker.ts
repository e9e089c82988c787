// Reads a backup's entries off the page's thread: inflating a large or hostile entry never
// freezes the page. One job at a time, in the order they come.
import { readEntry, type ZipEntry } from './zip';

/** One entry of `zip` to read, at most `maxSize` bytes. */
export interface EntryJob {
  id: number;
  zip: Blob;
  entry: ZipEntry;
  maxSize: number;
}

export type EntryAnswer =
  { id: number; bytes: Uint8Array<ArrayBuffer> } | { id: number; error: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<EntryJob>) => void): void;
  postMessage(message: EntryAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let queue = Promise.resolve();
scope.addEventListener('message', ({ data: job }) => {
  queue = queue.then(async () => {
    try {
      const bytes = await readEntry(job.zip, job.entry, job.maxSize);
      scope.postMessage({ id: job.id, bytes }, [bytes.buffer]);
    } catch (error) {
      scope.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
});
