import {
  isServerProgramId,
  localFavoriteRow,
  serverFavoriteRow,
  type LocalStationRecord,
  type ServerFavoriteRecord,
} from '../sqlite/favorites_row';
import { LOCAL_STATION_LIMITS } from '../sqlite/local_station_limits';
import { NO_STREAM_URL_REASON, type FileEntry } from './file_entry';

export const NOT_HTTP_REASON = '只支持 http(s) 播放链接';
export const URL_TOO_LONG_REASON = `播放链接超过${LOCAL_STATION_LIMITS.streamUrl}个字符`;
export const BAD_SERVER_ID_REASON = '云端电台编号无效';
export const POSTER_DROPPED_NOTE = '封面链接无效，不带封面导入';

/** An entry that can become a favorite: the record to insert, less the program id of a station. */
export type CheckedEntry =
  | { readonly kind: 'server'; readonly record: ServerFavoriteRecord }
  | {
      readonly kind: 'local';
      /** The id the file gave, to be kept when it is a fresh UUID here. */
      readonly fileProgramId?: string;
      readonly record: Omit<LocalStationRecord, 'programId'>;
      /** The stream URL as it compares with others. */
      readonly streamKey: string;
      readonly note?: string;
    }
  | {
      readonly kind: 'broken';
      readonly label: string;
      readonly detail: string;
      readonly reason: string;
    };

/** An http(s) URL, or undefined. */
function httpUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/**
 * A text cut to `limit` UTF-16 units, the unit the editor's limit counts, without splitting a
 * character made of two.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A name for a stream the file does not name: its address without the scheme. */
function nameFromUrl(url: URL): string {
  return `${url.host}${url.pathname}`.replace(/\/+$/, '');
}

const given = (text: string | undefined): text is string => text !== undefined && text !== '';

/**
 * Holds a file entry to the station editor's rules: every text present and within its limit
 * (names and introductions are cut at the limit, as typing stops there), and only http(s) stream
 * URLs. What a playlist cannot say is filled in: the name from the URL, the introduction from
 * the file's name, and no poster (the card shows the app's picture).
 */
export function checkEntry(entry: FileEntry, fileName: string): CheckedEntry {
  if (entry.kind === 'unreadable') {
    return { kind: 'broken', label: entry.label ?? '', detail: '', reason: entry.reason };
  }
  if (entry.kind === 'server') {
    return isServerProgramId(entry.programId)
      ? { kind: 'server', record: serverFavoriteRow(entry.programId) }
      : {
          kind: 'broken',
          label: '云端电台',
          detail: entry.programId,
          reason: BAD_SERVER_ID_REASON,
        };
  }
  const urlText = entry.url?.trim() ?? '';
  const label = entry.title?.trim() ?? '';
  const broken = (reason: string): CheckedEntry => ({
    kind: 'broken',
    label,
    detail: urlText,
    reason,
  });
  if (urlText === '') return broken(NO_STREAM_URL_REASON);
  if (urlText.length > LOCAL_STATION_LIMITS.streamUrl) return broken(URL_TOO_LONG_REASON);
  const url = httpUrl(urlText);
  if (url === undefined) return broken(NOT_HTTP_REASON);

  const title = given(entry.title) ? entry.title : nameFromUrl(url);
  const introduce = given(entry.introduce) ? entry.introduce : `来自${fileName || '导入的文件'}`;
  const posterText = entry.poster?.trim() ?? '';
  const posterOk =
    posterText.length <= LOCAL_STATION_LIMITS.programPoster && httpUrl(posterText) !== undefined;
  const { programId: _unused, ...record } = localFavoriteRow({
    programId: '',
    programTitle: cutText(title, LOCAL_STATION_LIMITS.programTitle),
    programIntroduce: cutText(introduce, LOCAL_STATION_LIMITS.programIntroduce),
    programPoster: posterOk ? posterText : '',
    url: urlText,
  });
  return {
    kind: 'local',
    ...(entry.programId === undefined ? {} : { fileProgramId: entry.programId }),
    record,
    streamKey: url.href,
    ...(posterText !== '' && !posterOk ? { note: POSTER_DROPPED_NOTE } : {}),
  };
}
