/*
 * Tests the favorites repository on a real SQL engine, with a layer in between that records each
 * request. The repository's methods are static and work on the shared Sqlite instance, so
 * beforeEach puts in a new one over a new layer and every test starts with an empty file. The
 * tests follow the data from paging and the exact statements, through the kept counts and the
 * lookups by program id, to the helpers that turn a stream URL into stored text and back. The
 * counts are checked twice, as the repository answers them and as the rows add up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FmProgramFavorites,
  isServerProgramId,
  localFavoriteRow,
  readStreamUrl,
  serverFavoriteRow,
  toStoredSourceList,
} from '../../../src/sqlite/repository/fm_program_favorites';
import { Sqlite } from '../../../src/sqlite/sqlite';
import { ObservedLayer } from '../sqlite_test_layer';

let layer: ObservedLayer;

/**
 * Given to Sqlite as its wait between two looks at the opening database, so that a test does not
 * sit out the usual full second.
 */
const shortWait = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Builds the same row for the same number, so a test can call it again to get the id of a stored
 * station. The id has the form of a UUID, station(1) ending in 000000000001, and so is not taken
 * for a server program id.
 */
function station(n: number) {
  return localFavoriteRow({
    programId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    programTitle: `Station ${n}`,
    programIntroduce: `Intro ${n}`,
    programPoster: `https://example.test/${n}.png`,
    url: `https://example.test/${n}.mp3`,
  });
}

beforeEach(() => {
  layer = new ObservedLayer();
  Sqlite.replaceInstanceForTest(new Sqlite(layer, shortWait));
});

afterEach(() => {
  Sqlite.replaceInstanceForTest(undefined);
});

/**
 * Walks a list as a scrolling screen would: from cursor 0, then from the last id of each page. The
 * empty page that ends the walk is part of the answer, so 25 rows give four pages. The loader must
 * answer ids below the cursor, or the loop would not end.
 */
async function pageIds(load: (lastId: number) => Promise<unknown>): Promise<number[][]> {
  const pages: number[][] = [];
  let lastId = 0;
  for (;;) {
    const page = (await load(lastId)) as { id: number }[];
    pages.push(page.map((row) => row.id));
    if (page.length === 0) return pages;
    lastId = page[page.length - 1].id;
  }
}

