import type { FavoritesRow } from '../sqlite/favorites_row';

/** The repository's paged reads that reading every favorite takes; undefined = no database. */
export interface FavoritesPagesPort {
  loadServerFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined>;
  loadLocalFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined>;
}

async function readKind(
  read: (lastId: number) => Promise<FavoritesRow[] | undefined>,
): Promise<FavoritesRow[] | undefined> {
  const rows: FavoritesRow[] = [];
  let lastId = 0;
  for (;;) {
    const page = await read(lastId);
    if (page === undefined) return undefined;
    if (page.length === 0) return rows;
    rows.push(...page);
    const next = Number(page[page.length - 1].id);
    // Pages run newest first; a cursor that does not go down would read the same page forever.
    if (!Number.isFinite(next) || (lastId !== 0 && next >= lastId)) return rows;
    lastId = next;
  }
}

/**
 * Every favorite, server programs and local stations, oldest first (by row id, the order they
 * were added in), read page by page through the repository. Undefined when a read failed.
 */
export async function readAllFavorites(
  port: FavoritesPagesPort,
): Promise<FavoritesRow[] | undefined> {
  try {
    const [server, local] = await Promise.all([
      readKind((lastId) => port.loadServerFavoritesByLastId(lastId)),
      readKind((lastId) => port.loadLocalFavoritesByLastId(lastId)),
    ]);
    if (server === undefined || local === undefined) return undefined;
    return [...server, ...local].sort((a, b) => Number(a.id) - Number(b.id));
  } catch {
    return undefined;
  }
}
