import { validate as isUuid, version as uuidVersion } from 'uuid';
import { readStreamUrl, type FavoritesRow } from '../sqlite/favorites_row';
import { textOf } from '../view_model/record_text';
import { checkEntry } from './check_entry';
import type { ParsedFile } from './file_entry';

export const ALREADY_SAVED_REASON = '已在收藏中';
export const REPEATED_IN_FILE_REASON = '文件中重复';
export const SERVER_LABEL = '云端电台';

export type PreviewStatus = 'new' | 'duplicate' | 'broken';

/** One entry of the file as the preview lists it. */
export interface ImportPreviewRow {
  /** The entry's place in the file, from 0. */
  readonly position: number;
  readonly kind: 'server' | 'local' | 'unknown';
  readonly label: string;
  /** The stream URL, or the server program's id. */
  readonly detail: string;
  readonly status: PreviewStatus;
  /** Why a duplicate or a broken entry is not added. */
  readonly reason?: string;
  /** Something the listener should know about an entry that is added. */
  readonly note?: string;
  /** The record to insert, for a new entry. */
  readonly record?: FavoritesRow;
}

/** What the favorites table already holds, as duplicates are told. */
export interface ExistingFavorites {
  readonly serverIds: ReadonlySet<string>;
  readonly streamKeys: ReadonlySet<string>;
  readonly programIds: ReadonlySet<string>;
}

/** A stream URL as it compares: parsed and written back, so case of host and default port agree. */
export function streamKeyOf(url: string): string {
  try {
    return new URL(url.trim()).href;
  } catch {
    return url.trim();
  }
}

export function existingFavorites(rows: readonly FavoritesRow[]): ExistingFavorites {
  const serverIds = new Set<string>();
  const streamKeys = new Set<string>();
  const programIds = new Set<string>();
  for (const row of rows) {
    const programId = textOf(row, 'programId');
    programIds.add(programId);
    if (row.programSourceType === 'server') serverIds.add(programId);
    const url = row.programSourceType === 'local' ? readStreamUrl(row.sourceList) : undefined;
    if (url !== undefined) streamKeys.add(streamKeyOf(url));
  }
  return { serverIds, streamKeys, programIds };
}

/** A station id from a file is kept only when it is a UUID v4 in its canonical form. */
function canonicalUuid(id: string | undefined): id is string {
  return id !== undefined && id === id.toLowerCase() && isUuid(id) && uuidVersion(id) === 4;
}

/**
 * The preview of an import: each entry checked, then marked a duplicate when its server program
 * or its stream URL is a favorite already or came earlier in the file. A new station keeps the
 * id it had where it was exported unless that id is taken here; otherwise it gets a fresh one.
 */
export function planImport(
  parsed: ParsedFile,
  existing: ExistingFavorites,
  fileName: string,
  newId: () => string,
): ImportPreviewRow[] {
  const serverIds = new Set(existing.serverIds);
  const streamKeys = new Set(existing.streamKeys);
  const programIds = new Set(existing.programIds);
  return parsed.entries.map((entry, position): ImportPreviewRow => {
    const checked = checkEntry(entry, fileName);
    if (checked.kind === 'broken') {
      return {
        position,
        kind: entry.kind === 'server' ? 'server' : entry.kind === 'stream' ? 'local' : 'unknown',
        label: checked.label,
        detail: checked.detail,
        status: 'broken',
        reason: checked.reason,
      };
    }
    if (checked.kind === 'server') {
      const programId = checked.record.programId;
      const base = { position, kind: 'server' as const, label: SERVER_LABEL, detail: programId };
      if (serverIds.has(programId)) {
        const reason = existing.serverIds.has(programId)
          ? ALREADY_SAVED_REASON
          : REPEATED_IN_FILE_REASON;
        return { ...base, status: 'duplicate', reason };
      }
      serverIds.add(programId);
      programIds.add(programId);
      return { ...base, status: 'new', record: checked.record };
    }
    const base = {
      position,
      kind: 'local' as const,
      label: String(checked.record.programTitle),
      detail: readStreamUrl(checked.record.sourceList) ?? '',
    };
    if (streamKeys.has(checked.streamKey)) {
      const reason = existing.streamKeys.has(checked.streamKey)
        ? ALREADY_SAVED_REASON
        : REPEATED_IN_FILE_REASON;
      return { ...base, status: 'duplicate', reason };
    }
    streamKeys.add(checked.streamKey);
    const keep = canonicalUuid(checked.fileProgramId) && !programIds.has(checked.fileProgramId);
    const programId = keep ? (checked.fileProgramId as string) : newId();
    programIds.add(programId);
    return {
      ...base,
      status: 'new',
      record: { programId, ...checked.record },
      ...(checked.note === undefined ? {} : { note: checked.note }),
    };
  });
}
