import { currentPlatform } from '../platform/platform';
import type {
  SqlRecord,
  SqlValue,
  SqliteAccessLayer,
  SqliteCreationStep,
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
const DATABASE_VERSION = 3;
const TABLE = 'fm_program_favorites';
const COUNTS_TABLE = 'fm_program_favorites_counts';
const CREATE_TABLE =
  'CREATE TABLE fm_program_favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT)';

/** The tables of the listener's library besides the favorites; names are fixed here. */
export const RECENTLY_PLAYED_TABLE = 'fm_recently_played';
export const SONG_HISTORY_TABLE = 'fm_song_history';
export type LibraryTable = typeof RECENTLY_PLAYED_TABLE | typeof SONG_HISTORY_TABLE;

/**
 * What each schema version adds. A new file runs every step in one go; an older file runs the
 * steps above its version, in one transaction with the change of version. Version 1's statement
 * is never changed: files written with it exist on listeners' devices.
 */
const SCHEMA_STEPS: Readonly<Record<number, readonly string[]>> = {
  1: [CREATE_TABLE],
  2: [
    // The favorites lists and counts select by kind and page by id: without this they read
    // every row of the table for each page.
    'CREATE INDEX fm_program_favorites_type_id ON fm_program_favorites(programSourceType, id)',
    `CREATE TABLE ${RECENTLY_PLAYED_TABLE}(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT, playedAt INTEGER NOT NULL)`,
    `CREATE TABLE ${SONG_HISTORY_TABLE}(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, songTitle TEXT NOT NULL, songArtist TEXT, heardAt INTEGER NOT NULL)`,
    `CREATE INDEX fm_song_history_program_id ON ${SONG_HISTORY_TABLE}(programId, id)`,
  ],
  3: [
    // The number of favorites of each kind, kept by the file itself: counting them reads every
    // entry of that kind in the index (some 20 ms for 100,000 rows in the browser). Triggers see
    // every write, whichever code makes it, so the numbers cannot drift from the rows.
    `CREATE TABLE ${COUNTS_TABLE}(programSourceType TEXT PRIMARY KEY NOT NULL, count INTEGER NOT NULL) WITHOUT ROWID`,
    `CREATE TRIGGER fm_program_favorites_counted AFTER INSERT ON ${TABLE} BEGIN
      INSERT INTO ${COUNTS_TABLE}(programSourceType, count) VALUES (NEW.programSourceType, 1)
        ON CONFLICT(programSourceType) DO UPDATE SET count = count + 1;
    END`,
    `CREATE TRIGGER fm_program_favorites_uncounted AFTER DELETE ON ${TABLE} BEGIN
      UPDATE ${COUNTS_TABLE} SET count = count - 1 WHERE programSourceType = OLD.programSourceType;
    END`,
    `CREATE TRIGGER fm_program_favorites_recounted AFTER UPDATE OF programSourceType ON ${TABLE}
      WHEN OLD.programSourceType IS NOT NEW.programSourceType BEGIN
      UPDATE ${COUNTS_TABLE} SET count = count - 1 WHERE programSourceType = OLD.programSourceType;
      INSERT INTO ${COUNTS_TABLE}(programSourceType, count) VALUES (NEW.programSourceType, 1)
        ON CONFLICT(programSourceType) DO UPDATE SET count = count + 1;
    END`,
    // The rows already there (a new file has none).
    `INSERT INTO ${COUNTS_TABLE}(programSourceType, count)
      SELECT programSourceType, COUNT(*) FROM ${TABLE} GROUP BY programSourceType`,
  ],
};

async function runSteps(db: SqliteCreationStep, after: number, upTo: number): Promise<void> {
  for (let version = after + 1; version <= upTo; version += 1) {
    for (const sql of SCHEMA_STEPS[version] ?? []) await db.execute(sql);
  }
}
const BY_PROGRAM_ID = 'programId = ?';
const WAIT_MS = 1000;
const MAX_WAITS = 10;

const timerWait: SqliteWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function joinPath(directory: string, file: string): string {
  return directory.endsWith('/') ? directory + file : `${directory}/${file}`;
}

/**
 * The owner of the database connection. The four favorites operations act on
 * fm_program_favorites, whose name and columns are fixed here, and the count of a kind reads the
 * numbers its triggers keep; the library's operations on the
 * tables named above. Callers supply values only. An operation completes with undefined when the
 * database has not opened within ten one-second waits.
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
  static readonly version = DATABASE_VERSION;
  /** What a new file runs, in order; for tools that build the same schema elsewhere. */
  static readonly schemaStatements: readonly string[] = Object.values(SCHEMA_STEPS).flat();

  private _database: SqliteDatabase | undefined;
  /** The wait for the handle that the operations asked for before the open share. */
  private _ready: Promise<SqliteDatabase | undefined> | undefined;
  /** The end of the line of operations that waited for the open, and how many are in it. */
  private _line: Promise<unknown> = Promise.resolve();
  private _queued = 0;

  constructor(
    private readonly _layer: SqliteAccessLayer,
    private readonly _wait: SqliteWait = timerWait,
  ) {
    void this._open();
  }

  query(where: string, options: SqliteQueryOptions = {}): Promise<FavoritesRow[] | undefined> {
    return this._use((db) => db.query(TABLE, { ...options, where }));
  }

  /** One row whose "count" is the number of favorites of that kind (0 when there are none). */
  countOfKind(sourceType: string): Promise<FavoritesRow[] | undefined> {
    return this._use(async (db) => {
      const rows = await db.query(COUNTS_TABLE, {
        columns: ['count'],
        where: 'programSourceType = ?',
        whereArgs: [sourceType],
      });
      return [{ count: rows[0]?.count ?? 0 }];
    });
  }

  insert(values: FavoritesRow): Promise<number | undefined> {
    return this._use((db) => db.insert(TABLE, values));
  }

  /** Every row in one transaction: all are added or none; the number added. */
  insertAll(rows: readonly FavoritesRow[]): Promise<number | undefined> {
    return this._use((db) => db.insertAll(TABLE, rows));
  }

  update(values: FavoritesRow, whereArgs: SqlValue[]): Promise<number | undefined> {
    return this._use((db) => db.update(TABLE, values, { where: BY_PROGRAM_ID, whereArgs }));
  }

  delete(whereArgs: SqlValue[]): Promise<number | undefined> {
    return this._use((db) => db.delete(TABLE, { where: BY_PROGRAM_ID, whereArgs }));
  }

  /** A SELECT on one of the library tables; the condition is written in code, values bound. */
  queryTable(
    table: LibraryTable,
    where: string,
    options: SqliteQueryOptions = {},
  ): Promise<SqlRecord[] | undefined> {
    return this._use((db) => db.query(table, { ...options, where }));
  }

  /** A plain INSERT into one of the library tables; the new row's id. */
  insertInto(table: LibraryTable, values: SqlRecord): Promise<number | undefined> {
    return this._use((db) => db.insert(table, values));
  }

  /** A DELETE from one of the library tables; the number of rows removed. */
  deleteFrom(
    table: LibraryTable,
    where: string,
    whereArgs: SqlValue[] = [],
  ): Promise<number | undefined> {
    return this._use((db) => db.delete(table, { where, whereArgs }));
  }

  private async _open(): Promise<void> {
    try {
      const directory = await this._layer.getDatabasesPath();
      this._database = await this._layer.openDatabase(joinPath(directory, DATABASE_FILE), {
        version: DATABASE_VERSION,
        onCreate: (db, version) => runSteps(db, 0, version),
        onUpgrade: (db, oldVersion, newVersion) => runSteps(db, oldVersion, newVersion),
      });
    } catch (error) {
      // The handle stays empty for good: every operation completes without a value.
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`The favorites database could not be opened: ${reason}`);
    }
  }

  /**
   * Runs `operation` on the open database. Operations asked for before it is open wait for it
   * together and then run one after another in the order they were asked, and any asked for
   * meanwhile join the end of that line: each waiting on its own, a later one could find the
   * database first and land before an earlier one (a replay listed under the play before it).
   */
  private _use<T>(operation: (db: SqliteDatabase) => Promise<T>): Promise<T | undefined> {
    if (this._database !== undefined && this._queued === 0) return operation(this._database);
    this._ready ??= this._waitForHandle().finally(() => (this._ready = undefined));
    const ready = this._ready;
    this._queued += 1;
    const run = this._line
      .then(() => ready)
      .then((db) => (db === undefined ? undefined : operation(db)))
      .finally(() => (this._queued -= 1));
    this._line = run.catch(() => undefined);
    return run;
  }

  /** The handle, looked at after each one-second wait; undefined after ten of them. */
  private async _waitForHandle(): Promise<SqliteDatabase | undefined> {
    let waits = 0;
    while (this._database === undefined && waits < MAX_WAITS) {
      await this._wait(WAIT_MS);
      waits += 1;
    }
    return this._database;
  }
}
