import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPayloadKey } from './payload_key';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the version check offers; null offers nothing. */
export interface UpdateOffer {
  forced: boolean;
  /** Offer only to apps older than this version; undefined offers to every version. */
  version: string | undefined;
  log: string;
  url: string;
  packageSize: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** The SQLite catalogue file, used when no database URL is set. */
  dbPath: string;
  /** postgres://… : the shared store that several instances use together. */
  databaseUrl: string | undefined;
  /** Threads encoding station loops ahead of time after start; 0 leaves it to first plays. */
  prepareThreads: number;
  /** Threads encoding the loop of a station a listener asks for before it was prepared. */
  encodeThreads: number | undefined;
  distDir: string;
  payloadKey: string;
  /** Origin put in front of stream, poster and token URLs instead of the request's own. */
  publicOrigin: string | undefined;
  update: UpdateOffer | null;
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535 (got "${text}")`);
  }
  return port;
}

/** The database file: ONDELLE_DB, else ondelle.db inside ONDELLE_DATA_DIR (default data/). */
export function readDbPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ONDELLE_DB) return resolve(env.ONDELLE_DB);
  const dir = env.ONDELLE_DATA_DIR ? resolve(env.ONDELLE_DATA_DIR) : resolve(REPO_ROOT, 'data');
  return resolve(dir, 'ondelle.db');
}

/** ONDELLE_DATABASE_URL, checked for its scheme only; the driver reads the rest. */
export function readDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.ONDELLE_DATABASE_URL?.trim();
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(url)) {
    throw new Error(
      'ONDELLE_DATABASE_URL must be a postgres:// URL (postgres://user:password@host:5432/db)',
    );
  }
  return url;
}

function readThreads(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const threads = Number(text);
  if (!Number.isInteger(threads) || threads < 0 || threads > 64) {
    throw new Error(`${name} must be a whole number from 0 to 64 (got "${text}")`);
  }
  return threads;
}

function readUpdate(env: NodeJS.ProcessEnv): UpdateOffer | null {
  const mode = (env.ONDELLE_UPDATE ?? '').trim().toLowerCase();
  if (mode === '' || mode === 'off' || mode === 'none') return null;
  if (mode !== 'optional' && mode !== 'forced') {
    throw new Error(`ONDELLE_UPDATE must be off, optional or forced (got "${mode}")`);
  }
  const url = env.ONDELLE_UPDATE_URL ?? 'https://example.com/ondelle/ondelle-latest.apk';
  if (!/^https:\/\/[^\s]+$/.test(url)) {
    throw new Error('ONDELLE_UPDATE_URL must be an https:// URL');
  }
  const version = env.ONDELLE_UPDATE_VERSION?.trim();
  if (version !== undefined && version !== '' && !/^\d+(\.\d+)*$/.test(version)) {
    throw new Error(`ONDELLE_UPDATE_VERSION must look like 1.2.0 (got "${version}")`);
  }
  return {
    forced: mode === 'forced',
    version: version === '' ? undefined : version,
    // A literal "\n" in the setting stands for a line break, so one env line can hold the log.
    log: (env.ONDELLE_UPDATE_LOG ?? '1. 新增收听历史\n2. 修复若干问题').replace(/\\n/g, '\n'),
    url,
    packageSize: env.ONDELLE_UPDATE_SIZE ?? '12.3MB',
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const publicOrigin = env.ONDELLE_PUBLIC_ORIGIN?.trim().replace(/\/+$/, '');
  if (publicOrigin && !/^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(publicOrigin)) {
    throw new Error('ONDELLE_PUBLIC_ORIGIN must be an origin such as https://radio.example.com');
  }
  return {
    port: readPort(env.PORT, 8080),
    host: env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1',
    dbPath: readDbPath(env),
    databaseUrl: readDatabaseUrl(env),
    prepareThreads: readThreads('ONDELLE_PREPARE_THREADS', env.ONDELLE_PREPARE_THREADS) ?? 1,
    encodeThreads: readThreads('ONDELLE_ENCODE_THREADS', env.ONDELLE_ENCODE_THREADS) || undefined,
    distDir: env.ONDELLE_DIST ? resolve(env.ONDELLE_DIST) : resolve(REPO_ROOT, 'dist'),
    payloadKey: readPayloadKey(env),
    publicOrigin: publicOrigin || undefined,
    update: readUpdate(env),
  };
}
