import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRecord, SqlValue } from './sqlite_access_layer';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type SqlStatement,
} from './sql_statement';
import { failure, type SqliteOutcome, type SqliteRequestBody } from './sqlite_request';

/** Opens (creating when missing) the database file at the path. */
export type DatabaseFileOpener = (path: string) => Database;

/**
 * Runs requests synchronously on the wasm engine, one connection per path, opened on first use.
 * Shared by the worker and the Node layer, so tests exercise the code that the app runs.
 */
export class SqliteEngine {
  private readonly _connections = new Map<string, Database>();

  constructor(private readonly _openFile: DatabaseFileOpener) {}

  handle(body: SqliteRequestBody): SqliteOutcome {
    try {
      return { ok: true, result: this._run(body) };
    } catch (error) {
      return failure(error);
    }
  }

  /** The open connection of a path, for tools that export or inspect it. */
  connection(path: string): Database {
    return this._connection(path);
  }

  private _run(body: SqliteRequestBody): number | SqlRecord[] {
    const db = this._connection(body.path);
    switch (body.kind) {
      case 'probe':
        return userVersion(db);
      case 'create':
        return createSchema(db, body.version, body.statements);
      case 'upgrade':
        return upgradeSchema(db, body.fromVersion, body.version, body.statements);
      case 'query':
        return readRows(db, selectStatement(body.table, body.options));
      case 'insert':
        run(db, insertStatement(body.table, body.values));
        return toNumber(db.selectValue('SELECT last_insert_rowid()'), 'last_insert_rowid');
      case 'update':
        run(db, updateStatement(body.table, body.values, body.where));
        return db.changes();
      case 'delete':
        run(db, deleteStatement(body.table, body.where));
        return db.changes();
    }
  }

  private _connection(path: string): Database {
    let db = this._connections.get(path);
    if (db === undefined) {
      db = this._openFile(path);
      this._connections.set(path, db);
    }
    return db;
  }
}

function userVersion(db: Database): number {
  return toNumber(db.selectValue('PRAGMA user_version'), 'user_version');
}

// The check is repeated inside the transaction: another tab may have created the schema between
// this tab's probe and its create request.
function createSchema(db: Database, version: number, statements: readonly string[]): number {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`Schema version must be a positive integer, got ${version}`);
  }
  return db.transaction('IMMEDIATE', () => {
    if (userVersion(db) !== 0) return 0;
    for (const sql of statements) db.exec(sql);
    db.exec(`PRAGMA user_version = ${version}`);
    return 1;
  });
}

// As with the creation, the version is looked at again inside the transaction: a tab that
// upgraded the file meanwhile has done the work, and it is not done twice.
function upgradeSchema(
  db: Database,
  fromVersion: number,
  version: number,
  statements: readonly string[],
): number {
  if (!Number.isSafeInteger(version) || !Number.isSafeInteger(fromVersion)) {
    throw new RangeError(`Schema versions must be integers, got ${fromVersion} -> ${version}`);
  }
  if (fromVersion < 1 || version <= fromVersion) {
    throw new RangeError(
      `An upgrade goes from version 1 or more to a later one, not ${fromVersion} -> ${version}`,
    );
  }
  return db.transaction('IMMEDIATE', () => {
    if (userVersion(db) !== fromVersion) return 0;
    for (const sql of statements) db.exec(sql);
    db.exec(`PRAGMA user_version = ${version}`);
    return 1;
  });
}

function run(db: Database, statement: SqlStatement): void {
  db.exec({ sql: statement.sql, bind: statement.bind });
}

function readRows(db: Database, statement: SqlStatement): SqlRecord[] {
  const rows = db.exec({
    sql: statement.sql,
    bind: statement.bind,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  // The engine hands out null-prototype objects; callers get ordinary ones.
  return rows.map((row) => {
    const record: SqlRecord = {};
    for (const [key, value] of Object.entries(row)) record[key] = toSqlValue(value, key);
    return record;
  });
}

function toSqlValue(value: unknown, key: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return toNumber(value, key);
  throw new TypeError(`Column ${key} holds a value of an unsupported kind (${typeof value})`);
}

// The engine returns integers beyond 2^53 as bigint; they cannot become numbers without loss.
function toNumber(value: unknown, what: string): number {
  if (typeof value === 'number') return value;
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  throw new RangeError(`${what} is not an integer within the safe range: ${String(value)}`);
}

/** The engine warns on every failed statement; the caller gets that error anyway. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
