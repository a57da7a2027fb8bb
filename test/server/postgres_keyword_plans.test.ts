/*
 * Runs two-character keyword searches within a category through several stores on one database,
 * each opened with other searchPlanLimits, and compares the ids with those of a LikeOracle. The
 * import comes before the oracle is filled, so both sides know the same programs. Expected ids are
 * the oracle's, cut down to the members of the category. One table of cases asks for all results
 * at once, the other for pages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgStore, type PgSearchPlanLimits } from '../../server/store/postgres/pg_store';
import { DUMP, KEYWORDS, LikeOracle, categoryMembers, pagedIds } from './support/keyword_fixture';
import { startTestServer, type TestServer } from './support/test_server';

// A two-character keyword within one category, through each of the PostgreSQL store's plans
// for it: its pieces, or the category's walk. The answer must be what LIKE finds.

let server: TestServer;
let oracle: LikeOracle;

/**
 * The names serve as test titles and as keys of stores, so they must differ. The order matters
 * too: the paged cases leave out the first two entries.
 */
const PLANS: [string, Partial<PgSearchPlanLimits>][] = [
  ['as chosen by size', {}],
  ['walking the category', { shortKeywordPieces: 0 }],
  [
    'through the pieces whenever the category would be walked',
    {
      categoryDriveLimit: { short: 1e9, long: 1e9 },
      shortKeywordPieces: 1e9,
      shortKeywordFirstMembers: 0,
    },
  ],
  [
    'a sample of five members, sixty walked if it holds enough, then through the pieces',
    {
      categoryDriveLimit: { short: 1e9, long: 1e9 },
      shortKeywordPieces: 1e9,
      shortKeywordFirstMembers: 60,
      shortKeywordSampleMembers: 5,
    },
  ],
  [
    'walking sixty members, then through the pieces',
    {
      categoryDriveLimit: { short: 1e9, long: 1e9 },
      shortKeywordPieces: 1e9,
      shortKeywordFirstMembers: 60,
    },
  ],
];
// Pairs at the start, inside and at the end of texts, across words, folded, astral, and
// pairs no text holds.
const PAIRS = [
  ...KEYWORDS.filter((keyword) => [...keyword].length === 2),
  'Ra',
  'io',
  'mu',
  'IC',
  'fm',
  'FM',
  'ol',
  'le',
  '新闻',
  '闻T',
  '𠀀𠀁',
  '𠀁𠀀',
  '𠀁 ',
  'b ',
  '0%',
  'qj',
  '闻闻',
];
/**
 * Filled in beforeAll, after the case tables are built, so a case carries the plan's name and
 * fetches its store when it runs.
 */
const stores = new Map<string, PgStore>();

beforeAll(async () => {
  server = await startTestServer();
  await server.server.store.importStations(DUMP);
  // An empty keyword without categories asks for the whole catalogue. The oracle is complete only
  // while that has at most 100,000 programs.
  oracle = new LikeOracle(await server.server.store.searchPrograms('', [], 0, 100_000));
  for (const [name, limits] of PLANS) {
    stores.set(
      name,
      await PgStore.open(server.store.databaseUrl!, {
        searchPlanLimits: limits,
        log: () => undefined,
      }),
    );
  }
});
afterAll(async () => {
  // The stores hold connections to the server's database, so they are closed before it.
  await Promise.all([...stores.values()].map((store) => store.close()));
  oracle.close();
  await server.close();
});

const cases = PLANS.flatMap(([plan]) =>
  PAIRS.flatMap((keyword) => [[plan, keyword, '德国'] as const, [plan, keyword, '音乐'] as const]),
);

it.each(cases)('%s: %j within %s finds what LIKE finds', async (plan, keyword, name) => {
  const store = stores.get(plan)!;
  const category = (await store.listCategories()).find((c) => c.name === name)!.id;
  const members = await categoryMembers(server.server.store, category);
  // filter keeps the oracle's order and toEqual compares positions, so the right ids in another
  // order fail as well.
  const expected = oracle.ids(keyword).filter((id) => members.has(id));
  const found = await store.searchPrograms(keyword, [category], 0, 100_000);
  expect(found.map((row) => row.id)).toEqual(expected);
});

// Pages of three: the first members walked fill some pages, the pieces answer the rest.
const pagedCases = PLANS.slice(2).flatMap(([plan]) =>
  ['ra', 'fm', 'ab', 'io', '北京'].flatMap((keyword) => [
    [plan, keyword, '德国'] as const,
    [plan, keyword, '音乐'] as const,
  ]),
);

it.each(pagedCases)('%s: %j within %s pages in id order', async (plan, keyword, name) => {
  const store = stores.get(plan)!;
  const category = (await store.listCategories()).find((c) => c.name === name)!.id;
  const members = await categoryMembers(server.server.store, category);
  const expected = oracle.ids(keyword).filter((id) => members.has(id));
  // An id skipped or repeated where one page meets the next, or where the walk hands over to the
  // pieces, makes the lists differ.
  expect(await pagedIds(store, keyword, [category], expected.length)).toEqual(expected);
});
