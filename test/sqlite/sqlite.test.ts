import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSqliteModule } from '../../src/platform/sqlite/node_sqlite_access_layer';
import { SqliteAccessError } from '../../src/platform/sqlite/sqlite_access_layer';
import { Sqlite } from '../../src/sqlite/sqlite';
import { neverOpening, ObservedLayer } from './sqlite_test_layer';

const FILE = '/databases/fm_database.db';
const CREATE_TABLE =
  'CREATE TABLE fm_program_favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT)';
const server = (programId: string) => ({ programId, programSourceType: 'server' });

// Short waits so that tests of the open database need not sit out a real second.
const shortWait = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

async function openSqlite(layer = new ObservedLayer()) {
  const sqlite = new Sqlite(layer, shortWait);
  await sqlite.query('1 = 1');
  return { sqlite, layer };
}

// Loaded up front, so that under fake timers the open needs no real I/O.
beforeAll(async () => {
  await loadSqliteModule();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Sqlite on a new database', () => {
  it('opens fm_database.db at version 1, creating the table with the one statement', async () => {
    const { layer } = await openSqlite();
    expect(layer.opened).toEqual([{ path: FILE, version: 1 }]);
    expect(layer.created).toEqual([[CREATE_TABLE]]);
    const schema = await (
      await layer.inner.openDatabase(FILE, {
        version: 1,
        onCreate: () => Promise.reject(new Error('not new')),
      })
    ).query('sqlite_master', {
      columns: ['type', 'name', 'sql'],
      where: "name NOT LIKE 'sqlite_%'",
    });
    expect(schema).toEqual([{ type: 'table', name: 'fm_program_favorites', sql: CREATE_TABLE }]);
  });

  it('never hands out an id again, even after the newest row is deleted', async () => {
    const { sqlite } = await openSqlite();
    expect(await sqlite.insert(server('1'))).toBe(1);
    expect(await sqlite.insert(server('2'))).toBe(2);
    expect(await sqlite.delete(['2'])).toBe(1);
    expect(await sqlite.insert(server('2'))).toBe(3);
  });

  it('deletes and updates every row of a program id together', async () => {
    const { sqlite } = await openSqlite();
    await sqlite.insert(server('7'));
    await sqlite.insert(server('8'));
    await sqlite.insert(server('7'));
    expect(await sqlite.update({ programId: '7', programTitle: 'renamed' }, ['7'])).toBe(2);
    const rows = await sqlite.query('1 = 1', {
      orderBy: 'id',
      columns: ['programId', 'programTitle'],
    });
    expect(rows).toEqual([
      { programId: '7', programTitle: 'renamed' },
      { programId: '8', programTitle: null },
      { programId: '7', programTitle: 'renamed' },
    ]);
    expect(await sqlite.delete(['7'])).toBe(2);
    expect(await sqlite.query('programId = ?', { whereArgs: ['7'] })).toEqual([]);
  });

  it.each([
    ['programId', { programSourceType: 'server' }],
    ['programSourceType', { programId: '1' }],
  ])('lets the NOT NULL error for a missing %s reach the caller', async (column, row) => {
    const { sqlite } = await openSqlite();
    const failed = sqlite.insert(row);
    await expect(failed).rejects.toThrow(SqliteAccessError);
    await expect(failed).rejects.toThrow(
      `NOT NULL constraint failed: fm_program_favorites.${column}`,
    );
  });

  it('answers a COUNT(*) alias with one row holding only "count"', async () => {
    const { sqlite } = await openSqlite();
    const none = await sqlite.query("programSourceType = 'server'", {
      columns: ['COUNT(*) as count'],
    });
    await sqlite.insert(server('1'));
    await sqlite.insert(server('2'));
    const two = await sqlite.query("programSourceType = 'server'", {
      columns: ['COUNT(*) as count'],
    });
    expect(none).toEqual([{ count: 0 }]);
    expect(two).toEqual([{ count: 2 }]);
  });

  it('runs operations issued together in issue order', async () => {
    const { sqlite } = await openSqlite();
    const results = await Promise.all([
      sqlite.insert(server('1')),
      sqlite.insert(server('2')),
      sqlite.delete(['1']),
      sqlite.query('1 = 1', { columns: ['COUNT(*) as count'] }),
      sqlite.update({ programTitle: 't' }, ['2']),
      sqlite.query('1 = 1', { columns: ['id', 'programTitle'] }),
    ]);
    expect(results).toEqual([1, 2, 1, [{ count: 1 }], 1, [{ id: 2, programTitle: 't' }]]);
  });
});

describe('Sqlite on an existing file', () => {
  it('opens a version-1 file without the creation step and keeps its rows', async () => {
    const { sqlite, layer } = await openSqlite();
    await sqlite.insert(server('1'));
    await sqlite.insert(server('2'));
    await sqlite.delete(['2']);
    const image = await layer.inner.exportFile(FILE);

    const next = new ObservedLayer({ files: { [FILE]: image } });
    const again = new Sqlite(next, shortWait);
    expect(await again.query('1 = 1', { columns: ['id', 'programId'] })).toEqual([
      { id: 1, programId: '1' },
    ]);
    expect(next.created).toEqual([]);
    // The AUTOINCREMENT counter is part of the file too.
    expect(await again.insert(server('3'))).toBe(3);
  });
});

describe('Sqlite while the open is pending', () => {
  it.each([
    ['at once', 0, 1000],
    ['after 2.5 s', 2500, 3000],
    ['during the tenth wait', 9500, 10000],
  ])('completes an operation once the open finishes %s', async (_, openAfter, doneAt) => {
    vi.useFakeTimers();
    const layer = new ObservedLayer({ hold: true });
    const sqlite = new Sqlite(layer);
    let doneTime: number | undefined;
    const started = Date.now();
    const id = sqlite
      .insert(server('1'))
      .then((value) => ((doneTime = Date.now() - started), value));
    await vi.advanceTimersByTimeAsync(openAfter);
    layer.release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await id).toBe(1);
    // The handle is looked at only after each one-second wait.
    expect(doneTime).toBe(doneAt);
  });

  it('completes every operation with no value after ten waits when the open never finishes', async () => {
    vi.useFakeTimers();
    const sqlite = new Sqlite(neverOpening);
    const results: unknown[] = [];
    const all = Promise.all([
      sqlite.insert(server('1')),
      sqlite.update(server('1'), ['1']),
      sqlite.delete(['1']),
      sqlite.query('1 = 1'),
    ]).then((values) => results.push(...values));
    await vi.advanceTimersByTimeAsync(9999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await all;
    expect(results).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reports a failed open once and then writes nothing', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const layer = new ObservedLayer();
    vi.spyOn(layer, 'openDatabase').mockRejectedValue(new Error('OPFS is unavailable'));
    const sqlite = new Sqlite(layer);
    const id = sqlite.insert(server('1'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await id).toBeUndefined();
    expect(layer.requests).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('OPFS is unavailable');
  });
});
