/*
 * Runs the SQLite access layer in Node to pin down how files are created, upgraded and read. A
 * layer is opened on a path with a version and steps; the version stored in the file decides
 * whether the creation step, the upgrade step or neither applies. Exporting a file's image and
 * giving it to a new layer plays a later start of the program. The last group covers reads that
 * are prepared once and reused, which must stay right after writes, schema changes and failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeSqliteAccessLayer } from '../../../src/platform/sqlite/node_sqlite_access_layer';
import {
  SqliteAccessError,
  type SqliteCreationStep,
} from '../../../src/platform/sqlite/sqlite_access_layer';

const PATH = '/databases/a.db';
const CREATE = 'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)';

const ADD_NOTES = 'CREATE TABLE notes(id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)';

/**
 * Builds an upgrade step that runs the statements one after another; the first failure skips the
 * rest and rejects the step.
 */
function upgrading(...statements: string[]) {
  // The versions go unused here but are declared so that mock.calls is typed with them, which a
  // test below reads.
  return vi.fn(async (db: SqliteCreationStep, _from: number, _to: number) => {
    for (const sql of statements) await db.execute(sql);
  });
}

function creating(...statements: string[]) {
  return vi.fn(async (db: SqliteCreationStep, _version: number) => {
    for (const sql of statements) await db.execute(sql);
  });
}

