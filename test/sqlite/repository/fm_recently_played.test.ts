/*
 * Tests the list of recently played programs on a fresh in-memory database for each test. A play
 * of a program already listed replaces its row, the list is cut to the 25 played last, and reading
 * goes by pages from the newest id down. All calls go through the shared Sqlite instance that
 * beforeEach sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FmRecentlyPlayed,
  type RecentlyPlayedEntry,
} from '../../../src/sqlite/repository/fm_recently_played';
import { Sqlite } from '../../../src/sqlite/sqlite';
import { ObservedLayer } from '../sqlite_test_layer';

const shortWait = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * The same program id gives the same details, so two plays of a program differ only in their time.
 */
function played(programId: string, playedAt: number): RecentlyPlayedEntry {
  return {
    programId,
    programTitle: `节目${programId}`,
    programIntroduce: '简介',
    programPoster: '',
    programSourceType: 'server',
    sourceList: null,
    playedAt,
  };
}

/**
 * Collects the program ids page by page, passing on the last id as the next cursor. The closing
 * empty page is kept in the answer.
 */
async function allProgramIds(): Promise<string[][]> {
  const pages: string[][] = [];
  let lastId = 0;
  for (;;) {
    const page = (await FmRecentlyPlayed.loadRecentlyPlayedByLastId(lastId))!;
    pages.push(page.map((row) => String(row.programId)));
    if (page.length === 0) return pages;
    lastId = Number(page[page.length - 1].id);
  }
}

beforeEach(() => {
  Sqlite.replaceInstanceForTest(new Sqlite(new ObservedLayer(), shortWait));
});

afterEach(() => {
  Sqlite.replaceInstanceForTest(undefined);
});

describe('FmRecentlyPlayed', () => {
  it('keeps one row per program, the one played last on top with its new time', async () => {
    await FmRecentlyPlayed.addRecentlyPlayed(played('1', 100));
    await FmRecentlyPlayed.addRecentlyPlayed(played('2', 200));
    // The replay must give the answered id to the top row, and program 1 must not appear a second
    // time with its old time of 100.
    const again = await FmRecentlyPlayed.addRecentlyPlayed(played('1', 300));
    const rows = (await FmRecentlyPlayed.loadRecentlyPlayedByLastId(0))!;
    expect(rows.map((row) => [row.programId, row.playedAt])).toEqual([
      ['1', 300],
      ['2', 200],
    ]);
    expect(rows[0].id).toBe(again);
  });

  it('keeps the 25 played last, paged 10, 10, 5 newest first', async () => {
    for (let n = 1; n <= 30; n += 1) await FmRecentlyPlayed.addRecentlyPlayed(played(String(n), n));
    // Thirty plays with room for 25 leave 30 down to 6; plays 1 to 5 are gone.
    const newestFirst = Array.from({ length: 25 }, (_, i) => String(30 - i));
    expect(await allProgramIds()).toEqual([
      newestFirst.slice(0, 10),
      newestFirst.slice(10, 20),
      newestFirst.slice(20),
      [],
    ]);
    expect(await FmRecentlyPlayed.loadRecentlyPlayedCount()).toEqual([{ count: 25 }]);
  });

  it('stores a local station whole, its one source included', async () => {
    // JSON text inside a JSON array, the form in which favorites keep their source as well.
    const sourceList = JSON.stringify([
      JSON.stringify({ source: 'open', url: 'https://s.test/a' }),
    ]);
    const entry: RecentlyPlayedEntry = {
      ...played('6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81', 5),
      programSourceType: 'local',
      sourceList,
    };
    const id = await FmRecentlyPlayed.addRecentlyPlayed(entry);
    // Full equality: the row must hold every field of the entry unchanged and nothing more than
    // its id.
    expect(await FmRecentlyPlayed.loadRecentlyPlayedByLastId(0)).toEqual([{ id, ...entry }]);
  });

  it('clears the whole list and says how many rows went', async () => {
    for (let n = 1; n <= 3; n += 1) await FmRecentlyPlayed.addRecentlyPlayed(played(String(n), n));
    expect(await FmRecentlyPlayed.clearRecentlyPlayed()).toBe(3);
    expect(await FmRecentlyPlayed.loadRecentlyPlayedByLastId(0)).toEqual([]);
    // A list already empty answers 0, not an error.
    expect(await FmRecentlyPlayed.clearRecentlyPlayed()).toBe(0);
  });
});
