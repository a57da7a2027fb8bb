import type { FavoritesRow } from '../sqlite/favorites_row';

/** The favorites repository calls a favorite toggle makes; undefined = database never opened. */
export interface FavoriteTogglePort {
  queryFavoritesByProgramId(programId: string): Promise<FavoritesRow[] | undefined>;
  addFavorites(row: FavoritesRow): Promise<number | undefined>;
  deleteFavoritesByProgramId(programId: string): Promise<number | undefined>;
}

export const ADD_FAVORITE_FAILED_TEXT = '添加收藏失败';
export const REMOVE_FAVORITE_FAILED_TEXT = '移除收藏失败';

/** -1 from an insert is the repository's failure, and no value means nothing was stored. */
export function insertSucceeded(id: number | undefined): boolean {
  return typeof id === 'number' && id !== -1;
}

/** A delete removed something only when it reports at least one row. */
export function deleteSucceeded(count: number | undefined): boolean {
  return typeof count === 'number' && count > 0;
}

/**
 * The name of a heart button: what a tap does, and whose heart it is, so that a screen reader
 * tells the hearts of a list apart ("收藏 中国之声", "取消收藏 中国之声").
 */
export function heartLabel(isFavorite: boolean, programTitle: string): string {
  return `${isFavorite ? '取消收藏' : '收藏'} ${programTitle}`;
}
