import { readStreamUrl, type FavoritesRow } from '../sqlite/favorites_row';
import { textOf } from '../view_model/record_text';
import { writeFavoritesJson } from './favorites_json';
import { writeM3u, writePls, writeXspf, type PlaylistStation } from './playlist_writers';

export type ExportFormat = 'json' | 'm3u' | 'pls' | 'xspf';

/** A file ready to be saved. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Why nothing was written: no favorites at all, or none a playlist can hold. */
export type ExportProblem = 'noFavorites' | 'noStations';

const MIME: Record<ExportFormat, string> = {
  json: 'application/json',
  m3u: 'audio/x-mpegurl',
  pls: 'audio/x-scpls',
  xspf: 'application/xspf+xml',
};

const PLAYLIST_TITLE = 'Ondelle 本地电台';

function day(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function fileName(format: ExportFormat, date: Date): string {
  const base = format === 'json' ? 'ondelle-favorites' : 'ondelle-stations';
  const extension = format === 'm3u' ? 'm3u8' : format;
  return `${base}-${day(date)}.${extension}`;
}

/**
 * The export file of every favorite (`rowsOldestFirst`, as `readAllFavorites` gives them). The
 * JSON file holds them all; the playlists for other players hold the local stations only, since
 * a server program has no lasting stream URL, and say how many were left out.
 */
export function exportFavorites(
  format: ExportFormat,
  rowsOldestFirst: readonly FavoritesRow[],
  now: Date,
): ExportFile | ExportProblem {
  if (rowsOldestFirst.length === 0) return 'noFavorites';
  const file = (text: string): ExportFile => ({
    name: fileName(format, now),
    mimeType: MIME[format],
    text,
  });
  if (format === 'json') return file(writeFavoritesJson(rowsOldestFirst, now));
  const stations: PlaylistStation[] = [];
  for (const row of rowsOldestFirst) {
    const url = row.programSourceType === 'local' ? readStreamUrl(row.sourceList) : undefined;
    if (url === undefined) continue;
    stations.push({
      title: textOf(row, 'programTitle'),
      introduce: textOf(row, 'programIntroduce'),
      poster: textOf(row, 'programPoster'),
      url,
    });
  }
  if (stations.length === 0) return 'noStations';
  const leftOut = rowsOldestFirst.length - stations.length;
  if (format === 'm3u') return file(writeM3u(stations, leftOut));
  if (format === 'pls') return file(writePls(stations));
  return file(writeXspf(stations, leftOut, PLAYLIST_TITLE));
}
