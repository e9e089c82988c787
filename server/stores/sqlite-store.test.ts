import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { openSqliteStore } from './sqlite-store.ts';
import { runStoreContract } from './store.contract.ts';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

runStoreContract('SQLite', {
  async open() {
    const dir = await mkdtemp(join(tmpdir(), 'usage-log-store-'));
    dirs.push(dir);
    const path = join(dir, 'log.sqlite');
    return { store: await openSqliteStore(path), reopen: () => openSqliteStore(path) };
  },
});
