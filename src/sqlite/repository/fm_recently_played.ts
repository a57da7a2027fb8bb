import type { SqlRecord } from '../../platform/sqlite/sqlite_access_layer';
import { RECENTLY_PLAYED_TABLE, Sqlite } from '../sqlite';

/** How many programs the list keeps; the oldest go as new ones come. */
export const RECENTLY_PLAYED_LIMIT = 25;
const PAGE_SIZE = 10;

/**
 * A program as it was played: the card's four texts, its kind, for a local station its one
 * "open" source (the stream it was last resolved to), and when it started playing (ms since the
 * epoch). Rows read back also hold "id".
 */
export interface RecentlyPlayedEntry {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
  programSourceType: 'server' | 'local';
  sourceList: string | null;
  playedAt: number;
}

export type RecentlyPlayedRow = SqlRecord;

/**
 * The recently played programs, one row per program, newest first. Like the favorites
 * repository: undefined when the database never opened, engine errors as rejections.
 */
export class FmRecentlyPlayed {
  static get _sqlite(): Sqlite {
    return Sqlite.instance;
  }

  /**
   * Puts a program at the top: its older row goes, the new one is added, and rows beyond the
   * limit are dropped. The statements run in this order on the one connection. The new id.
   */
  static async addRecentlyPlayed(entry: RecentlyPlayedEntry): Promise<number | undefined> {
    const sqlite = FmRecentlyPlayed._sqlite;
    const removed = sqlite.deleteFrom(RECENTLY_PLAYED_TABLE, 'programId = ?', [entry.programId]);
    const added = sqlite.insertInto(RECENTLY_PLAYED_TABLE, { ...entry });
    const trimmed = sqlite.deleteFrom(
      RECENTLY_PLAYED_TABLE,
      `id NOT IN (SELECT id FROM ${RECENTLY_PLAYED_TABLE} ORDER BY id DESC LIMIT ${RECENTLY_PLAYED_LIMIT})`,
    );
    const [, id] = await Promise.all([removed, added, trimmed]);
    return id;
  }

  /** Up to 10 programs below the cursor (0: the newest), newest first. */
  static loadRecentlyPlayedByLastId(lastId: number): Promise<RecentlyPlayedRow[] | undefined> {
    const [where, whereArgs] = lastId === 0 ? ['1 = 1', []] : ['id < ?', [lastId]];
    return FmRecentlyPlayed._sqlite.queryTable(RECENTLY_PLAYED_TABLE, where, {
      whereArgs,
      orderBy: 'id DESC',
      limit: PAGE_SIZE,
    });
  }

  /** One row whose "count" is the number of programs in the list. */
  static loadRecentlyPlayedCount(): Promise<RecentlyPlayedRow[] | undefined> {
    return FmRecentlyPlayed._sqlite.queryTable(RECENTLY_PLAYED_TABLE, '1 = 1', {
      columns: ['COUNT(*) as count'],
    });
  }

  /** Empties the list; the number of rows removed. */
  static clearRecentlyPlayed(): Promise<number | undefined> {
    return FmRecentlyPlayed._sqlite.deleteFrom(RECENTLY_PLAYED_TABLE, '1 = 1');
  }
}
