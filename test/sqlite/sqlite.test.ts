/*
 * Tests the Sqlite class that opens the app's database file and runs its statements, from a new
 * file through upgrades of version-1 and version-2 files to an open that is slow, fails or never
 * ends. An ObservedLayer records what Sqlite asks for while a real engine carries it out. The
 * checks then read the resulting file, partly past Sqlite: asItIs opens it without an upgrade, and
 * engineOn loads an exported copy into a bare engine. The tests of the pending open run on fake
 * timers, which is why the engine is loaded once before all tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSqliteModule } from '../../src/platform/sqlite/node_sqlite_access_layer';
import { SqliteAccessError } from '../../src/platform/sqlite/sqlite_access_layer';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { NodeSqliteAccessLayer } from '../../src/platform/sqlite/node_sqlite_access_layer';
import { selectStatement } from '../../src/platform/sqlite/sql_statement';
import type { SqlValue } from '../../src/platform/sqlite/sqlite_access_layer';
import { FmProgramFavorites } from '../../src/sqlite/repository/fm_program_favorites';
import { RECENTLY_PLAYED_TABLE, Sqlite } from '../../src/sqlite/sqlite';
import { version1Rows } from './fixtures/version1_rows';
import { VERSION2_STATEMENTS, version2Rows } from './fixtures/version2_rows';
import { neverOpening, ObservedLayer } from './sqlite_test_layer';

const FILE = '/databases/fm_database.db';
/**
 * Compared character by character: SQLite keeps the text of a CREATE statement in sqlite_master,
 * so even a changed space in the real statement fails the tests.
 */
const CREATE_TABLE =
  'CREATE TABLE fm_program_favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT)';
/**
 * The smallest row that can be stored: only these two columns of the favorites table are NOT NULL
 * without a value of their own.
 */
const server = (programId: string) => ({ programId, programSourceType: 'server' });
const recent = (programId: string) => ({
  programId,
  programTitle: 't',
  programIntroduce: 'i',
  programPoster: '',
  programSourceType: 'server',
  sourceList: null,
  playedAt: 1,
});

/** Every table, index and trigger of a version-3 file, created or upgraded alike. */
const SCHEMA = [
  { type: 'table', name: 'fm_program_favorites', sql: CREATE_TABLE },
  {
    type: 'index',
    name: 'fm_program_favorites_type_id',
    sql: 'CREATE INDEX fm_program_favorites_type_id ON fm_program_favorites(programSourceType, id)',
  },
  {
    type: 'table',
    name: 'fm_recently_played',
    sql: 'CREATE TABLE fm_recently_played(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, programIntroduce TEXT, programPoster TEXT, programSourceType TEXT NOT NULL, sourceList TEXT, playedAt INTEGER NOT NULL)',
  },
  {
    type: 'table',
    name: 'fm_song_history',
    sql: 'CREATE TABLE fm_song_history(id INTEGER PRIMARY KEY AUTOINCREMENT, programId TEXT NOT NULL, programTitle TEXT, songTitle TEXT NOT NULL, songArtist TEXT, heardAt INTEGER NOT NULL)',
  },
  {
    type: 'index',
    name: 'fm_song_history_program_id',
    sql: 'CREATE INDEX fm_song_history_program_id ON fm_song_history(programId, id)',
  },
  {
    type: 'table',
    name: 'fm_program_favorites_counts',
    sql: 'CREATE TABLE fm_program_favorites_counts(programSourceType TEXT PRIMARY KEY NOT NULL, count INTEGER NOT NULL) WITHOUT ROWID',
  },
  // What the triggers do is tested by the counts they keep.
  { type: 'trigger', name: 'fm_program_favorites_counted', sql: expect.any(String) },
  { type: 'trigger', name: 'fm_program_favorites_uncounted', sql: expect.any(String) },
  { type: 'trigger', name: 'fm_program_favorites_recounted', sql: expect.any(String) },
];

