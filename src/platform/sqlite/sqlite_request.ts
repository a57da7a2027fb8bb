import type { QueryOptions, SqlRecord, WhereClause } from './sqlite_access_layer';

/**
 * One unit of work for the engine. Requests are plain data so they can cross the worker boundary
 * and the channel between tabs; the engine builds the SQL from them.
 */
export type SqliteRequestBody =
  | { kind: 'probe'; path: string }
  | { kind: 'create'; path: string; version: number; statements: string[] }
  | { kind: 'upgrade'; path: string; fromVersion: number; version: number; statements: string[] }
  | { kind: 'query'; path: string; table: string; options: QueryOptions }
  | { kind: 'insert'; path: string; table: string; values: SqlRecord }
  | { kind: 'update'; path: string; table: string; values: SqlRecord; where: WhereClause }
  | { kind: 'delete'; path: string; table: string; where: WhereClause };

/**
 * probe: the file's user_version; create: 1 when this request created the schema, 0 when another
 * tab had already done it; upgrade: 1 when this request upgraded the file, 0 when it no longer had
 * the version it was probed with (another tab upgraded it first); query: rows; insert: the new id; update and delete: rows changed.
 */
export type SqliteResult = number | SqlRecord[];

export type SqliteOutcome =
  { ok: true; result: SqliteResult } | { ok: false; error: { name: string; message: string } };

export function failure(error: unknown): SqliteOutcome {
  if (error instanceof Error)
    return { ok: false, error: { name: error.name, message: error.message } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}
