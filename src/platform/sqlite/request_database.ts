/*
 * Turns typed database calls into request objects, sends them through a transport and unwraps the
 * outcomes, so the same client code serves whichever way the engine is reached. Opening probes the
 * file's version first, sends at most one create or upgrade request, and only then hands out the
 * database object. That object holds no connection, just the transport and the path that its
 * requests carry.
 */
import {
  SqliteAccessError,
  type OpenDatabaseOptions,
  type QueryOptions,
  type SqlRecord,
  type SqliteDatabase,
  type WhereClause,
} from './sqlite_access_layer';
import type { SqliteOutcome, SqliteRequestBody, SqliteResult } from './sqlite_request';

/** Hands a request to the engine (directly, through a worker, or through another tab). */
export type SqliteTransport = (body: SqliteRequestBody) => Promise<SqliteOutcome>;

/**
 * The engine reports a failure as data rather than by throwing; here it becomes an exception
 * again, keeping the engine's error name beside the message.
 */
async function send(transport: SqliteTransport, body: SqliteRequestBody): Promise<SqliteResult> {
  const outcome = await transport(body);
  if (!outcome.ok) throw new SqliteAccessError(outcome.error.message, outcome.error.name);
  return outcome.result;
}

function expectNumber(result: SqliteResult, kind: string): number {
  if (typeof result !== 'number') throw new TypeError(`The engine answered a ${kind} with rows`);
  return result;
}

/** The statements a creation or upgrade step queues, in order. */
async function collectStatements(
  step: (db: { execute(sql: string): Promise<void> }) => Promise<void>,
): Promise<string[]> {
  const statements: string[] = [];
  // The step only records here: nothing runs while it is awaited, and if it rejects, no create or
  // upgrade request is sent at all.
  await step({
    execute: (sql) => {
      statements.push(sql);
      return Promise.resolve();
    },
  });
  return statements;
}

/**
 * The open step shared by every layer: read the file's version; for a new file (version 0) run
 * the creation step, for an older one the upgrade step. Each step's statements and the new
 * version commit in one transaction.
 */
export async function openDatabaseOver(
  transport: SqliteTransport,
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new RangeError(`Database version must be a positive integer, got ${options.version}`);
  }
  const version = expectNumber(await send(transport, { kind: 'probe', path }), 'probe');
  // With version 3 asked for, a file at 0 is created, one at 2 is upgraded from 2 to 3, and one at
  // 3 or 4 opens untouched.
  if (version === 0) {
    const statements = await collectStatements((db) => options.onCreate(db, options.version));
    // The answer is ignored on purpose: 0 means that another tab created the schema after the
    // probe, which serves as well as 1.
    await send(transport, { kind: 'create', path, version: options.version, statements });
  } else if (version < options.version && options.onUpgrade !== undefined) {
    const onUpgrade = options.onUpgrade;
    const statements = await collectStatements((db) => onUpgrade(db, version, options.version));
    // The probed version goes along so that the engine can compare it again inside its transaction
    // and skip the statements if it has moved.
    await send(transport, {
      kind: 'upgrade',
      path,
      fromVersion: version,
      version: options.version,
      statements,
    });
  }
  return new RequestDatabase(transport, path);
}

class RequestDatabase implements SqliteDatabase {
  constructor(
    private readonly _transport: SqliteTransport,
    private readonly _path: string,
  ) {}

  async query(table: string, options: QueryOptions = {}): Promise<SqlRecord[]> {
    const result = await send(this._transport, { kind: 'query', path: this._path, table, options });
    if (!Array.isArray(result)) throw new TypeError('The engine answered a query without rows');
    return result;
  }

  async insert(table: string, values: SqlRecord): Promise<number> {
    // The const assertion keeps `kind` a literal type; widened to string, the body would no longer
    // match a single request kind.
    const body = { kind: 'insert', path: this._path, table, values } as const;
    return expectNumber(await send(this._transport, body), 'insert');
  }

  async update(table: string, values: SqlRecord, where: WhereClause): Promise<number> {
    const body = { kind: 'update', path: this._path, table, values, where } as const;
    return expectNumber(await send(this._transport, body), 'update');
  }

  async delete(table: string, where: WhereClause): Promise<number> {
    const body = { kind: 'delete', path: this._path, table, where } as const;
    return expectNumber(await send(this._transport, body), 'delete');
  }
}
