import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings, SqliteEngine } from './sqlite_engine';

// A tab that has just taken over may find the old owner's file handles not yet let go.
const INSTALL_ATTEMPTS = 20;
const INSTALL_RETRY_MS = 250;

const POOL_OPTIONS = {
  // Without this a failed start would wipe the pool, and with it every favorite.
  preserveOnInitFailure: true,
  // Lets the next attempt start afresh instead of returning the cached failure.
  forceReinitIfPreviouslyFailed: true,
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function missingOpfsApi(): string | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return 'navigator.storage.getDirectory is missing';
  }
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
  ) {
    return 'FileSystemFileHandle.createSyncAccessHandle is missing';
  }
  return undefined;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      lastError = error;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  throw new Error(`The OPFS storage could not be taken over: ${reason}`);
}

/**
 * The engine on the opfs-sahpool VFS, so files persist in the origin's private file system. The
 * wasm module is fetched here, by the tab that owns the database, and by no other.
 */
export async function startOpfsEngine(): Promise<SqliteEngine> {
  const missing = missingOpfsApi();
  if (missing !== undefined) {
    throw new Error(`OPFS is unavailable in this browser (${missing}), so nothing can be stored`);
  }
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const pool = await installPool(sqlite3);
  return new SqliteEngine((path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    // Only this worker ever holds the file (the tabs' lock sees to that). Holding its lock keeps
    // the page cache from one statement to the next; without it every read re-reads its pages
    // through the file handle, some 5-10 ms a query even on a small table.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db;
  });
}
