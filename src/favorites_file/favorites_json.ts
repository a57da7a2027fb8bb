import type { FavoritesRow } from '../sqlite/favorites_row';
import { readStreamUrl } from '../sqlite/favorites_row';
import { NO_STREAM_URL_REASON, type FileEntry, type ParsedFile } from './file_entry';

/** The name and version that mark the app's own favorites file (see the README). */
export const FAVORITES_FILE_FORMAT = 'ondelle-favorites';
export const FAVORITES_FILE_VERSION = 1;

/** The columns a file row carries, in table order; `id` is left out, the file order stands for it. */
const COLUMNS = [
  'programId',
  'programTitle',
  'programIntroduce',
  'programPoster',
  'programSourceType',
  'sourceList',
] as const;

export const UNKNOWN_ENTRY_REASON = '无法识别的条目';
export const MISSING_PROGRAM_ID_REASON = '缺少云端电台编号';

/**
 * The app's own file: every favorite, server programs and local stations, with every column as
 * stored, oldest first, so that importing it in file order gives the same lists.
 */
export function writeFavoritesJson(
  rowsOldestFirst: readonly FavoritesRow[],
  exportedAt: Date,
): string {
  const favorites = rowsOldestFirst.map((row) =>
    Object.fromEntries(COLUMNS.map((column) => [column, row[column] ?? null])),
  );
  const document = {
    format: FAVORITES_FILE_FORMAT,
    version: FAVORITES_FILE_VERSION,
    exportedAt: exportedAt.toISOString(),
    favorites,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Why a JSON text is not a favorites file this app can read. */
export type FavoritesJsonProblem = 'unsupported' | 'newerVersion';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function entryOf(item: unknown): FileEntry {
  if (!isRecord(item)) return { kind: 'unreadable', reason: UNKNOWN_ENTRY_REASON };
  const kind = item.programSourceType;
  const rawId = item.programId;
  const programId =
    typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : text(rawId);
  if (kind === 'server') {
    return programId === undefined || programId === ''
      ? { kind: 'unreadable', reason: MISSING_PROGRAM_ID_REASON }
      : { kind: 'server', programId };
  }
  if (kind !== 'local') {
    return { kind: 'unreadable', label: text(item.programTitle), reason: UNKNOWN_ENTRY_REASON };
  }
  // The stored sources first; a plain "url" is taken from files written by hand.
  const url = readStreamUrl(item.sourceList) ?? text(item.url);
  if (url === undefined) {
    return { kind: 'unreadable', label: text(item.programTitle), reason: NO_STREAM_URL_REASON };
  }
  return {
    kind: 'stream',
    programId,
    title: text(item.programTitle),
    introduce: text(item.programIntroduce),
    poster: text(item.programPoster),
    url,
  };
}

/** The entries of the app's own file, or why the text is not one (version too new included). */
export function parseFavoritesJson(source: string): ParsedFile | FavoritesJsonProblem {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    return 'unsupported';
  }
  if (!isRecord(document) || document.format !== FAVORITES_FILE_FORMAT) return 'unsupported';
  const { version, favorites } = document;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return 'unsupported';
  }
  if (version > FAVORITES_FILE_VERSION) return 'newerVersion';
  if (!Array.isArray(favorites)) return 'unsupported';
  return { entries: favorites.map(entryOf), skipped: 0 };
}
