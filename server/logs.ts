import { openSqliteStore } from './stores/sqlite-store.ts';

// Prints the latest usage-log records: npm run logs [-- count]
const limit = Number(process.argv[2] ?? 20);
if (!Number.isInteger(limit) || limit < 1) {
  console.error('Usage: npm run logs [-- count]');
  process.exit(1);
}
const store = await openSqliteStore(process.env.USAGE_LOG_DB || 'data/usage-log.sqlite');
const records = await store.latest(limit);
const total = await store.count();
await store.close();
console.log(`${total} record(s) stored; the latest ${records.length}, newest first:`);
for (const record of records) {
  console.log(
    `#${record.id} ${record.receivedAt} ${record.userId} ${record.appId} ${record.appName}`,
  );
  console.log(`    ${record.userDevice}`);
}