describe('NodeSqliteAccessLayer', () => {
  it('runs the creation step for a new file only, and keeps the version', async () => {
    const first = new NodeSqliteAccessLayer();
    const onCreate = creating(CREATE);
    const db = await first.openDatabase(PATH, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0][1]).toBe(1);
    await db.insert('t', { name: 'kept' });

    const image = await first.exportFile(PATH);
    // A new layer shares nothing with the first except this image, so whatever it finds must have
    // been stored in the file.
    const later = new NodeSqliteAccessLayer({ files: { [PATH]: image } });
    const onCreateAgain = creating(CREATE);
    const reopened = await later.openDatabase(PATH, { version: 1, onCreate: onCreateAgain });
    expect(onCreateAgain).not.toHaveBeenCalled();
    expect(await reopened.query('t')).toEqual([{ id: 1, name: 'kept' }]);
    expect(await reopened.query('pragma_user_version')).toEqual([{ user_version: 1 }]);
  });

  it('rolls a failed creation back, leaving the file new', async () => {
    const layer = new NodeSqliteAccessLayer();
    // The first statement succeeds and the second is broken, so there is a finished table to undo.
    const onCreate = creating(CREATE, 'CREATE TABLE broken(');
    await expect(layer.openDatabase(PATH, { version: 1, onCreate })).rejects.toThrow(
      SqliteAccessError,
    );
    const db = await layer.openDatabase(PATH, { version: 1, onCreate: creating() });
    // With an empty creation step, any entry here would be left over from the failed attempt. The
    // version is still set to 1, which shows that the file was treated as new again.
    expect(await db.query('sqlite_master')).toEqual([]);
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 1 }]);
  });

  it('runs the upgrade step for an older file only, from its version, and keeps its rows', async () => {
    const first = new NodeSqliteAccessLayer();
    const db = await first.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    await db.insert('t', { name: 'kept' });
    const later = new NodeSqliteAccessLayer({ files: { [PATH]: await first.exportFile(PATH) } });
    const onCreate = creating(CREATE);
    const onUpgrade = upgrading(ADD_NOTES);
    const upgraded = await later.openDatabase(PATH, { version: 3, onCreate, onUpgrade });
    expect(onCreate).not.toHaveBeenCalled();
    // One call covers the whole distance from 1 to 3; the step is not called once per version, so
    // it has to handle every gap itself.
    expect(onUpgrade.mock.calls.map(([, from, to]) => [from, to])).toEqual([[1, 3]]);
    expect(await upgraded.query('t')).toEqual([{ id: 1, name: 'kept' }]);
    expect(await upgraded.insert('notes', { text: 'new table' })).toBe(1);
    expect(await upgraded.query('pragma_user_version')).toEqual([{ user_version: 3 }]);

    const again = new NodeSqliteAccessLayer({ files: { [PATH]: await later.exportFile(PATH) } });
    const onUpgradeAgain = upgrading(ADD_NOTES);
    await again.openDatabase(PATH, { version: 3, onCreate, onUpgrade: onUpgradeAgain });
    // The image now carries version 3, equal to the one asked for, so neither step applies.
    expect(onUpgradeAgain).not.toHaveBeenCalled();
  });

  // A file at version 2 opened with 1 is not taken down, even with an upgrade step at hand. A file
  // at 1 opened with 2 but no step stays at 1, so its number never claims a schema it does not
  // have.
  it.each([
    ['a newer file', 2, 1, true],
    ['an older file without an upgrade step', 1, 2, false],
  ])('opens %s as it is, its version unchanged', async (_, fileVersion, asked, withUpgrade) => {
    const first = new NodeSqliteAccessLayer();
    await first.openDatabase(PATH, { version: fileVersion, onCreate: creating(CREATE) });
    const later = new NodeSqliteAccessLayer({ files: { [PATH]: await first.exportFile(PATH) } });
    const onUpgrade = upgrading(ADD_NOTES);
    const db = await later.openDatabase(PATH, {
      version: asked,
      onCreate: creating(CREATE),
      ...(withUpgrade ? { onUpgrade } : {}),
    });
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: fileVersion }]);
  });

  it('rolls a failed upgrade back: the file keeps its version, its schema and its rows', async () => {
    const first = new NodeSqliteAccessLayer();
    const db = await first.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    await db.insert('t', { name: 'kept' });
    const later = new NodeSqliteAccessLayer({ files: { [PATH]: await first.exportFile(PATH) } });
    // The broken statement comes last, so a new table and an index on the old one have already
    // been made and must both disappear.
    const onUpgrade = upgrading(
      ADD_NOTES,
      'CREATE INDEX t_name ON t(name)',
      'CREATE TABLE broken(',
    );
    await expect(
      later.openDatabase(PATH, { version: 2, onCreate: creating(CREATE), onUpgrade }),
    ).rejects.toThrow(SqliteAccessError);
    // Asks for version 1 again, which matches the file after the rollback, so no step runs and its
    // contents show as they were left.
    const reopened = await later.openDatabase(PATH, { version: 1, onCreate: creating() });
    // AUTOINCREMENT makes SQLite keep a table of its own, sqlite_sequence; the filter leaves it
    // out so that only the schema under test is compared.
    expect(
      await reopened.query('sqlite_master', {
        columns: ['name'],
        where: "name NOT LIKE 'sqlite_%'",
      }),
    ).toEqual([{ name: 't' }]);
    expect(await reopened.query('t')).toEqual([{ id: 1, name: 'kept' }]);
    expect(await reopened.query('pragma_user_version')).toEqual([{ user_version: 1 }]);
  });

  it('upgrades once when two opens found the same old version', async () => {
    const first = new NodeSqliteAccessLayer();
    await first.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    const later = new NodeSqliteAccessLayer({ files: { [PATH]: await first.exportFile(PATH) } });
    const onUpgrade = upgrading(ADD_NOTES);
    const options = { version: 2, onCreate: creating(CREATE), onUpgrade };
    // Both probe version 1 before either upgrade runs; running the step twice would fail on
    // "table notes already exists".
    const [a, b] = await Promise.all([
      later.openDatabase(PATH, options),
      later.openDatabase(PATH, options),
    ]);
    // Both opens call the step, yet its statements take effect once and neither open fails. A step
    // must therefore not count on its call meaning that its changes were applied.
    expect(onUpgrade).toHaveBeenCalledTimes(2);
    // Inserting through one handle and reading through the other shows that both reach the same
    // database.
    expect(await a.insert('notes', { text: 'one' })).toBe(1);
    expect(await b.query('notes')).toEqual([{ id: 1, text: 'one' }]);
  });

  it('returns ordinary objects keyed by column or alias, integers as numbers', async () => {
    const layer = new NodeSqliteAccessLayer();
    const db = await layer.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    await db.insert('t', { name: 'a' });
    const [row] = await db.query('t', { columns: ['COUNT(*) as n'] });
    // toEqual does not compare prototypes, so an object without one would pass the next check;
    // this line rules it out.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toEqual({ n: 1 });
    expect(typeof row.n).toBe('number');
  });

  it('runs statements in the order issued, without waiting for each', async () => {
    const layer = new NodeSqliteAccessLayer();
    const db = await layer.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    const done: string[] = [];
    // Notes the name when the promise settles and passes the value on. The six calls are made
    // while the array is built, so all are issued before any has settled.
    const track = <T>(name: string, p: Promise<T>) => p.then((v) => (done.push(name), v));
    const results = await Promise.all([
      track('insert a', db.insert('t', { name: 'a' })),
      track('insert b', db.insert('t', { name: 'b' })),
      track('delete a', db.delete('t', { where: 'name = ?', whereArgs: ['a'] })),
      track('count', db.query('t', { columns: ['COUNT(*) as count'] })),
      track('rename b', db.update('t', { name: 'c' }, { where: 'name = ?', whereArgs: ['b'] })),
      track('read', db.query('t')),
    ]);
    expect(done).toEqual(['insert a', 'insert b', 'delete a', 'count', 'rename b', 'read']);
    // Inserts give row ids, deletes and updates give the number of rows changed. The count of 1 is
    // taken after 'a' was deleted and before 'b' was renamed, and the last read shows the rename.
    expect(results).toEqual([1, 2, 1, [{ count: 1 }], 1, [{ id: 2, name: 'c' }]]);
  });

  it('inserts many rows in their order in one transaction, or none of them', async () => {
    const layer = new NodeSqliteAccessLayer();
    const db = await layer.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    await db.insert('t', { name: 'before' });
    // The number of rows, not the last id: 'before' holds id 1, so the last id here is 3.
    expect(await db.insertAll('t', [{ name: 'a' }, { name: 'b' }])).toBe(2);
    // The last row breaks the NOT NULL rule: the rows before it go too.
    await expect(db.insertAll('t', [{ name: 'c' }, { name: 'd' }, { name: null }])).rejects.toThrow(
      SqliteAccessError,
    );
    expect(await db.insertAll('t', [])).toBe(0);
    // Neither 'c' nor 'd' appears, although both were valid rows ahead of the failing one.
    expect((await db.query('t', { orderBy: 'id' })).map((row) => row.name)).toEqual([
      'before',
      'a',
      'b',
    ]);
  });
});

