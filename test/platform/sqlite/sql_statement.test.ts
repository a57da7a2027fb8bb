/*
 * Pins the SQL text and the bind list that the four statement builders return for a table, a
 * record and a set of clauses, and the TypeError they throw for names, limits and values they
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../../../src/platform/sqlite/sql_statement';

describe('statements built from descriptions', () => {
  it('binds record values first and where arguments after, in order', () => {
    // Placeholders are matched by position, so bind has to follow the text: the SET values in key
    // order (x, null), then the where arguments (7, 3). A null is bound like other values, not
    // left out.
    expect(
      updateStatement(
        't',
        { b: 'x', a: null },
        { where: 'programId = ? AND id < ?', whereArgs: ['7', 3] },
      ),
    ).toEqual({
      sql: 'UPDATE t SET b = ?, a = ? WHERE programId = ? AND id < ?',
      bind: ['x', null, '7', 3],
    });
    expect(insertStatement('t', { programId: '1', programSourceType: 'server' })).toEqual({
      sql: 'INSERT INTO t (programId, programSourceType) VALUES (?, ?)',
      bind: ['1', 'server'],
    });
  });

  it('writes only the clauses given', () => {
    // With no options there is no WHERE, ORDER BY or LIMIT at all, and bind is an empty list
    // rather than undefined.
    expect(selectStatement('t')).toEqual({ sql: 'SELECT * FROM t', bind: [] });
    expect(
      selectStatement('t', {
        columns: ['COUNT(*) as count'],
        where: "k = 'local' AND id < ?",
        whereArgs: [5],
        orderBy: 'id DESC',
        limit: 10,
      }),
    ).toEqual({
      sql: "SELECT COUNT(*) as count FROM t WHERE k = 'local' AND id < ? ORDER BY id DESC LIMIT 10",
      bind: [5],
    });
    expect(deleteStatement('t', { where: 'programId = ?', whereArgs: ['a'] }).sql).toBe(
      'DELETE FROM t WHERE programId = ?',
    );
  });

  // Names are pasted into SQL, so a key carrying SQL must never get through.
  it.each([
    [
      'a column key',
      () => insertStatement('t', { 'programId) VALUES (1); DROP TABLE t; --': 'x' }),
    ],
    ['an update key', () => updateStatement('t', { 'a = a, b': 1 }, { where: '1', whereArgs: [] })],
    ['a table name', () => selectStatement('t; DROP TABLE t')],
    ['a selected column', () => selectStatement('t', { columns: ['id FROM t; --'] })],
    ['a limit', () => selectStatement('t', { limit: 1.5 })],
    ['a non-finite value', () => insertStatement('t', { a: Number.NaN })],
  ])('refuses %s that is not plain', (_what, build) => {
    // The builder runs inside expect, so the refusal has to come while the statement is being
    // built.
    expect(build).toThrow(TypeError);
  });
});
