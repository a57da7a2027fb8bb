import { readDatabaseUrl, readDbPath } from '../settings';
import { openStore } from '../store/open_store';
import type { Store } from '../store/store';

/**
 * The store the server would use (ONDELLE_DATABASE_URL, else the SQLite file), for a command:
 * runs `work` on it, closes it and answers the exit code, with a one-line message on failure.
 */
export async function withStore(work: (store: Store) => Promise<number>): Promise<number> {
  let store: Store;
  try {
    store = await openStore(
      { dbPath: readDbPath(), databaseUrl: readDatabaseUrl() },
      { sqliteReaders: 1, log: (line) => console.error(line) },
    );
  } catch (error) {
    console.error(
      `Cannot open the catalogue: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  try {
    return await work(store);
  } catch (error) {
    console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store.close();
  }
}
