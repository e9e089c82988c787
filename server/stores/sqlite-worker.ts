import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite-database.ts';

// One SQLite connection in its own thread; the store posts { id, op, args } and gets
// { id, result } or { id, error } back, in order. "open" comes first, so the threads of a
// store can load side by side and open the file one after the other.
const { path, busyTimeoutMs } = workerData as { path: string; busyTimeoutMs: number };
const port = parentPort!;
let db: SqliteDatabase | undefined;
port.on(
  'message',
  ({ id, op, args }: { id: number; op: keyof SqliteDatabase | 'open'; args: unknown[] }) => {
    try {
      let result: unknown;
      if (op === 'open') {
        db = openSqliteDatabase(path, busyTimeoutMs);
      } else if (op === 'close') {
        db?.close();
      } else if (db) {
        result = (db[op] as (...values: unknown[]) => unknown)(...args);
      } else {
        throw new Error('The SQLite connection is not open');
      }
      port.postMessage({ id, result });
    } catch (error) {
      const { name, message, code } = error as { name?: string; message?: string; code?: string };
      port.postMessage({ id, error: { name, message: message ?? String(error), code } });
    }
    if (op === 'close') port.close();
  },
);
