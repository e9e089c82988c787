import { afterAll, beforeAll } from 'vitest';
import { openPostgresStore } from './postgres-store.ts';
import { startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts';
import { runStoreContract } from './store.contract.ts';

// A real server from Debian's packages, started for this file and removed after it.
let server: PrivatePostgres;
beforeAll(async () => {
  server = await startPrivatePostgres();
}, 60_000);
afterAll(() => server?.stop());

let databases = 0;
runStoreContract('PostgreSQL', {
  async open() {
    const url = await server.createDatabase(`contract_${databases++}`);
    return { store: await openPostgresStore(url), reopen: () => openPostgresStore(url) };
  },
});