// The plans of the favorites screen's reads: pages walk the kind-and-id index from the cursor,
// counts look up one row of the kept counts.
const PAGE_PLAN =
  /SEARCH fm_program_favorites USING INDEX fm_program_favorites_type_id \(programSourceType=\?( AND id<\?)?\)/;
const COUNT_PLAN = /SEARCH fm_program_favorites_counts USING PRIMARY KEY \(programSourceType=\?\)/;

/** The number of rows of each kind that the version-1 file holds. */
function version1Counts() {
  // Counts from the fixture's rows and not from the database, so the expected numbers do not
  // depend on the code under test.
  const of = (kind: string) =>
    version1Rows.kept.filter((row) => row.programSourceType === kind).length;
  return { local: of('local'), server: of('server') };
}

/** The committed database written with the version-2 schema (see fixtures/). */
function version2File(): Uint8Array {
  return new Uint8Array(
    readFileSync(fileURLToPath(new URL('./fixtures/fm_database_v2.db', import.meta.url))),
  );
}

/** The committed database written with the version-1 schema (see fixtures/). */
function version1File(): Uint8Array {
  return new Uint8Array(
    readFileSync(fileURLToPath(new URL('./fixtures/fm_database_v1.db', import.meta.url))),
  );
}

/** Opens the file as it stands, without creating or upgrading anything. */
function asItIs(layer: NodeSqliteAccessLayer) {
  return layer.openDatabase(FILE, {
    version: 1,
    // Reached only if the file does not exist. Refusing it keeps a wrong path from passing as an
    // empty database.
    onCreate: () => Promise.reject(new Error('not new')),
  });
}

/**
 * Answers the schema in the order in which it was created, and SCHEMA is compared in that order
 * too. The names left out belong to the engine, such as the sqlite_sequence table that comes with
 * AUTOINCREMENT.
 */
async function schemaOf(layer: NodeSqliteAccessLayer) {
  return (await asItIs(layer)).query('sqlite_master', {
    columns: ['type', 'name', 'sql'],
    where: "name NOT LIKE 'sqlite_%'",
    orderBy: 'rowid',
  });
}

async function userVersion(layer: NodeSqliteAccessLayer): Promise<unknown> {
  return (await (await asItIs(layer)).query('pragma_user_version'))[0].user_version;
}

/** The engine on a copy of `image`, for what the access layer does not offer. */
async function engineOn(image: Uint8Array) {
  const sqlite3 = await loadSqliteModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // Copies the image into the engine's own memory, so the caller's bytes stay as they are.
  // FREEONCLOSE gives that memory to SQLite, which frees it when the database is closed; it must
  // not be freed here. RESIZEABLE lets the database outgrow the image, which withStatement needs
  // when it adds a table. The caller has to close the database.
  const pointer = sqlite3.wasm.allocFromTypedArray(image);
  const flags =
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  // The length is given twice, as the size of the database and as the size of its buffer, which
  // here has no spare room. checkRc turns an error code into an exception.
  db.checkRc(
    sqlite3.capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      flags,
    ),
  );
  return { sqlite3, db };
}

/**
 * Answers a changed copy of a database file, used to prepare files on which an upgrade must fail.
 * The export has to come before the close, which ends the in-memory database.
 */
async function withStatement(image: Uint8Array, sql: string): Promise<Uint8Array> {
  const { sqlite3, db } = await engineOn(image);
  db.exec(sql);
  const changed = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return changed;
}

/**
 * Asks the engine how it would run the statement, without running it. Each step of the plan is one
 * row, and their details are joined into one text for the patterns above.
 */
