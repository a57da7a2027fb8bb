/**
 * The SQLite access layer: one connection per database file, statements run one at a time in the
 * order they were issued. The web build runs the engine in a worker shared by all tabs; Node tests
 * run the same engine in memory.
 */

/** A value bound to a "?" placeholder or read from a column. INTEGER columns come back as numbers. */
export type SqlValue = string | number | null;

/** A record keyed by column name (for writes) or by column name or alias (for reads). */
export type SqlRecord = Record<string, SqlValue>;

export interface QueryOptions {
  /** Column names, or an aggregate with an alias such as "COUNT(*) as count"; all columns when absent. */
  columns?: readonly string[];
  /** SQL condition written in code; outside input goes only into `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** SQL ordering written in code, e.g. "id DESC". */
  orderBy?: string;
  limit?: number;
}

export interface WhereClause {
  /** SQL condition written in code, with "?" placeholders. */
  where: string;
  whereArgs: readonly SqlValue[];
}

/**
 * What the creation and upgrade steps may do: plain statements, run together with the change of
 * version in one transaction, so a step that fails leaves the file as it was.
 */
export interface SqliteCreationStep {
  /** Queues a statement; the queued statements run, with the new version, once the step returns. */
  execute(sql: string): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in `PRAGMA user_version`; must be 1 or more. */
  version: number;
  /** Runs only when the file is new (its user_version is 0). */
  onCreate(db: SqliteCreationStep, version: number): Promise<void>;
  /**
   * Runs when the file has an older version than `version` (and is not new). Without it such a
   * file opens as it is, its version unchanged; a newer file always opens as it is.
   */
  onUpgrade?(db: SqliteCreationStep, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteDatabase {
  /** Rows as plain objects keyed by column name or alias; an empty list when nothing matches. */
  query(table: string, options?: QueryOptions): Promise<SqlRecord[]>;
  /** Plain INSERT of the record's keys; completes with the new row id. */
  insert(table: string, values: SqlRecord): Promise<number>;
  /** Sets every key of the record; completes with the number of rows changed. */
  update(table: string, values: SqlRecord, where: WhereClause): Promise<number>;
  /** Completes with the number of rows deleted. */
  delete(table: string, where: WhereClause): Promise<number>;
}

export interface SqliteAccessLayer {
  /** The directory where the app's database files live. */
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

/** An error raised by the engine (constraint, syntax, I/O), carried across the worker boundary. */
export class SqliteAccessError extends Error {
  constructor(
    message: string,
    /** The engine's error name, e.g. "SQLite3Error". */
    readonly engineErrorName: string,
  ) {
    super(message);
    this.name = 'SqliteAccessError';
  }
}
