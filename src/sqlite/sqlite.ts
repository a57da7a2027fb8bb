import { currentPlatform } from '../platform/platform';
import type {
  SqlValue,
  SqliteAccessLayer,
  SqliteDatabase,
} from '../platform/sqlite/sqlite_access_layer';
import type { FavoritesRow } from './favorites_row';

export interface SqliteQueryOptions {
  columns?: string[];
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

/** One timer wait; replaceable so tests can drive the open wait without real seconds. */
export type SqliteWait = (ms: number) => Promise<void>;

const DATABASE_FILE = 'fm_database.db';
const DATABASE_VERSION = 1;
const TABLE = 'fm_program_favorites';
const CREATE_TABLE =
  'CREATE TABLE fm_program_favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT)';
const BY_PROGRAM_ID = 'programId = ?';
const WAIT_MS = 1000;
const MAX_WAITS = 10;

const timerWait: SqliteWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function joinPath(directory: string, file: string): string {
  return directory.endsWith('/') ? directory + file : `${directory}/${file}`;
}

/**
 * The owner of the favorites database connection. Every operation acts on fm_program_favorites,
 * whose name and columns are fixed here; callers supply values only. An operation completes with
 * undefined when the database has not opened within ten one-second waits.
 */
export class Sqlite {
  private static _sqlite: Sqlite | undefined;

  /** The app-wide instance; the first request creates it, which starts opening the database. */
  static get instance(): Sqlite {
    Sqlite._sqlite ??= new Sqlite(currentPlatform().createSqliteAccessLayer());
    return Sqlite._sqlite;
  }

  /** Makes `instance` answer with the given one (undefined: create a fresh default next time). */
  static replaceInstanceForTest(sqlite: Sqlite | undefined): void {
    Sqlite._sqlite = sqlite;
  }

  static readonly createTableStatement = CREATE_TABLE;

  private _database: SqliteDatabase | undefined;

  constructor(
    private readonly _layer: SqliteAccessLayer,
    private readonly _wait: SqliteWait = timerWait,
  ) {
    void this._open();
  }

  query(where: string, options: SqliteQueryOptions = {}): Promise<FavoritesRow[] | undefined> {
    return this._use((db) => db.query(TABLE, { ...options, where }));
  }

  insert(values: FavoritesRow): Promise<number | undefined> {
    return this._use((db) => db.insert(TABLE, values));
  }

  update(values: FavoritesRow, whereArgs: SqlValue[]): Promise<number | undefined> {
    return this._use((db) => db.update(TABLE, values, { where: BY_PROGRAM_ID, whereArgs }));
  }

  delete(whereArgs: SqlValue[]): Promise<number | undefined> {
    return this._use((db) => db.delete(TABLE, { where: BY_PROGRAM_ID, whereArgs }));
  }

  private async _open(): Promise<void> {
    try {
      const directory = await this._layer.getDatabasesPath();
      this._database = await this._layer.openDatabase(joinPath(directory, DATABASE_FILE), {
        version: DATABASE_VERSION,
        onCreate: (db) => db.execute(CREATE_TABLE),
      });
    } catch (error) {
      // The handle stays empty for good: every operation completes without a value.
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`The favorites database could not be opened: ${reason}`);
    }
  }

  private async _use<T>(operation: (db: SqliteDatabase) => Promise<T>): Promise<T | undefined> {
    let waits = 0;
    while (this._database === undefined && waits < MAX_WAITS) {
      await this._wait(WAIT_MS);
      waits += 1;
    }
    if (this._database === undefined) return undefined;
    return operation(this._database);
  }
}