async function queryPlan(image: Uint8Array, sql: string, bind: SqlValue[]): Promise<string> {
  const { db } = await engineOn(image);
  const rows = db.exec({
    sql: `EXPLAIN QUERY PLAN ${sql}`,
    bind,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  db.close();
  return rows.map((row) => String((row as { detail: unknown }).detail)).join('\n');
}

// Short waits so that tests of the open database need not sit out a real second.
const shortWait = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

async function openSqlite(layer = new ObservedLayer()) {
  const sqlite = new Sqlite(layer, shortWait);
  // The query is there to wait: it completes only after the open, so callers find the layer's
  // records of the open filled in.
  await sqlite.query('1 = 1');
  return { sqlite, layer };
}

// Loaded up front, so that under fake timers the open needs no real I/O.
beforeAll(async () => {
  await loadSqliteModule();
});

// Done after every test, failed ones included, so that fake time or a silenced console.error does
// not carry over to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Sqlite on a new database', () => {
  it('opens fm_database.db at version 3: the favorites table by its one statement, then the library and the counts', async () => {
    const { layer } = await openSqlite();
    expect(layer.opened).toEqual([{ path: FILE, version: 3 }]);
    // One creation request carries the whole schema as a list of statements, and the favorites
    // table must be the first of them.
    expect(layer.created).toHaveLength(1);
    expect(layer.created[0][0]).toBe(CREATE_TABLE);
    expect(layer.upgraded).toEqual([]);
    const schema = await schemaOf(layer.inner);
    expect(schema).toEqual(SCHEMA);
    expect(schema.find((entry) => entry.name === 'fm_program_favorites')?.sql).toBe(CREATE_TABLE);
  });

  it('never hands out an id again, even after the newest row is deleted', async () => {
    const { sqlite } = await openSqlite();
    expect(await sqlite.insert(server('1'))).toBe(1);
    expect(await sqlite.insert(server('2'))).toBe(2);
    expect(await sqlite.delete(['2'])).toBe(1);
    // After the delete the highest id left is 1. Without AUTOINCREMENT SQLite would give out 2
    // again, and a paging cursor or a kept id could then mean another row.
    expect(await sqlite.insert(server('2'))).toBe(3);
  });

  it('deletes and updates every row of a program id together', async () => {
    const { sqlite } = await openSqlite();
    await sqlite.insert(server('7'));
    // Sits between the two rows of program 7, to show that neither the update nor the delete
    // touches it.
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
    // Kept as a promise so that the same single failure can be checked for its class and for its
    // message.
    const failed = sqlite.insert(row);
    await expect(failed).rejects.toThrow(SqliteAccessError);
    await expect(failed).rejects.toThrow(
      `NOT NULL constraint failed: fm_program_favorites.${column}`,
    );
  });

  it('answers a COUNT(*) alias with one row holding only "count"', async () => {
    const { sqlite } = await openSqlite();
    // An aggregate answers one row even when nothing matches, so the empty table gives a count of
    // 0 and not an empty list.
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
    // None of these waits for the one before it. The answers prove the order: the count is 1 only
    // after both inserts and the delete, and the last query sees the title that the update wrote
    // to row 2.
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
  it('reopens a file of its own version without a creation or upgrade step and keeps its rows', async () => {
    const { sqlite, layer } = await openSqlite();
    await sqlite.insert(server('1'));
    await sqlite.insert(server('2'));
    // Removes the newest row before the export, so that only the stored counter, and not the
    // highest id left, can lead to 3 below.
    await sqlite.delete(['2']);
    const image = await layer.inner.exportFile(FILE);

    // A second layer that starts from the exported bytes stands for the next start of the app.
    const next = new ObservedLayer({ files: { [FILE]: image } });
    const again = new Sqlite(next, shortWait);
    expect(await again.query('1 = 1', { columns: ['id', 'programId'] })).toEqual([
      { id: 1, programId: '1' },
    ]);
    expect(next.created).toEqual([]);
    expect(next.upgraded).toEqual([]);
    // The AUTOINCREMENT counter is part of the file too.
    expect(await again.insert(server('3'))).toBe(3);
  });
});

describe('Sqlite on a version-1 file written before the library', () => {
  it('upgrades it in one request, keeping every favorite, its id and the id counter', async () => {
    const layer = new ObservedLayer({ files: { [FILE]: version1File() } });
    const sqlite = new Sqlite(layer, shortWait);
    // The first read waits for the open and its upgrade, so it already sees the upgraded file.
    expect(await sqlite.query('1 = 1', { orderBy: 'id' })).toEqual(version1Rows.kept);
    expect(layer.created).toEqual([]);
    expect(layer.upgraded).toHaveLength(1);
    expect(layer.upgraded[0]).toMatchObject({ from: 1, to: 3 });
    // Only the one upgrade request changed the file before the rows were read.
    expect(layer.requests.map((r) => r.kind).slice(0, 3)).toEqual(['probe', 'upgrade', 'query']);
    // The next id comes from the counter in the old file. It must go on from there, as the ids of
    // rows deleted before the upgrade may not return.
    expect(await sqlite.insert(server('3001'))).toBe(version1Rows.nextId);
    // The library's table is new in this file and counts its ids from 1, apart from those of the
    // favorites.
    expect(await sqlite.insertInto(RECENTLY_PLAYED_TABLE, recent('1001'))).toBe(1);
    // An upgraded file must end with the same schema, in the same order, as a new one.
    expect(await schemaOf(layer.inner)).toEqual(SCHEMA);
    expect(await userVersion(layer.inner)).toBe(3);
  });

  it('leaves the file as it was when the upgrade fails part way', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A table of that name makes the upgrade's second statement fail after its first has run.
    const image = await withStatement(version1File(), 'CREATE TABLE fm_recently_played(x TEXT)');
    const layer = new ObservedLayer({ files: { [FILE]: image } });
    const sqlite = new Sqlite(layer, shortWait);
    // A failed open does not reject the operations that wait for it. They answer undefined, and
    // the reason goes to console.error.
    expect(await sqlite.query('1 = 1')).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('fm_recently_played already exists');
    const names = (await schemaOf(layer.inner)).map((entry) => entry.name);
    // Only the old table and the one planted by the test are there, so what the first statement
    // had made was undone with the rest. The version still being 1 means that a later start can
    // try the whole upgrade again.
    expect(names).toEqual(['fm_program_favorites', 'fm_recently_played']);
    expect(await userVersion(layer.inner)).toBe(1);
    const rows = await (
      await layer.inner.openDatabase(FILE, { version: 1, onCreate: () => Promise.resolve() })
    ).query('fm_program_favorites', { orderBy: 'id' });
    expect(rows).toEqual(version1Rows.kept);
  });

  it.each([
    ['the first local page', () => FmProgramFavorites.loadLocalFavoritesByLastId(0), PAGE_PLAN],
    ['a later local page', () => FmProgramFavorites.loadLocalFavoritesByLastId(12), PAGE_PLAN],
    ['the first server page', () => FmProgramFavorites.loadServerFavoritesByLastId(0), PAGE_PLAN],
    ['the local count', () => FmProgramFavorites.loadLocalFavoritesCount(), COUNT_PLAN],
    ['the server count', () => FmProgramFavorites.loadServerFavoritesCount(), COUNT_PLAN],
  ])('reads %s of the favorites screen without a scan or a sort', async (_, read, expected) => {
    // Starts from a version-1 file, so the plans are those of an upgraded database, whose index
    // was added to rows that already existed.
    const layer = new ObservedLayer({ files: { [FILE]: version1File() } });
    Sqlite.replaceInstanceForTest(new Sqlite(layer, shortWait));
    try {
      await read();
    } finally {
      // The instance is shared by the whole test file, so it is taken out even when the read
      // throws.
      Sqlite.replaceInstanceForTest(undefined);
    }
    // Opening the file makes requests of its own, and the read under test comes last. Its table
    // and options are turned back into SQL by the same function the platform layer offers, so the
    // plan belongs to the real request and not to a copy written here.
    const body = layer.requests.at(-1);
    if (body?.kind !== 'query') throw new Error(`the last request was ${body?.kind}`);
    const statement = selectStatement(body.table, body.options);
    const plan = await queryPlan(await layer.inner.exportFile(FILE), statement.sql, statement.bind);
    expect(plan).toMatch(expected);
    // SQLite names a sort it has to do itself TEMP B-TREE and a walk over a whole table or index
    // SCAN. Either would make a page slower as the list grows.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN/);
  });
});

describe('Sqlite on a version-2 file written before the kept counts', () => {
  it('upgrades it in one request with only the new step, keeping every row and the id counter', async () => {
    const layer = new ObservedLayer({ files: { [FILE]: version2File() } });
    // The expected rows come from a second copy of the file, opened without an upgrade. Reading
    // them through `layer` would add to the requests it records.
    const before = await (
      await asItIs(new ObservedLayer({ files: { [FILE]: version2File() } }).inner)
    ).query('fm_program_favorites', { orderBy: 'id' });
    const sqlite = new Sqlite(layer, shortWait);
    expect(await sqlite.query('1 = 1', { orderBy: 'id' })).toEqual(before);
    expect(layer.created).toEqual([]);
    expect(layer.upgraded).toHaveLength(1);
    // One request goes straight from 2 to 3.
    expect(layer.upgraded[0]).toMatchObject({ from: 2, to: 3 });
    // Nothing of versions 1 and 2 is run again.
    expect(layer.upgraded[0].statements.some((sql) => VERSION2_STATEMENTS.includes(sql))).toBe(
      false,
    );
    expect(await schemaOf(layer.inner)).toEqual(SCHEMA);
    expect(await userVersion(layer.inner)).toBe(3);
    // As with version 1, the counter must survive the upgrade together with the rows.
    expect(await sqlite.insert(server('4001'))).toBe(version2Rows.nextId);
  });

  it('leaves the file at version 2 with its rows when the new step fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A table of that name makes the step's first statement fail.
    const image = await withStatement(
      version2File(),
      'CREATE TABLE fm_program_favorites_counts(x TEXT)',
    );
    const layer = new ObservedLayer({ files: { [FILE]: image } });
    const sqlite = new Sqlite(layer, shortWait);
    // The answer is undefined and not a count of 0, so a caller can tell a database that did not
    // open from an empty list.
    expect(await sqlite.countOfKind('local')).toBeUndefined();
    expect(String(error.mock.calls[0][0])).toContain('fm_program_favorites_counts already exists');
    expect(await userVersion(layer.inner)).toBe(2);
    const names = (await schemaOf(layer.inner)).map((entry) => entry.name);
    // The triggers belong to the step that failed. Left behind, they would act on a counts table
    // that is not theirs.
    expect(names).not.toContain('fm_program_favorites_counted');
    const [{ count }] = await (
      await asItIs(layer.inner)
    ).query('fm_program_favorites', {
      columns: ['COUNT(*) as count'],
    });
    // The rows are counted straight from the table here, since this file has no kept counts.
    expect(count).toBe(version2Rows.counts.local + version2Rows.counts.server);
  });
});

