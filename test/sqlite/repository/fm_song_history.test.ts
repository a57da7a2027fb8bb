/*
 * Tests the history of heard songs, which has one limit across all stations and is read in pages
 * from the newest id down, or for one station up to a given number. Each test gets its own empty
 * database through the shared Sqlite instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FmSongHistory,
  SONG_HISTORY_LIMIT,
  type SongHistoryEntry,
} from '../../../src/sqlite/repository/fm_song_history';
import { Sqlite } from '../../../src/sqlite/sqlite';
import { ObservedLayer } from '../sqlite_test_layer';

const shortWait = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Even numbers have an empty artist and odd ones a name, so both forms are stored. The times rise
 * with n.
 */
function heard(n: number, programId = 'p'): SongHistoryEntry {
  return {
    programId,
    programTitle: `台${programId}`,
    songTitle: `歌${n}`,
    songArtist: n % 2 === 0 ? '' : `歌手${n}`,
    heardAt: 1_000 * n,
  };
}

beforeEach(() => {
  Sqlite.replaceInstanceForTest(new Sqlite(new ObservedLayer(), shortWait));
});

afterEach(() => {
  Sqlite.replaceInstanceForTest(undefined);
});

describe('FmSongHistory', () => {
  it('keeps the newest 500 songs of all stations, paged 20 at a time newest first', async () => {
    const total = SONG_HISTORY_LIMIT + 5;
    // Once open, statements run in the order issued, so issue order is the order of the ids.
    await FmSongHistory.loadSongsByLastId(0);
    // The songs are spread over three stations, about 168 each, so a limit kept per station would
    // drop none of them.
    await Promise.all(
      Array.from({ length: total }, (_, i) => FmSongHistory.addSong(heard(i + 1, String(i % 3)))),
    );
    const titles: string[] = [];
    let lastId = 0;
    let pages = 0;
    for (;;) {
      const page = (await FmSongHistory.loadSongsByLastId(lastId))!;
      if (page.length === 0) break;
      pages += 1;
      expect(page.length).toBeLessThanOrEqual(20);
      titles.push(...page.map((row) => String(row.songTitle)));
      lastId = Number(page[page.length - 1].id);
    }
    // Of 505 songs the newest 500 remain, 505 down to 6. The literal 500 also pins the value of
    // the limit; at 20 a page it makes 25 pages.
    expect(titles).toEqual(Array.from({ length: 500 }, (_, i) => `歌${total - i}`));
    expect(pages).toBe(25);
  });

  it('gives one station its newest songs only, at most as many as asked', async () => {
    // Station 'a' gets songs 2, 4 and 6. Asked for two, it must answer 6 and 4 and leave out 2.
    for (let n = 1; n <= 6; n += 1) await FmSongHistory.addSong(heard(n, n % 2 === 0 ? 'a' : 'b'));
    const rows = (await FmSongHistory.loadStationSongs('a', 2))!;
    expect(rows.map((row) => [row.programId, row.songTitle, row.songArtist, row.heardAt])).toEqual([
      ['a', '歌6', '', 6000],
      ['a', '歌4', '', 4000],
    ]);
    expect(await FmSongHistory.loadStationSongs('none', 10)).toEqual([]);
  });
});
