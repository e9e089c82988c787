/*
 * Runs the shared store contract against PostgreSQL, then checks the HTTP server on a database of
 * the same private instance. Databases are created per use, so the records of one test stay out of
 * another's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH } from '../app.ts';
import { openPostgresStore } from './postgres-store.ts';
import { startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts';
import { runStoreContract } from './store.contract.ts';

// A real server from Debian's packages, started for this file and removed after it.
let server: PrivatePostgres;
beforeAll(async () => {
  server = await startPrivatePostgres();
}, 60_000);
// If the start in `beforeAll` failed, `server` is still undefined; `?.` keeps this hook from
// adding a second error.
afterAll(() => server?.stop());

/**
 * Gives each opened store a new name (`contract_0`, `contract_1`), because CREATE DATABASE fails
 * on a name already taken.
 */
let databases = 0;
runStoreContract('PostgreSQL', {
  async open() {
    const url = await server.createDatabase(`contract_${databases++}`);
    return { store: await openPostgresStore(url), reopen: () => openPostgresStore(url) };
  },
});

describe('the server with DATABASE_URL', () => {
  it('keeps posts in PostgreSQL and checks it for health', async () => {
    const databaseUrl = await server.createDatabase('served');
    const app = await createServer({ databaseUrl, errorLog: () => undefined });
    try {
      const base = (await app.listen(0)).replace(/\/$/, '');
      const record = { userId: 'PVL1', appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: 'x' };
      const response = await fetch(`${base}${REGISTER_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
      expect(response.status).toBe(200);
      expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      await app.close();
    }
    // Reads through a new store after the app has closed, so the record must come from the
    // database, not from the server's memory.
    const store = await openPostgresStore(databaseUrl);
    try {
      expect(await store.latest(5)).toEqual([expect.objectContaining({ userId: 'PVL1' })]);
    } finally {
      await store.close();
    }
  });

  it('refuses to start when the database cannot be reached', async () => {
    await expect(
      createServer({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none' }),
    ).rejects.toThrow();
  });
});
