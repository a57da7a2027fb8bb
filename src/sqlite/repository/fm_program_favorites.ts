import type { FavoritesRow } from '../favorites_row';
import { Sqlite } from '../sqlite';

export {
  isServerProgramId,
  localFavoriteRow,
  readStreamUrl,
  serverFavoriteRow,
  toStoredSourceList,
  type LocalStationRecord,
  type ServerFavoriteRecord,
} from '../favorites_row';

const PAGE_SIZE = 10;
const NEWEST_FIRST = 'id DESC';

function pageOf(
  sourceType: 'local' | 'server',
  lastId: number,
): Promise<FavoritesRow[] | undefined> {
  const kind = `programSourceType = '${sourceType}'`;
  // Any cursor but 0 pages on, whatever its sign.
  const [where, whereArgs] = lastId === 0 ? [kind, []] : [`${kind} AND id < ?`, [lastId]];
  return FmProgramFavorites._sqlite.query(where, {
    whereArgs,
    orderBy: NEWEST_FIRST,
    limit: PAGE_SIZE,
  });
}

function countOf(sourceType: 'local' | 'server'): Promise<FavoritesRow[] | undefined> {
  return FmProgramFavorites._sqlite.countOfKind(sourceType);
}

/**
 * The favorites questions of the screens, each one call of `Sqlite`. Results are undefined when
 * the database never opened; engine errors reach the caller as rejections. No cache.
 */
export class FmProgramFavorites {
  /** The shared instance; the first use creates it and starts opening the database. */
  static get _sqlite(): Sqlite {
    return Sqlite.instance;
  }

  /** Up to 10 local stations below the cursor (0: the newest), newest first. */
  static loadLocalFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined> {
    return pageOf('local', lastId);
  }

  /** Up to 10 server favorites below the cursor (0: the newest), newest first. */
  static loadServerFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined> {
    return pageOf('server', lastId);
  }

  /** One row whose "count" is the number of local stations. */
  static loadLocalFavoritesCount(): Promise<FavoritesRow[] | undefined> {
    return countOf('local');
  }

  /** One row whose "count" is the number of server favorites. */
  static loadServerFavoritesCount(): Promise<FavoritesRow[] | undefined> {
    return countOf('server');
  }

  /** The new row's id. */
  static addFavorites(row: FavoritesRow): Promise<number | undefined> {
    return FmProgramFavorites._sqlite.insert(row);
  }

  /** Many rows in file order, in one transaction: all of them are added, or none. */
  static addAllFavorites(rows: readonly FavoritesRow[]): Promise<number | undefined> {
    return FmProgramFavorites._sqlite.insertAll(rows);
  }

  /** The number of rows removed: every row with that program id. */
  static deleteFavoritesByProgramId(programId: string): Promise<number | undefined> {
    return FmProgramFavorites._sqlite.delete([programId]);
  }

  /** Writes the whole record to every row with the record's own program id; rows changed. */
  static updateFavoritesByProgramId(row: FavoritesRow): Promise<number | undefined> {
    return FmProgramFavorites._sqlite.update(row, [row.programId ?? null]);
  }

  /** An empty list (not a favorite) or one row. */
  static queryFavoritesByProgramId(programId: string): Promise<FavoritesRow[] | undefined> {
    return FmProgramFavorites._sqlite.query('programId = ?', { whereArgs: [programId], limit: 1 });
  }
}