describe('NodeSqliteAccessLayer reads, prepared once and used again', () => {
  async function opened() {
    const layer = new NodeSqliteAccessLayer();
    const db = await layer.openDatabase(PATH, { version: 1, onCreate: creating(CREATE) });
    await db.insertAll('t', [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    return { layer, db };
  }
  // The id is a bound value, so the SQL text is the same for each id and one prepared statement
  // can serve them all.
  const below = (id: number) => ({ where: 'id < ?', whereArgs: [id], orderBy: 'id DESC' });

  it('answers the same read with other values, and with the rows written since', async () => {
    const { db } = await opened();
    expect(await db.query('t', below(3))).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ]);
    // A value left over from the call before would bring back row 2 as well.
    expect(await db.query('t', below(2))).toEqual([{ id: 1, name: 'a' }]);
    await db.delete('t', { where: 'id = ?', whereArgs: [1] });
    await db.insert('t', { name: 'd' });
    // The reused read has to run afresh: row 1 is gone and the new row has id 4.
    expect(await db.query('t', below(9))).toEqual([
      { id: 4, name: 'd' },
      { id: 3, name: 'c' },
      { id: 2, name: 'b' },
    ]);
  });

  it('reads a column that an upgrade added, through the read it had prepared before', async () => {
    const { layer, db } = await opened();
    expect(await db.query('t', below(2))).toEqual([{ id: 1, name: 'a' }]);
    // The upgrade goes through the same layer while the first handle is open, so the read prepared
    // above is still kept when the table changes.
    const upgraded = await layer.openDatabase(PATH, {
      version: 2,
      onCreate: creating(CREATE),
      onUpgrade: upgrading('ALTER TABLE t ADD COLUMN note TEXT', "UPDATE t SET note = 'n'"),
    });
    // The same read now returns three columns; column names remembered from the first preparation
    // would leave out note.
    expect(await upgraded.query('t', below(2))).toEqual([{ id: 1, name: 'a', note: 'n' }]);
  });

  it('lets a read that fails part way reach the caller, and runs it again afterwards', async () => {
    const { db } = await opened();
    // Only the bound text differs between calls, so both use the same SQL. json() fails on
    // malformed text while the statement runs, not while it is prepared.
    const read = (text: string) =>
      db.query('t', { columns: ['id'], where: 'json(?) IS NOT NULL', whereArgs: [text] });
    await expect(read('not json')).rejects.toThrow(/malformed JSON/);
    // The failed run must have been reset, or the statement could not take a new value. Valid JSON
    // is not null for any row, so all three come back.
    expect(await read('[1]')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // A write is not held back by the read that failed.
    expect(await db.insert('t', { name: 'd' })).toBe(4);
  });

  it('keeps answering after more distinct reads than it keeps', async () => {
    const { db } = await opened();
    // Goes through limits 0 to 39 against three rows. A limit of 0 must give no rows, so it may
    // not be treated as a limit left out.
    for (let limit = 0; limit < 40; limit += 1) {
      expect(await db.query('t', { columns: ['id'], orderBy: 'id', limit })).toHaveLength(
        Math.min(limit, 3),
      );
    }
    // This read was first made 38 reads earlier, so it must answer whether its statement was kept
    // or has to be prepared again.
    expect(await db.query('t', { columns: ['id'], orderBy: 'id', limit: 1 })).toEqual([{ id: 1 }]);
  });
});
