import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { buildServer, type OndelleServer, type ServerOptions } from '../../../server/app';
import type { UpdateOffer } from '../../../server/settings';
import { createDatabase, dropDatabase } from './throwaway_postgres';

export const TEST_KEY = 'Ondelle0Dev0Key0Reference0Server';

export type StoreKind = 'sqlite' | 'postgres';

/** Which store this run of the server tests uses (the vitest project decides). */
export function testStoreKind(): StoreKind {
  return inject('postgresAdminUrl') ? 'postgres' : 'sqlite';
}

/** Where a test server keeps its catalogue: a SQLite file or a database of the cluster. */
export interface TestStoreLocation {
  kind: StoreKind;
  dbPath: string;
  databaseUrl: string | undefined;
  /** What a command needs in its environment to work on the same store. */
  env: Record<string, string>;
}

export interface TestServer {
  url: string;
  server: OndelleServer;
  logs: string[];
  dataDir: string;
  store: TestStoreLocation;
  close(): Promise<void>;
}

/** A fresh store for this run's kind: a file in `dataDir` or a new database. */
export async function freshStoreLocation(dataDir: string): Promise<{
  location: TestStoreLocation;
  dispose(): Promise<void>;
}> {
  const dbPath = join(dataDir, 'ondelle.db');
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) {
    return {
      location: { kind: 'sqlite', dbPath, databaseUrl: undefined, env: { ONDELLE_DB: dbPath } },
      dispose: () => Promise.resolve(),
    };
  }
  const name = `ondelle_t_${randomBytes(6).toString('hex')}`;
  const databaseUrl = await createDatabase(adminUrl, name);
  return {
    location: {
      kind: 'postgres',
      dbPath,
      databaseUrl,
      env: { ONDELLE_DB: dbPath, ONDELLE_DATABASE_URL: databaseUrl },
    },
    dispose: () => dropDatabase(adminUrl, name),
  };
}

/**
 * A real server on a free port with its own fresh store, logging into an array. With
 * `shareStoreWith` it is a second instance on the other one's store.
 */
export async function startTestServer(
  options: {
    update?: UpdateOffer | null;
    now?: () => number;
    grantTtl?: ServerOptions['grantTtl'];
    distDir?: string;
    shareStoreWith?: TestServer;
    /** A store made elsewhere (the test disposes of it). */
    store?: TestStoreLocation;
    prepareThreads?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondelle-server-test-'));
  const given = options.store ?? options.shareStoreWith?.store;
  const fresh = given === undefined ? await freshStoreLocation(dataDir) : undefined;
  const location = fresh?.location ?? given!;
  const logs: string[] = [];
  let server: OndelleServer;
  try {
    server = await buildServer({
      settings: {
        dbPath: location.dbPath,
        databaseUrl: location.databaseUrl,
        distDir: options.distDir ?? join(dataDir, 'no-dist'),
        payloadKey: TEST_KEY,
        publicOrigin: undefined,
        update: options.update ?? null,
        prepareThreads: options.prepareThreads ?? 0,
        encodeThreads: 2,
      },
      log: (line) => logs.push(line),
      now: options.now,
      grantTtl: options.grantTtl,
      sqliteReaders: 2,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await fresh?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    logs,
    dataDir,
    store: location,
    async close() {
      await server.app.close();
      await fresh?.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // leave non-JSON bodies as text for the assertion to show
  }
  return { status: response.status, body };
}

export interface Envelope {
  code: number;
  data: unknown;
}

export async function envelope(url: string, init?: RequestInit): Promise<Envelope> {
  const { status, body } = await getJson(url, init);
  if (status !== 200) throw new Error(`HTTP ${status} from ${url}: ${JSON.stringify(body)}`);
  return body as Envelope;
}