describe('FmProgramFavorites paging', () => {
  it('pages 25 local stations 10, 10, 5, then empty, newest first, never mixing in server rows', async () => {
    const localIds: number[] = [];
    const serverIds: number[] = [];
    for (let n = 1; n <= 25; n += 1) {
      localIds.push((await FmProgramFavorites.addFavorites(station(n)))!);
      // Server rows go in between the local ones: station 2 gets id 2, its server neighbour id 3,
      // station 3 id 4. A page read that forgot the kind would therefore show at once. Even
      // numbers up to 25 give 12 server rows.
      if (n % 2 === 0)
        serverIds.push((await FmProgramFavorites.addFavorites(serverFavoriteRow(String(n))))!);
    }
    const newestLocal = [...localIds].reverse();
    const newestServer = [...serverIds].reverse();

    expect(await pageIds((id) => FmProgramFavorites.loadLocalFavoritesByLastId(id))).toEqual([
      newestLocal.slice(0, 10),
      newestLocal.slice(10, 20),
      newestLocal.slice(20),
      [],
    ]);
    // Twelve server rows make a page of 10, one of 2 and the empty one.
    expect(await pageIds((id) => FmProgramFavorites.loadServerFavoritesByLastId(id))).toEqual([
      newestServer.slice(0, 10),
      newestServer.slice(10),
      [],
    ]);
    expect(await FmProgramFavorites.loadLocalFavoritesCount()).toEqual([{ count: 25 }]);
    expect(await FmProgramFavorites.loadServerFavoritesCount()).toEqual([{ count: 12 }]);
  });

  it('takes any cursor but 0 as "below this id", a negative one included', async () => {
    await FmProgramFavorites.addFavorites(station(1));
    // Ids start at 1, so "below -1" matches nothing, while 0 stands for "from the newest" and sets
    // no bound.
    expect(await FmProgramFavorites.loadLocalFavoritesByLastId(-1)).toEqual([]);
    expect(await FmProgramFavorites.loadLocalFavoritesByLastId(0)).toHaveLength(1);
  });

  it('issues exactly the statements of each operation', async () => {
    layer.requests.length = 0;
    await FmProgramFavorites.loadLocalFavoritesByLastId(0);
    await FmProgramFavorites.loadServerFavoritesByLastId(42);
    await FmProgramFavorites.loadServerFavoritesCount();
    await FmProgramFavorites.queryFavoritesByProgramId('5');
    await FmProgramFavorites.deleteFavoritesByProgramId('5');
    await FmProgramFavorites.updateFavoritesByProgramId({
      programId: '5',
      programSourceType: 'server',
    });
    const table = 'fm_program_favorites';
    const path = '/databases/fm_database.db';
    // Cursor 0 adds no id condition, cursor 42 adds one with its value bound. The count reads the
    // table of kept counts, not the favorites themselves. The lookup stops at one row, while
    // delete and update carry no limit and reach every row of the program id.
    expect(layer.statements()).toEqual([
      {
        kind: 'query',
        path,
        table,
        options: {
          where: "programSourceType = 'local'",
          whereArgs: [],
          orderBy: 'id DESC',
          limit: 10,
        },
      },
      {
        kind: 'query',
        path,
        table,
        options: {
          where: "programSourceType = 'server' AND id < ?",
          whereArgs: [42],
          orderBy: 'id DESC',
          limit: 10,
        },
      },
      {
        kind: 'query',
        path,
        table: 'fm_program_favorites_counts',
        options: { where: 'programSourceType = ?', whereArgs: ['server'], columns: ['count'] },
      },
      {
        kind: 'query',
        path,
        table,
        options: { where: 'programId = ?', whereArgs: ['5'], limit: 1 },
      },
      { kind: 'delete', path, table, where: { where: 'programId = ?', whereArgs: ['5'] } },
      {
        kind: 'update',
        path,
        table,
        values: { programId: '5', programSourceType: 'server' },
        where: { where: 'programId = ?', whereArgs: ['5'] },
      },
    ]);
  });
});

/** The counts as the rows themselves give them, to hold the kept counts against. */
async function countedRows(): Promise<{ local: number; server: number }> {
  // Counts the favorites rows directly, past the kept counts. If the query gives no answer the
  // result is NaN, which equals no expected number, so the test fails instead of passing on a
  // missing value.
  const of = async (kind: string) => {
    const rows = await Sqlite.instance.query('programSourceType = ?', {
      whereArgs: [kind],
      columns: ['COUNT(*) as count'],
    });
    return Number(rows?.[0]?.count);
  };
  return { local: await of('local'), server: await of('server') };
}

const F = FmProgramFavorites;

