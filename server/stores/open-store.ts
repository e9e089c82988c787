import { openPostgresStore } from './postgres-store.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { UsageLogStore } from './store.ts';

export interface StoreSettings {
  /** A `postgres://` (or `postgresql://`) URL; without it the SQLite file is used. */
  databaseUrl?: string;
  /** The SQLite file. Default "data/usage-log.sqlite". */
  dbPath?: string;
  /** Where errors of the database connection that no request sees are reported. */
  onError?: (error: Error) => void;
}

export const DEFAULT_DB_PATH = 'data/usage-log.sqlite';

/** Opens the store the settings name: PostgreSQL for a database URL, else the SQLite file. */
export function openStore(settings: StoreSettings = {}): Promise<UsageLogStore> {
  const url = settings.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//i.test(url)) {
      throw new Error('DATABASE_URL must be a postgres:// URL');
    }
    return openPostgresStore(url, { onError: settings.onError });
  }
  return openSqliteStore(settings.dbPath ?? DEFAULT_DB_PATH);
}
