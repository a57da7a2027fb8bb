import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpStation } from './support/dump_station';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let client: pg.Client;

beforeEach(async () => {
  server = await startTestServer();
  client = new pg.Client({ connectionString: server.store.databaseUrl });
  await client.connect();
});
afterEach(async () => {
  await client.end();
  await server.close();
});

async function programId(title: string): Promise<number> {
  const rows = await client.query<{ id: string }>('SELECT id FROM program WHERE title = $1', [
    title,
  ]);
  expect(rows.rows).toHaveLength(1);
  return Number(rows.rows[0].id);
}

/** Rows the link tables still hold for a program. */
async function linksOf(id: number): Promise<{ categories: number; sources: number }> {
  const count = async (table: string): Promise<number> =>
    Number(
      (
        await client.query<{ n: string }>(
          `SELECT count(*) AS n FROM ${table} WHERE program_id = $1`,
          [id],
        )
      ).rows[0].n,
    );
  return { categories: await count('program_category'), sources: await count('program_source') };
}

async function foreignKeysOfLinks(): Promise<string[]> {
  const rows = await client.query<{ conname: string }>(
    "SELECT conname FROM pg_constraint WHERE contype = 'f' AND conrelid IN ('program_category'::regclass, 'program_source'::regclass) ORDER BY conname",
  );
  return rows.rows.map((row) => row.conname);
}

describe('the links of a program go with it', () => {
  it.each([
    { through: 'the store', remove: (id: number) => server.server.store.removeProgram(id) },
    {
      through: 'a statement of its own',
      remove: (id: number) => client.query('DELETE FROM program WHERE id = $1', [id]),
    },
  ])('when it is removed through $through', async ({ remove }) => {
    await server.server.store.importStations([dumpStation('l-1', { name: 'Link Probe One' })]);
    const id = await programId('Link Probe One');
    expect(await linksOf(id)).toEqual({ categories: 2, sources: 1 });
    await remove(id);
    expect(await linksOf(id)).toEqual({ categories: 0, sources: 0 });
  });

  it('when its category is removed, the others stay', async () => {
    await server.server.store.importStations([dumpStation('l-1', { name: 'Link Probe One' })]);
    const id = await programId('Link Probe One');
    const linked = await client.query<{ id: string }>(
      'SELECT category_id AS id FROM program_category WHERE program_id = $1 LIMIT 1',
      [id],
    );
    await client.query('DELETE FROM category WHERE id = $1', [linked.rows[0].id]);
    expect(await linksOf(id)).toEqual({ categories: 1, sources: 1 });
  });

  it('when another instance removes it while an import updating it waits for its row', async () => {
    await server.server.store.importStations([dumpStation('l-1', { name: 'Link Probe One' })]);
    const id = await programId('Link Probe One');
    const remover = new pg.Client({ connectionString: server.store.databaseUrl });
    await remover.connect();
    try {
      await remover.query('BEGIN');
      await remover.query('DELETE FROM program WHERE id = $1', [id]);
      const importing = server.server.store.importStations([
        dumpStation('l-1', { name: 'Link Probe Renamed' }),
      ]);
      // The import's UPDATE waits for the removal's row lock.
      await expect
        .poll(
          async () =>
            (
              await client.query(
                "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE program%'",
              )
            ).rowCount,
          { timeout: 10_000 },
        )
        .toBe(1);
      await remover.query('COMMIT');
      await expect(importing).resolves.toMatchObject({ updated: 1 });
    } finally {
      await remover.end();
    }
    expect(await linksOf(id)).toEqual({ categories: 0, sources: 0 });
  });
});

it('drops the foreign keys of a database made by an earlier server, and still removes links', async () => {
  await client.query(
    'ALTER TABLE program_category ADD CONSTRAINT program_category_program_id_fkey FOREIGN KEY (program_id) REFERENCES program(id) ON DELETE CASCADE',
  );
  await client.query(
    'ALTER TABLE program_category ADD CONSTRAINT program_category_category_id_fkey FOREIGN KEY (category_id) REFERENCES category(id) ON DELETE CASCADE',
  );
  await client.query(
    'ALTER TABLE program_source ADD CONSTRAINT program_source_program_id_fkey FOREIGN KEY (program_id) REFERENCES program(id) ON DELETE CASCADE',
  );
  expect(await foreignKeysOfLinks()).toHaveLength(3);

  const second = await startTestServer({ shareStoreWith: server });
  try {
    expect(await foreignKeysOfLinks()).toEqual([]);
    await second.server.store.importStations([dumpStation('l-2', { name: 'Link Probe Two' })]);
    const id = await programId('Link Probe Two');
    await second.server.store.removeProgram(id);
    expect(await linksOf(id)).toEqual({ categories: 0, sources: 0 });
  } finally {
    await second.close();
  }
});
