import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'radio_browser_stations.json');

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** The planner's row count of each table next to the rows it really holds. */
async function plannerCounts(
  tables: string[],
): Promise<{ table: string; planned: number; real: number }[]> {
  const client = new pg.Client({ connectionString: server.store.databaseUrl });
  await client.connect();
  try {
    const counts = [];
    for (const table of tables) {
      const planned = await client.query<{ n: number }>(
        'SELECT reltuples::float8 AS n FROM pg_class WHERE oid = $1::regclass',
        [table],
      );
      const real = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
      counts.push({ table, planned: planned.rows[0].n, real: Number(real.rows[0].n) });
    }
    return counts;
  } finally {
    await client.end();
  }
}

// Stale counts (those of the seed, or none) make the planner walk whole categories where a
// keyword search should go through the trigram index: an import counts its tables again.
it('brings the planner’s row counts up to date after an import', async () => {
  await server.server.store.importStations(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  for (const { table, planned, real } of await plannerCounts(['program', 'program_category'])) {
    expect({ table, planned }).toEqual({ table, planned: real });
  }
});

// Until a vacuum marks the imported pages all-visible, a category's members cost a heap page
// read each instead of coming from their index alone: an import vacuums its tables itself
// rather than leave it to autovacuum a minute or more later. (Whether the pages end up marked
// depends on the other transactions of the whole cluster, so the test looks at the vacuum.)
it('vacuums the tables it wrote', async () => {
  const client = new pg.Client({ connectionString: server.store.databaseUrl });
  await client.connect();
  try {
    const [{ now }] = (await client.query<{ now: Date }>('SELECT now()')).rows;
    await server.server.store.importStations(JSON.parse(readFileSync(FIXTURE, 'utf8')));
    const { rows } = await client.query<{ table: string; vacuumed: Date | null }>(
      `SELECT relname AS table, last_vacuum AS vacuumed FROM pg_stat_user_tables
       WHERE relname IN ('program', 'program_category', 'program_source') ORDER BY relname`,
    );
    expect(rows.map((row) => row.table)).toEqual(['program', 'program_category', 'program_source']);
    for (const { table, vacuumed } of rows) {
      expect({ table, after: vacuumed !== null && vacuumed >= now }).toEqual({
        table,
        after: true,
      });
    }
  } finally {
    await client.end();
  }
});
