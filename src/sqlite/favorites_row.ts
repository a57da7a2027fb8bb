/**
 * A row of fm_program_favorites as a record keyed by column name: id, programId, programTitle,
 * programIntroduce, programPoster, programSourceType, sourceList. Records written may hold any
 * subset; rows read back hold all seven.
 */
export type FavoritesRow = Record<string, string | number | null>;

export type ProgramSourceType = 'server' | 'local';

/** A server program marked as a favorite: its id and kind only; details come from the server. */
export interface ServerFavoriteRecord extends FavoritesRow {
  programId: string;
  programSourceType: 'server';
}

/** A station the listener typed in, stored whole. */
export interface LocalStationRecord extends FavoritesRow {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
  programSourceType: 'local';
  sourceList: string;
}

export function serverFavoriteRow(programId: string): ServerFavoriteRecord {
  return { programId, programSourceType: 'server' };
}

export interface LocalStationFields {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
  /** The stream URL the listener typed. */
  url: string;
}

export function localFavoriteRow(fields: LocalStationFields): LocalStationRecord {
  return {
    programId: fields.programId,
    programTitle: fields.programTitle,
    programIntroduce: fields.programIntroduce,
    programPoster: fields.programPoster,
    programSourceType: 'local',
    sourceList: toStoredSourceList(fields.url),
  };
}

/**
 * The stored form of a local station's sources: a JSON array holding one string, which is itself
 * the JSON of an "open" source entry. The entry is sealed only when the station is played.
 */
export function toStoredSourceList(url: string): string {
  return JSON.stringify([JSON.stringify({ source: 'open', url })]);
}

/** The source entries of a stored sourceList, or undefined when the column is not in that form. */
export function readSourceEntries(sourceList: unknown): string[] | undefined {
  if (typeof sourceList !== 'string') return undefined;
  const entries = parseJson(sourceList);
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === 'string')) {
    return undefined;
  }
  return entries as string[];
}

/** The stream URL of a stored sourceList's first entry, or undefined when it is malformed. */
export function readStreamUrl(sourceList: unknown): string | undefined {
  const first = readSourceEntries(sourceList)?.[0];
  if (first === undefined) return undefined;
  const entry = parseJson(first);
  if (typeof entry !== 'object' || entry === null) return undefined;
  const url = (entry as { url?: unknown }).url;
  return typeof url === 'string' ? url : undefined;
}

// Server ids are decimal numerals; a local station's id is a UUID, which never is one. A sign and a
// fraction are accepted, as a number parser would, so an odd server id is still taken as server.
const DECIMAL_NUMBER = /^-?\d+(\.\d+)?$/;

/** Whether a program id belongs to a server program (a local station's id is a UUID). */
export function isServerProgramId(programId: string): boolean {
  return DECIMAL_NUMBER.test(programId);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
