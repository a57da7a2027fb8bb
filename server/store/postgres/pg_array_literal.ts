/**
 * The text form of a PostgreSQL array, for a `$n::text[]` or `$n::bigint[]` parameter. The pg
 * client would build the same text itself, but only when the statement's turn comes on the
 * connection, with the database idle meanwhile; built ahead, a long import's next statements
 * are ready while the database still works on the one before.
 */
export function arrayLiteral(values: readonly (string | number | null)[]): string {
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    if (value === null) parts[i] = 'NULL';
    else if (typeof value === 'number') {
      // Only whole numbers are written here (ids, positions); String(1e21) would not parse back.
      if (!Number.isSafeInteger(value)) throw new Error(`not a whole number: ${value}`);
      parts[i] = String(value);
    } else parts[i] = `"${value.replace(/[\\"]/g, '\\$&')}"`;
  }
  return `{${parts.join(',')}}`;
}
