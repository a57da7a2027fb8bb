import type { ImportSummary } from '../catalogue/import_plan';

export interface ProgramRow {
  id: number;
  title: string;
  shortName: string;
  frequency: string;
  introduce: string;
  posterUrl: string | null;
}

export interface CategoryRow {
  id: string;
  name: string;
  parentId: string;
}

export interface BannerRow {
  id: number;
  title: string;
  subtitle: string;
  linkUrl: string | null;
}

export interface ErrorReport {
  id: number;
  programId: string;
  sourceIndex: number;
  reportedAt: string;
}

/** A one-time ticket or a stream token, kept only as the SHA-256 digest of its secret. */
export type GrantKind = 'ticket' | 'token';

export interface Grant {
  station: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * Everything the server and its commands keep: catalogue, categories, banners, tickets and
 * tokens, error reports and the encoded station loops. Every instance that shares a store
 * answers alike, so nothing here may live only in one process's memory for longer than a
 * second or so.
 */
export interface Store {
  /** What the store is, for the start-up line (never with a password). */
  readonly description: string;

  listBanners(): Promise<BannerRow[]>;
  banner(id: number): Promise<BannerRow | undefined>;
  listCategories(): Promise<CategoryRow[]>;

  program(id: number): Promise<ProgramRow | undefined>;
  programExists(id: number): Promise<boolean>;
  /** The rows of those ids that exist, in the order of `ids`. */
  programsByIds(ids: readonly number[]): Promise<ProgramRow[]>;
  /** A page of the catalogue in the order drawn for `recommendId`, the same order every time. */
  recommendPrograms(recommendId: string, offset: number, limit: number): Promise<ProgramRow[]>;
  /**
   * Programs whose title or introduction contains `keyword` (ASCII case folded, "%" and "_"
   * literal) and that carry every one of `categoryIds`, ordered by id.
   */
  searchPrograms(
    keyword: string,
    categoryIds: readonly string[],
    offset: number,
    limit: number,
  ): Promise<ProgramRow[]>;
  /** The stored source entries (JSON texts) in trial order; undefined for an unknown program. */
  sourceEntries(programId: number): Promise<string[] | undefined>;
  /** Ids of the programs whose sources point at this server's generated streams. */
  generatedStreamStations(): Promise<number[]>;

  /** Removes a program with its sources and category links; false when there was none. */
  removeProgram(id: number): Promise<boolean>;
  /** Loads a radio-browser station dump in one transaction (see import_plan). */
  importStations(dump: unknown): Promise<ImportSummary>;

  addErrorReport(programId: string, sourceIndex: number, reportedAt: Date): Promise<void>;
  /** The newest `limit` reports, oldest first. */
  listErrorReports(limit?: number): Promise<ErrorReport[]>;

  addGrant(kind: GrantKind, digest: string, grant: Grant): Promise<void>;
  grant(kind: GrantKind, digest: string): Promise<Grant | undefined>;
  /** Deletes and answers the grant, so that only one caller ever gets it. */
  takeGrant(kind: GrantKind, digest: string): Promise<Grant | undefined>;
  removeGrant(kind: GrantKind, digest: string): Promise<void>;
  removeExpiredGrants(nowMs: number): Promise<void>;

  /** A station's encoded loop (whole MP3 frames back to back) for this sound version. */
  stationAudio(stationId: string, soundVersion: number): Promise<Uint8Array | undefined>;
  saveStationAudio(stationId: string, soundVersion: number, bytes: Uint8Array): Promise<void>;
  /** Station ids that have a loop of this sound version. */
  stationAudioIds(soundVersion: number): Promise<string[]>;

  close(): Promise<void>;
}

/**
 * The store cannot answer now (database down, locked past its wait, out of connections). The
 * server answers 503 and goes on; the next request tries again.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** LIKE with "\" as the escape, so "%" and "_" in a keyword match themselves. */
export function likePattern(keyword: string): string {
  return `%${likeEscaped(keyword)}%`;
}

/** The text with LIKE's "%", "_" and "\" escaped by "\", so that each matches itself. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Lower-cases A-Z only: the case folding LIKE applies, which both stores search with. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}