describe('Sqlite counts after an upgrade', () => {
  // The file is passed as a function, so each case reads its own copy when it runs.
  it.each([
    ['version-1', version1File, version1Counts()],
    ['version-2', version2File, version2Rows.counts],
  ])('starts the counts of a %s file from its rows, then keeps them', async (_, file, counts) => {
    const sqlite = new Sqlite(new ObservedLayer({ files: { [FILE]: file() } }), shortWait);
    // The triggers see only changes made after the upgrade, so these numbers are right only if the
    // upgrade itself counted the rows already there.
    expect(await sqlite.countOfKind('local')).toEqual([{ count: counts.local }]);
    expect(await sqlite.countOfKind('server')).toEqual([{ count: counts.server }]);
    // Two rows of one program raise the count by 2, as rows are counted and not programs. The
    // single delete brings it back by 2, and the local count must not have moved.
    await sqlite.insert(server('5001'));
    await sqlite.insert(server('5001'));
    expect(await sqlite.countOfKind('server')).toEqual([{ count: counts.server + 2 }]);
    expect(await sqlite.delete(['5001'])).toBe(2);
    expect(await sqlite.countOfKind('server')).toEqual([{ count: counts.server }]);
    expect(await sqlite.countOfKind('local')).toEqual([{ count: counts.local }]);
  });
});

