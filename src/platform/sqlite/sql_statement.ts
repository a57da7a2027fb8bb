/*
 * Builds the SQL text for selects, inserts, updates and deletes, with values kept apart as
 * bindings. Table and column names must pass a pattern check, while conditions and orderings are
 * pasted as they come, so callers must write those in code. Bad names, values or limits throw a
 * TypeError here, before a statement exists to run.
 */
import type { QueryOptions, SqlRecord, SqlValue, WhereClause } from './sqlite_access_layer';

/** A statement ready for the engine: SQL text and the values for its "?" placeholders, in order. */
export interface SqlStatement {
  sql: string;
  bind: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// The only column expression besides a plain name: a count with an alias.
const COUNT_COLUMN = /^COUNT\(\*\) as [A-Za-z_][A-Za-z0-9_]*$/i;

/** Table and column names are pasted into SQL, so only plain identifiers get through. */
export function checkIdentifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new TypeError(`${what} ${JSON.stringify(name)} is not a plain SQL identifier`);
  }
  return name;
}

/**
 * The count form is tried first because its parentheses and star would fail the identifier check:
 * "COUNT(*) as count" passes, "COUNT(id) as n" throws.
 */
function checkColumn(column: string): string {
  if (COUNT_COLUMN.test(column)) return column;
  return checkIdentifier(column, 'Column');
}

function checkValue(value: unknown, key: string): SqlValue {
  if (value === null || typeof value === 'string') return value;
  // NaN and the infinities are refused here, and undefined, booleans and bigints fall through to
  // the same error.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`Value of ${key} must be text, a finite number or null`);
}

function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  return (args ?? []).map((value, index) => checkValue(value, `argument ${index + 1}`));
}

export function selectStatement(table: string, options: QueryOptions = {}): SqlStatement {
  // An empty list selects all columns, just as an absent one does.
  const columns =
    options.columns === undefined || options.columns.length === 0
      ? '*'
      : options.columns.map(checkColumn).join(', ');
  let sql = `SELECT ${columns} FROM ${checkIdentifier(table, 'Table')}`;
  if (options.where !== undefined) sql += ` WHERE ${options.where}`;
  if (options.orderBy !== undefined) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    // The limit is pasted into the text, not bound, so it has to be a whole number; 0 is valid and
    // yields no rows.
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new TypeError(`Limit must be a non-negative integer, got ${options.limit}`);
    }
    sql += ` LIMIT ${options.limit}`;
  }
  return { sql, bind: checkArgs(options.whereArgs) };
}

export function insertStatement(table: string, values: SqlRecord): SqlStatement {
  const keys = Object.keys(values);
  const target = checkIdentifier(table, 'Table');
  // An empty column list is not valid SQL in SQLite, so a record without keys becomes a row of
  // defaults.
  if (keys.length === 0) return { sql: `INSERT INTO ${target} DEFAULT VALUES`, bind: [] };
  const columns = keys.map((key) => checkIdentifier(key, 'Column')).join(', ');
  const marks = keys.map(() => '?').join(', ');
  // Columns, marks and bindings all follow the one `keys` array, which keeps their positions
  // aligned: { a: 1, b: null } gives "(a, b) VALUES (?, ?)" with [1, null].
  return {
    sql: `INSERT INTO ${target} (${columns}) VALUES (${marks})`,
    bind: keys.map((key) => checkValue(values[key], key)),
  };
}

export function updateStatement(
  table: string,
  values: SqlRecord,
  where: WhereClause,
): SqlStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new TypeError('An update needs at least one column to set');
  const sets = keys.map((key) => `${checkIdentifier(key, 'Column')} = ?`).join(', ');
  // SET placeholders come before those of the condition, so the bindings must too: { name: 'x' }
  // where "id = ?" with [7] binds ['x', 7].
  return {
    sql: `UPDATE ${checkIdentifier(table, 'Table')} SET ${sets} WHERE ${where.where}`,
    bind: [...keys.map((key) => checkValue(values[key], key)), ...checkArgs(where.whereArgs)],
  };
}

export function deleteStatement(table: string, where: WhereClause): SqlStatement {
  return {
    sql: `DELETE FROM ${checkIdentifier(table, 'Table')} WHERE ${where.where}`,
    bind: checkArgs(where.whereArgs),
  };
}
