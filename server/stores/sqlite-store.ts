import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite-database.ts';
import { checkRange, insertValues } from './rows.ts';
import type { DayRange, UsageLogFields, UsageLogStore } from './store.ts';

export interface SqliteStoreOptions {
  /** How long a write waits for another connection's lock before it fails. Default 5 s. */
  busyTimeoutMs?: number;
}

type Op = keyof SqliteDatabase | 'open';
type Answer = {
  id: number;
  result?: unknown;
  error?: { name?: string; message: string; code?: string };
};

/** One SQLite connection in a worker thread, called with promises; "open" opens the file. */
function startConnection(path: string, busyTimeoutMs: number) {
  const url = new URL('./sqlite-worker.ts', import.meta.url).href;
  // The worker loads TypeScript the way the server does (tsx), also under the test runner.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`,
    { eval: true, workerData: { path, busyTimeoutMs } },
  );
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  let stopped: Error | undefined;
  worker.on('message', (answer: Answer) => {
    const call = calls.get(answer.id);
    if (!call) return;
    calls.delete(answer.id);
    if (answer.error) {
      call.reject(Object.assign(new Error(answer.error.message), answer.error));
    } else {
      call.resolve(answer.result);
    }
  });
  const stop = (error: Error) => {
    stopped ??= error;
    for (const call of calls.values()) call.reject(stopped);
    calls.clear();
  };
  worker.on('error', stop);
  worker.on('exit', () => stop(new Error('The SQLite connection has closed')));
  return {
    call<T>(op: Op, ...args: unknown[]): Promise<T> {
      if (stopped) return Promise.reject(stopped);
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, op, args });
      });
    },
    /** Why the connection has stopped, once it has. */
    get stopped() {
      return stopped;
    },
    async close() {
      if (stopped) return;
      await this.call('close').catch(() => undefined);
      await worker.terminate();
    },
  };
}

/**
 * The embedded store: one SQLite file (":memory:" for none). Writes go through one connection in
 * a worker thread, reads through a second one (WAL lets them run side by side), so neither a
 * lock wait nor a long dashboard query stalls the server. Records that arrive while a write is
 * under way are written together in the next transaction; each add settles when its own
 * transaction has committed.
 */
export async function openSqliteStore(
  path: string,
  options: SqliteStoreOptions = {},
): Promise<UsageLogStore> {
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const writer = startConnection(path, busyTimeoutMs);
  // A second connection only where there is a file to share.
  const reader = path === ':memory:' ? writer : startConnection(path, busyTimeoutMs);
  try {
    // The writer migrates; the reader, loaded meanwhile, opens the migrated file.
    await writer.call('open');
    if (reader !== writer) await reader.call('open');
  } catch (error) {
    await closeBoth();
    throw error;
  }
  const read = <T>(op: Op, ...args: unknown[]): Promise<T> => reader.call<T>(op, ...args);
  async function closeBoth() {
    await Promise.all(reader === writer ? [writer.close()] : [writer.close(), reader.close()]);
  }

  let queue: { row: unknown[]; resolve(): void; reject(error: unknown): void }[] = [];
  let writing: Promise<void> | undefined;
  let closing: Promise<void> | undefined;
  // Why the latest write failed, until one succeeds: the write path's state for health checks.
  let writeFailure: Error | undefined;
  let probing: Promise<void> | undefined;
  const write = async () => {
    // Let every post that arrived in this turn of the event loop join the transaction.
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      try {
        await writer.call(
          'insertAll',
          batch.map((entry) => entry.row),
        );
        writeFailure = undefined;
        batch.forEach((entry) => entry.resolve());
      } catch (error) {
        writeFailure = error as Error;
        batch.forEach((entry) => entry.reject(error));
      }
    }
    writing = undefined;
  };

  return {
    add(fields: UsageLogFields, receivedAt: Date) {
      if (closing) return Promise.reject(new Error('The store is closed'));
      return new Promise<void>((resolve, reject) => {
        queue.push({ row: insertValues(fields, receivedAt), resolve, reject });
        writing ??= write();
      });
    },
    latest: (limit: number) => read('latest', limit),
    count: () => read('count'),
    async *records(range: DayRange, pageSize = 5000) {
      checkRange(range);
      let afterId = 0;
      for (;;) {
        const page = await read<Awaited<ReturnType<UsageLogStore['latest']>>>(
          'page',
          range,
          afterId,
          pageSize,
        );
        if (page.length === 0) return;
        yield page;
        afterId = page[page.length - 1].id;
      }
    },
    async dashboard(range: DayRange) {
      checkRange(range);
      return read('dashboard', range);
    },
    pruneBefore: (day: string) => writer.call('pruneBefore', day),
    // Through the reading connection: a write waiting on another process's lock is not an
    // outage. Once writes have failed, though, the write lock must be free again for health.
    async ping() {
      if (writer.stopped) throw writer.stopped;
      await read('ping');
      if (!writeFailure) return;
      probing ??= writer.call<void>('probeWrite').finally(() => (probing = undefined));
      try {
        await probing;
        writeFailure = undefined;
      } catch (error) {
        throw new Error(`Writes fail: ${(error as Error).message}`, { cause: error });
      }
    },
    close() {
      closing ??= (async () => {
        // Every accepted record is written before the connections close.
        while (writing) await writing;
        await closeBoth();
      })();
      return closing;
    },
  };
}
