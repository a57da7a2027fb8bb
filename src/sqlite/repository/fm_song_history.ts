import type { SqlRecord } from '../../platform/sqlite/sqlite_access_layer';
import { SONG_HISTORY_TABLE, Sqlite } from '../sqlite';

/** How many songs the history keeps; the oldest go as new ones come. */
export const SONG_HISTORY_LIMIT = 500;
export const SONG_PAGE_SIZE = 20;

/** A song the app saw on air: the station it played on, its title and artist, and when. */
export interface SongHistoryEntry {
  programId: string;
  programTitle: string;
  songTitle: string;
  /** '' when the stream named none. */
  songArtist: string;
  /** Milliseconds since the epoch. */
  heardAt: number;
}

export type SongHistoryRow = SqlRecord;

/**
 * The songs heard, newest first. Like the favorites repository: undefined when the database
 * never opened, engine errors as rejections.
 */
export class FmSongHistory {
  static get _sqlite(): Sqlite {
    return Sqlite.instance;
  }

  /** Adds a song and drops those beyond the limit; the new id. */
  static async addSong(entry: SongHistoryEntry): Promise<number | undefined> {
    const sqlite = FmSongHistory._sqlite;
    const [id] = await Promise.all([
      sqlite.insertInto(SONG_HISTORY_TABLE, { ...entry }),
      sqlite.deleteFrom(
        SONG_HISTORY_TABLE,
        `id NOT IN (SELECT id FROM ${SONG_HISTORY_TABLE} ORDER BY id DESC LIMIT ${SONG_HISTORY_LIMIT})`,
      ),
    ]);
    return id;
  }

  /** Up to 20 songs below the cursor (0: the newest), newest first, of every station. */
  static loadSongsByLastId(lastId: number): Promise<SongHistoryRow[] | undefined> {
    const [where, whereArgs] = lastId === 0 ? ['1 = 1', []] : ['id < ?', [lastId]];
    return FmSongHistory._sqlite.queryTable(SONG_HISTORY_TABLE, where, {
      whereArgs,
      orderBy: 'id DESC',
      limit: SONG_PAGE_SIZE,
    });
  }

  /** The newest songs of one station, at most `limit`. */
  static loadStationSongs(programId: string, limit: number): Promise<SongHistoryRow[] | undefined> {
    return FmSongHistory._sqlite.queryTable(SONG_HISTORY_TABLE, 'programId = ?', {
      whereArgs: [programId],
      orderBy: 'id DESC',
      limit,
    });
  }
}
