import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SCHEMA_LOCK } from '../../server/store/postgres/pg_schema';
import { sendInTurn } from '../../server/store/postgres/pg_send_in_turn';
import { PgStore } from '../../server/store/postgres/pg_store';
import { dumpStation } from './support/dump_station';
import { envelope, startTestServer, type TestServer } from './support/test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function categoryNames(): Promise<string[]> {
  const list = (await envelope(`${server.url}/app/fmProgram/category`)).data as {
    categoryName: string;
  }[];
  return list.map((c) => c.categoryName).sort();
}

async function titlesFound(keyword: string): Promise<string[]> {
  const found = (
    await envelope(
      `${server.url}/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent(keyword)}`,
    )
  ).data as { programTitle: string }[];
  return found.map((p) => p.programTitle);
}

// PostgreSQL refuses a NUL in a text, so one such station makes a write of the import fail after
// others (the ids taken, the new categories) ran in its transaction; none may be left behind.
it.each([
  { fault: 'a station name', late: dumpStation('b-2', { name: 'Broken\u0000Name' }) },
  {
    fault: 'a new country',
    late: dumpStation('b-2', {
      name: 'Broken Country',
      countrycode: 'ZZ',
      country: 'No\u0000where',
    }),
  },
])('leaves the catalogue as it was when writing $fault fails', async ({ late }) => {
  const categoriesBefore = await categoryNames();
  const good = dumpStation('a-1', { name: 'Rollback Probe Jazz' });
  await expect(server.server.store.importStations([good, late])).rejects.toThrow(/0x00/);

  expect(await categoryNames()).toEqual(categoriesBefore);
  expect(await titlesFound('Rollback Probe')).toEqual([]);
  // The store is usable after the failure, and the same station then goes in once.
  expect(await server.server.store.importStations([good])).toMatchObject({ added: 1 });
  expect(await titlesFound('Rollback Probe')).toEqual(['Rollback Probe Jazz']);
  expect(await categoryNames()).toContain('Brazil');
});

// The import hands PostgreSQL its texts as array literals: the characters that mean something
// in one must come back as they were.
it('keeps quotes, backslashes, braces and commas in imported texts as they were', async () => {
  const names = [
    'Esc1 "Quoted" FM',
    'Esc2 back\\slash \\" radio',
    'Esc3 {braces}, commas, and NULL',
    'Esc4 中文 é ünï',
    "Esc5 it's 'single'",
  ];
  await server.server.store.importStations(
    names.map((name, i) => dumpStation(`esc-${i}`, { name })),
  );
  for (const [i, name] of names.entries()) {
    expect(await titlesFound(`Esc${i + 1} `)).toEqual([name]);
  }
});

// The pool's read time-out is for a request's reads; a chunk of an import may take longer.
it('waits for an import statement longer than a request read may take', async () => {
  const pool = new pg.Pool({ connectionString: server.store.databaseUrl, query_timeout: 300 });
  const client = await pool.connect();
  try {
    await expect(client.query('SELECT pg_sleep(0.8)')).rejects.toThrow(/timeout/i);
    await expect(
      sendInTurn(client, [{ text: 'SELECT pg_sleep(0.8)', values: [] }]),
    ).resolves.toBeUndefined();
  } finally {
    client.release();
    await pool.end();
  }
});

// Everything an import asks in its transaction may take longer than a request's read: here it
// waits for another import's lock (a big import's ids from their sequence took as long).
it('waits for another import longer than a request read may take, then imports', async () => {
  const store = await PgStore.open(server.store.databaseUrl!, {
    statementTimeoutMs: 200,
    log: () => undefined,
  });
  const other = new pg.Client({ connectionString: server.store.databaseUrl });
  await other.connect();
  try {
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK + 1]);
    const importing = store.importStations([dumpStation('w-1', { name: 'Patient Import Jazz' })]);
    // Well past the store's read time-out (200 ms + 1 s) before the other import ends.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await other.query('COMMIT');
    await expect(importing).resolves.toMatchObject({ added: 1 });
  } finally {
    await other.end();
    await store.close();
  }
  expect(await titlesFound('Patient Import')).toEqual(['Patient Import Jazz']);
});
