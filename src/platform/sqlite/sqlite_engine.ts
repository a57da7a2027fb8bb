import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
  private readonly _reads = new Map<Database, PreparedReads>();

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
        return this._reads.get(db)!.rows(selectStatement(body.table, body.options));
      case 'insert':
        run(db, insertStatement(body.table, body.values));
        return toNumber(db.selectValue('SELECT last_insert_rowid()'), 'last_insert_rowid');
      case 'insertAll':
        // One commit for the lot: a commit per row costs a flush of the file each, and a row
        // that fails leaves none of the others behind.
        return db.transaction('IMMEDIATE', () => {
          for (const values of body.rows) run(db, insertStatement(body.table, values));
          return body.rows.length;
        });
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
      this._reads.set(db, new PreparedReads(db));
    }
    return db;
  }
}

// Far more than the distinct reads of the app's screens (a page and a count per kind and list).
const KEPT_READS = 32;

/**
 * The reads of one connection, each prepared once and kept for the next time the same SQL comes.
 * In wasm, preparing a statement and the generic exec() around it cost several times what running
 * a page of ten rows does. A kept statement is reset after every use, so it holds no lock and no
 * transaction open between requests; the engine re-prepares it by itself after a schema change.
 */
class PreparedReads {
  private readonly _kept = new Map<string, PreparedStatement>();

  constructor(private readonly _db: Database) {}

  rows(statement: SqlStatement): SqlRecord[] {
    const prepared = this._statement(statement.sql);
    try {
      if (statement.bind.length > 0 && prepared.parameterCount > 0) prepared.bind(statement.bind);
      const rows: SqlRecord[] = [];
      let names: string[] | undefined;
      while (prepared.step()) {
        // Asked after the first step, which re-prepares the statement when the schema changed
        // since: a "*" then takes in a column added meanwhile.
        names ??= prepared.getColumnNames();
        // An ordinary object, not the engine's null-prototype rows.
        const record: SqlRecord = {};
        for (let i = 0; i < names.length; i += 1) {
          record[names[i]] = toSqlValue(prepared.get(i), names[i]);
        }
        rows.push(record);
      }
      return rows;
    } finally {
      // A failed step leaves its error code for the reset to repeat; the step's own error is the one
      // that reaches the caller.
      prepared.resetNoThrow(true);
    }
  }

  private _statement(sql: string): PreparedStatement {
    let prepared = this._kept.get(sql);
    if (prepared !== undefined) {
      // Most recently used last, so the first is the one to let go.
      this._kept.delete(sql);
    } else {
      prepared = this._db.prepare(sql);
      if (this._kept.size >= KEPT_READS) {
        const [oldestSql, oldest] = this._kept.entries().next().value!;
        this._kept.delete(oldestSql);
        oldest.finalize();
      }
    }
    this._kept.set(sql, prepared);
    return prepared;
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
