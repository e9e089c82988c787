import { existsSync } from 'node:fs';
import { openSqliteStore } from './stores/sqlite-store.ts';

/**
 * Marks that reorder or hide text on screen, or break a line without being a control character:
 * bidi embeddings, overrides and isolates (U+202E turns the rest of a line around), zero-width
 * characters, and the line and paragraph separators.
 */
const INVISIBLE = /[\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/u;

// Prints the latest usage-log records: npm run logs [-- count]
const limit = Number(process.argv[2] ?? 20);
if (!Number.isInteger(limit) || limit < 1) {
  console.error('Usage: npm run logs [-- count]');
  process.exit(1);
}
const path = process.env.USAGE_LOG_DB || 'data/usage-log.sqlite';
// Opening would create an empty store and report 0 records for a mistyped path.
if (!existsSync(path)) {
  console.error(`No usage-log database at ${path} (USAGE_LOG_DB)`);
  process.exit(1);
}
const store = await openSqliteStore(path);
const records = await store.latest(limit);
const total = await store.count();
await store.close();
console.log(`${total} record(s) stored; the latest ${records.length}, newest first:`);
for (const { id, receivedAt, userId, appId, appName, userDevice } of records) {
  console.log(`#${id} ${receivedAt} ${[userId, appId, appName].map(printable).join(' ')}`);
  console.log(`    ${printable(userDevice)}`);
}

/**
 * Posted text as it may reach a terminal: control characters (escape sequences, line breaks
 * that would forge a record line), the invisible marks above and backslashes are written as
 * escapes.
 */
function printable(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '\\') shown += '\\\\';
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) {
      shown += `\\x${code.toString(16).padStart(2, '0')}`;
    } else if (INVISIBLE.test(char)) {
      shown += `\\u${code.toString(16).padStart(4, '0')}`;
    } else shown += char;
  }
  return shown;
}