describe('FmProgramFavorites counts', () => {
  // Each case has a name, the steps to run on an empty database and the counts expected
  // afterwards. The expected numbers are held against the kept counts and against the rows, so the
  // two cannot drift apart unnoticed.
  it.each([
    ['a new file', async () => {}, { local: 0, server: 0 }],
    [
      'favorites of both kinds added one by one',
      async () => {
        for (const n of [1, 2, 3]) await F.addFavorites(station(n));
        for (const id of ['10', '11']) await F.addFavorites(serverFavoriteRow(id));
      },
      { local: 3, server: 2 },
    ],
    [
      'an import of many rows in one go',
      async () => {
        // Three stations and one server favorite go in with a single call, so the counts must move
        // by row and not by call.
        await F.addAllFavorites([station(1), serverFavoriteRow('10'), station(2), station(3)]);
      },
      { local: 3, server: 1 },
    ],
    [
      'an import that fails part way (nothing of it is kept)',
      async () => {
        await F.addFavorites(station(1));
        // Without a programId this row breaks the NOT NULL rule. The valid row '10' before it must
        // be undone as well, in the table and in the count, which leaves only the station added
        // earlier.
        const bad = { programSourceType: 'server' };
        await expect(F.addAllFavorites([serverFavoriteRow('10'), bad])).rejects.toThrow();
      },
      { local: 1, server: 0 },
    ],
    [
      'deletes, of a program stored twice and of an unknown id',
      async () => {
        // Three server rows are stored, two of them for program '10'. One delete removes both and
        // must lower the count by 2, from 3 to 1; the unknown id removes nothing and must leave
        // the counts alone.
        await F.addFavorites(serverFavoriteRow('10'));
        await F.addFavorites(serverFavoriteRow('10'));
        await F.addFavorites(serverFavoriteRow('11'));
        await F.addFavorites(station(1));
        expect(await F.deleteFavoritesByProgramId('10')).toBe(2);
        expect(await F.deleteFavoritesByProgramId('nope')).toBe(0);
      },
      { local: 1, server: 1 },
    ],
    [
      'every favorite removed',
      async () => {
        await F.addFavorites(station(1));
        await F.addFavorites(serverFavoriteRow('10'));
        await F.deleteFavoritesByProgramId(station(1).programId);
        await F.deleteFavoritesByProgramId('10');
      },
      { local: 0, server: 0 },
    ],
    [
      'a row whose kind changes, and a whole-record update that keeps it',
      async () => {
        await F.addFavorites(serverFavoriteRow('10'));
        await F.addFavorites(serverFavoriteRow('11'));
        await F.addFavorites(station(1));
        // Turns server row '10' into a local one: from 1 local and 2 server to 2 and 1. The two
        // updates after it write the same kind again and must not move either count.
        await F.updateFavoritesByProgramId({ ...station(2), programId: '10' });
        await F.updateFavoritesByProgramId({ ...station(1), programTitle: 'Renamed' });
        await F.updateFavoritesByProgramId(serverFavoriteRow('11'));
      },
      { local: 2, server: 1 },
    ],
    [
      'a favorite removed and added again',
      async () => {
        await F.addFavorites(serverFavoriteRow('10'));
        await F.addFavorites(station(1));
        await F.deleteFavoritesByProgramId('10');
        await F.deleteFavoritesByProgramId(station(1).programId);
        // Both counts have fallen to 0 by now, and adding must bring each back to exactly 1.
        await F.addFavorites(serverFavoriteRow('10'));
        await F.addFavorites(station(1));
      },
      { local: 1, server: 1 },
    ],
    [
      'rows of another kind beside them',
      async () => {
        // A row of a third kind belongs to neither count. Once the update makes it a server row it
        // has to be counted, which together with '11' gives 2.
        await F.addFavorites({ programId: '10', programSourceType: 'other' });
        await F.addFavorites(serverFavoriteRow('11'));
        await F.updateFavoritesByProgramId({ programId: '10', programSourceType: 'server' });
      },
      { local: 0, server: 2 },
    ],
  ])('answers the counts after %s as the rows do', async (_, act, expected) => {
    await act();
    expect(await F.loadLocalFavoritesCount()).toEqual([{ count: expected.local }]);
    expect(await F.loadServerFavoritesCount()).toEqual([{ count: expected.server }]);
    expect(await countedRows()).toEqual(expected);
  });
});