describe('Sqlite while the open is pending', () => {
  // The columns are the moment the open finishes and the moment the operation completes. An open
  // after 2500 ms is noticed at the third look, at 3000; one after 9500 ms just in time for the
  // tenth and last, at 10000.
  it.each([
    ['at once', 0, 1000],
    ['after 2.5 s', 2500, 3000],
    ['during the tenth wait', 9500, 10000],
  ])('completes an operation once the open finishes %s', async (_, openAfter, doneAt) => {
    vi.useFakeTimers();
    // With `hold` the open stays pending until release() is called.
    const layer = new ObservedLayer({ hold: true });
    const sqlite = new Sqlite(layer);
    let doneTime: number | undefined;
    const started = Date.now();
    // Notes the fake time at which the insert completes and passes its value on unchanged.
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

  it('runs what was asked before the open and just after it in the order it was asked', async () => {
    vi.useFakeTimers();
    const layer = new ObservedLayer({ hold: true });
    const sqlite = new Sqlite(layer);
    // Two plays while the file opens, a replay of the first once it is open: each play deletes
    // the program's old row, inserts it anew and trims the list.
    const play = (programId: string): Promise<unknown> =>
      Promise.all([
        sqlite.deleteFrom(RECENTLY_PLAYED_TABLE, 'programId = ?', [programId]),
        sqlite.insertInto(RECENTLY_PLAYED_TABLE, recent(programId)),
      ]);
    const early = [play('a'), play('b')];
    await vi.advanceTimersByTimeAsync(300);
    layer.release();
    // Runs the callbacks of the finished open without moving the clock. The file is now open, but
    // the two early plays are still inside their first one-second wait when the replay is asked
    // for.
    await vi.advanceTimersByTimeAsync(0);
    const replay = play('a');
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([...early, replay]);
    const rows = await sqlite.queryTable(RECENTLY_PLAYED_TABLE, '1 = 1', { orderBy: 'id DESC' });
    // In the order asked, 'a' gets id 1, 'b' id 2, and the replay deletes row 1 and adds 'a' as 3,
    // which reads a, b. Had the replay overtaken the early plays, the early 'a' would have
    // replaced it and 'b' come last, which reads b, a.
    expect(rows?.map((row) => row.programId)).toEqual(['a', 'b']);
  });

  it('completes every operation with no value after ten waits when the open never finishes', async () => {
    vi.useFakeTimers();
    // No wait function is passed, so the usual ten waits of one second apply.
    const sqlite = new Sqlite(neverOpening);
    const results: unknown[] = [];
    const all = Promise.all([
      sqlite.insert(server('1')),
      sqlite.update(server('1'), ['1']),
      sqlite.delete(['1']),
      sqlite.query('1 = 1'),
    ]).then((values) => results.push(...values));
    // One millisecond before the end of the tenth wait nothing may have completed; the next
    // millisecond must complete all four.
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
    // Only the open is replaced, so the layer would still record any other request made of it.
    vi.spyOn(layer, 'openDatabase').mockRejectedValue(new Error('OPFS is unavailable'));
    const sqlite = new Sqlite(layer);
    const id = sqlite.insert(server('1'));
    // Covers all ten waits, so the insert has its answer whether or not a failed open ends the
    // waiting early.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await id).toBeUndefined();
    // The insert must be dropped and not sent on to the layer after the open has failed.
    expect(layer.requests).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('OPFS is unavailable');
  });
});
