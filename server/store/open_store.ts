import { pgReadThreads } from './postgres/pg_read_threads';
import { PgStore } from './postgres/pg_store';
import { SqliteStore } from './sqlite/sqlite_store';
import type { Store } from './store';

export interface StoreSettings {
  /** The SQLite catalogue file, used when no database URL is set. */
  dbPath: string;
  /** postgres://… chooses the shared PostgreSQL store. */
  databaseUrl: string | undefined;
}

/** The embedded SQLite file by default; PostgreSQL when a database URL is set. */
export async function openStore(
  settings: StoreSettings,
  options: { log?: (line: string) => void; sqliteReaders?: number } = {},
): Promise<Store> {
  if (settings.databaseUrl !== undefined) {
    return PgStore.open(settings.databaseUrl, {
      log: options.log,
      readThreads: await pgReadThreads(),
    });
  }
  return SqliteStore.open(settings.dbPath, { readers: options.sqliteReaders });
}