describe('FmProgramFavorites by program id', () => {
  it('stores a server favorite with NULL in the other columns', async () => {
    const id = await FmProgramFavorites.addFavorites(serverFavoriteRow('12'));
    expect(await FmProgramFavorites.queryFavoritesByProgramId('12')).toEqual([
      {
        id,
        programId: '12',
        programTitle: null,
        programIntroduce: null,
        programPoster: null,
        programSourceType: 'server',
        sourceList: null,
      },
    ]);
  });

  it('finds one row of a program stored twice, and removes both', async () => {
    await FmProgramFavorites.addFavorites(serverFavoriteRow('3'));
    await FmProgramFavorites.addFavorites(serverFavoriteRow('3'));
    // The lookup shows one row because of its limit; the delete's answer of 2 shows that both were
    // there.
    expect(await FmProgramFavorites.queryFavoritesByProgramId('3')).toHaveLength(1);
    expect(await FmProgramFavorites.deleteFavoritesByProgramId('3')).toBe(2);
    expect(await FmProgramFavorites.queryFavoritesByProgramId('3')).toEqual([]);
    expect(await FmProgramFavorites.deleteFavoritesByProgramId('3')).toBe(0);
  });

  it('updates a local station whole, and changes nothing for an unknown id', async () => {
    const before = station(1);
    await FmProgramFavorites.addFavorites(before);
    // Keeps the programId, which is what the update finds its row by; every other column is
    // written from this record.
    const edited = {
      ...before,
      programTitle: 'Renamed',
      sourceList: toStoredSourceList('https://x.test/s'),
    };
    expect(await FmProgramFavorites.updateFavoritesByProgramId(edited)).toBe(1);
    const [row] = (await FmProgramFavorites.queryFavoritesByProgramId(before.programId))!;
    // Compares only the fields of the edited record, since the stored row also has an id.
    expect(row).toMatchObject(edited);
    // Station 2 was never added. An update answers 0 for it and does not insert a row.
    expect(await FmProgramFavorites.updateFavoritesByProgramId(station(2))).toBe(0);
  });
});

describe('favorites row helpers', () => {
  it('stores a stream URL as JSON text inside a JSON array, and reads it back', () => {
    // The quotes in the URL test both layers of escaping. In the inner JSON text a quote becomes
    // \" and in the outer array \\\", and the string literal below doubles each backslash once
    // more.
    const stored = toStoredSourceList('https://radio.test/live?a=1&b="2"');
    expect(stored).toBe(
      '["{\\"source\\":\\"open\\",\\"url\\":\\"https://radio.test/live?a=1&b=\\\\\\"2\\\\\\"\\"}"]',
    );
    expect(readStreamUrl(stored)).toBe('https://radio.test/live?a=1&b="2"');
    expect(localFavoriteRow({ ...station(1), url: 'u' }).sourceList).toBe(toStoredSourceList('u'));
  });

  // Each case breaks a later step of the reading: no text, text that does not parse, no first
  // entry, an entry that is not text, an entry that does not parse, no url, a url of the wrong
  // type. All of them must give undefined and not an exception.
  it.each([
    ['null', null],
    ['not JSON', '[oops'],
    ['an empty array', '[]'],
    ['an array of objects', '[{"url":"u"}]'],
    ['an entry that is not JSON', '["nope"]'],
    ['an entry without a url', '["{\\"source\\":\\"open\\"}"]'],
    ['a url that is not text', '["{\\"url\\":5}"]'],
  ])('reads no URL from %s', (_, sourceList) => {
    expect(readStreamUrl(sourceList)).toBeUndefined();
  });

  // Plain decimal numbers pass, with a minus sign or a fraction too. The empty text, '1e5' and '
  // 1' are there because Number() would convert all three, so a check by conversion alone would
  // let them through.
  it.each([
    ['1', true],
    ['20417', true],
    ['-1', true],
    ['1.5', true],
    ['0b7cd4d4-6c0d-4f5c-9a59-2a2f6cb1d4f0', false],
    ['', false],
    ['1e5', false],
    [' 1', false],
    ['12a', false],
  ])('takes %j as a server program id: %s', (programId, expected) => {
    expect(isServerProgramId(programId)).toBe(expected);
  });
});
