import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nobleSeal } from './support/noble_frame';
import { getJson, startTestServer, TEST_KEY, type TestServer } from './support/test_server';
import {
  createDatabase,
  findPostgresBin,
  freePort,
  startThrowawayCluster,
  type ThrowawayCluster,
} from './support/throwaway_postgres';

// Faults of the database itself, on a cluster of this file's own that it stops and starts.
let cluster: ThrowawayCluster;
let server: TestServer;

beforeAll(async () => {
  cluster = await startThrowawayCluster(findPostgresBin()!);
  const url = await createDatabase(cluster.adminUrl, 'outage');
  server = await startTestServer({
    store: { kind: 'postgres', dbPath: '', databaseUrl: url, env: { ONDELLE_DATABASE_URL: url } },
  });
});
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/** A GET that gives up after 12 s, so a hang fails the test instead of stalling it. */
function api(path: string): Promise<{ status: number; body: unknown }> {
  return getJson(server.url + path, { signal: AbortSignal.timeout(12_000) });
}

function report(sourceIndex: number): Promise<{ status: number; body: unknown }> {
  return getJson(`${server.url}/app/fmProgram/resources/error`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: nobleSeal(JSON.stringify({ programId: '5', sourceIndex }), TEST_KEY),
    signal: AbortSignal.timeout(12_000),
  });
}

const PATHS = [
  '/app/fmProgram/recommend?pageNum=0&recommendId=outage',
  '/app/fmProgram/search?pageNum=0&searchKeywords=radio',
  '/app/fmProgram/category',
  '/app/homeBanner',
  '/app/fmProgram/resources/1',
];

describe('PostgreSQL going away while the server runs', () => {
  it('answers 503 envelopes meanwhile, keeps error reports from failing, and comes back', async () => {
    for (const path of PATHS) expect((await api(path)).body, path).toMatchObject({ code: 200 });

    cluster.pause();
    for (const path of PATHS) {
      const reply = await api(path);
      expect(reply.status, path).toBe(503);
      expect(reply.body, path).toEqual({ code: 503, data: null });
    }
    expect((await report(0)).body).toEqual({ code: 200, data: null });
    expect((await report(1)).body).toEqual({ code: 200, data: null });
    const stream = await fetch(`${server.url}/streams/1.mp3`, {
      signal: AbortSignal.timeout(12_000),
    });
    expect(stream.status).toBe(503);
    await stream.body?.cancel();
    expect(server.logs.filter((l) => l.startsWith('error report not stored'))).toHaveLength(1);
    expect(server.logs.filter((l) => l.includes('PostgreSQL is not answering'))).toHaveLength(1);

    cluster.resume();
    await expect
      .poll(async () => (await api(PATHS[0])).status, { timeout: 15_000, interval: 250 })
      .toBe(200);
    for (const path of PATHS) expect((await api(path)).body, path).toMatchObject({ code: 200 });
    expect((await report(2)).body).toEqual({ code: 200, data: null });
    const stored = await server.server.store.listErrorReports();
    expect(stored.map((r) => r.sourceIndex)).toEqual([2]);
    expect(server.logs).toContain('error reports are stored again; 2 could not be stored');
    expect(server.logs).toContain('store: PostgreSQL answers again');
  });
});

describe('PostgreSQL unreachable at start', () => {
  it('ends the server with a message naming the database, without its password', async () => {
    const port = await freePort();
    const result = spawnSync(process.execPath, ['scripts/run.mjs', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        ONDELLE_DATABASE_URL: `postgres://ondelle:s3cret-pass@127.0.0.1:${port}/ondelle`,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      `The server did not start: cannot use the database postgres://ondelle@127.0.0.1:${port}/ondelle`,
    );
    expect(result.stderr).toContain('ECONNREFUSED');
    expect(result.stdout + result.stderr).not.toContain('s3cret-pass');
  });
});
