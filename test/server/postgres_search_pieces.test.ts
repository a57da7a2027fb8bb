import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgStore } from '../../server/store/postgres/pg_store';
import { dumpStation } from './support/dump_station';
import { startTestServer, type TestServer } from './support/test_server';

// A two-character keyword searched within one category always through the pieces, when the
// store may use them at all.
const THROUGH_PIECES = {
  categoryDriveLimit: { short: 1e9, long: 1e9 },
  shortKeywordPieces: 1e9,
  shortKeywordFirstMembers: 0,
};

const GERMAN = { countrycode: 'DE', country: 'Germany' };

let server: TestServer;
let store: PgStore;

beforeEach(async () => {
  server = await startTestServer();
  store = await openStore();
});
afterEach(async () => {
  await store.close();
  await server.close();
});

function openStore(): Promise<PgStore> {
  return PgStore.open(server.store.databaseUrl!, {
    searchPlanLimits: THROUGH_PIECES,
    log: () => undefined,
  });
}

async function titlesWithin(keyword: string, categoryName: string): Promise<string[]> {
  const category = (await store.listCategories()).find((c) => c.name === categoryName)!.id;
  const rows = await store.searchPrograms(keyword, [category], 0, 100);
  return rows.map((row) => row.title);
}

async function onDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server.store.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('search pieces', () => {
  it('follow a program whose texts an import changes', async () => {
    await store.importStations([dumpStation('pc-1', { name: 'Qx Old Wave', ...GERMAN })]);
    expect(await titlesWithin('qx', '德国')).toEqual(['Qx Old Wave']);

    await store.importStations([dumpStation('pc-1', { name: 'Vw New Wave', ...GERMAN })]);
    expect(await titlesWithin('vw', '德国')).toEqual(['Vw New Wave']);
    // The old pieces stay, and find nothing.
    expect(await titlesWithin('qx', '德国')).toEqual([]);
  });

  it('are counted on the first start of a database that has none, and not used before', async () => {
    await store.importStations([dumpStation('pc-2', { name: 'Yz Counted Later', ...GERMAN })]);
    await onDatabase(async (client) => {
      // As a database made by a server before them: no pieces, none counted.
      await client.query('UPDATE catalogue_state SET pieces_complete = false');
      await client.query('DELETE FROM search_piece');
    });
    // Used now, the empty table would say no program holds the keyword.
    expect(await titlesWithin('yz', '德国')).toEqual(['Yz Counted Later']);

    await store.close();
    store = await openStore();
    const state = await onDatabase(async (client) => {
      const complete = await client.query('SELECT pieces_complete FROM catalogue_state');
      const pieces = await client.query(
        "SELECT occurrences FROM search_piece WHERE piece IN ('yz ', 'ter')",
      );
      return { complete: complete.rows[0].pieces_complete, pieces: pieces.rows.length };
    });
    expect(state).toEqual({ complete: true, pieces: 2 });
    expect(await titlesWithin('yz', '德国')).toEqual(['Yz Counted Later']);
  });
});
