import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite-database.ts';

// One SQLite connection in its own thread; the store posts { id, op, args } and gets
// { id, result } or { id, error } back, in order.
const { path, busyTimeoutMs } = workerData as { path: string; busyTimeoutMs: number };
const db = openSqliteDatabase(path, busyTimeoutMs);
const port = parentPort!;
port.postMessage({ ready: true });
port.on(
  'message',
  ({ id, op, args }: { id: number; op: keyof SqliteDatabase; args: unknown[] }) => {
    try {
      const result = (db[op] as (...values: unknown[]) => unknown)(...args);
      port.postMessage({ id, result });
    } catch (error) {
      const { name, message, code } = error as { name?: string; message?: string; code?: string };
      port.postMessage({ id, error: { name, message: message ?? String(error), code } });
    }
    if (op === 'close') port.close();
  },
);
