import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likePattern, type ProgramRow, type Store } from '../../server/store/store';
import { PgStore, type PgSearchPlanLimits } from '../../server/store/postgres/pg_store';
import { SqliteCatalogue, type SearchPlanLimits } from '../../server/store/sqlite/sqlite_catalogue';
import { startTestServer, testStoreKind, type TestServer } from './support/test_server';

/** Names that put case, accents, wildcards, quotes, CJK and astral characters into titles. */
const NAMES = [
  'Ab Radio',
  'École FM',
  'ÉCOLE Musique',
  'über Welle',
  'Über Alles',
  '50% Jazz',
  'a_b mix',
  'a\\b slash',
  'quote " station',
  "it's FM",
  '北京新闻 Test',
  'zz',
  'z',
  '🎵 Music 🎵',
  '１２３ Radio',
  'Tail ab',
  'MIXED case Ab',
  '𠀀𠀁 Ext',
  'Mix 𠀁𠀀',
];

const DUMP = NAMES.map((name, i) => ({
  stationuuid: `kw-${i}`,
  name,
  url_resolved: `https://kw.example/${i}`,
  countrycode: i % 2 === 0 ? 'DE' : 'FR',
  tags: i % 3 === 0 ? 'jazz' : 'news',
}));

/** Keywords of one, two and more characters, with and without matches. */
const KEYWORDS = [
  'a',
  'A',
  'z',
  'é',
  'É',
  'ü',
  'Ü',
  '北',
  '京',
  'ab',
  'AB',
  'zz',
  '北京',
  '京新',
  '🎵',
  '🎵 ',
  '１',
  '%',
  '_',
  '\\',
  '"',
  "'",
  '50%',
  'a_b',
  'a\\b',
  'e " s',
  "t's",
  'bbc',
  'BBC',
  'radio',
  'rADIO',
  'école',
  'ÉCOLE',
  'über',
  'ÜBER',
  'mixed case',
  'Tail ab',
  'ab\u0001',
  'no such station anywhere',
  '广播',
  '新闻广播',
];

let server: TestServer;
let everything: ProgramRow[];
let oracle: Database.Database;

/** What LIKE itself answers: the meaning the search index must keep. */
function likeIds(keyword: string): number[] {
  const pattern = likePattern(keyword);
  return (
    oracle
      .prepare(
        "SELECT id FROM t WHERE title LIKE ? ESCAPE '\\' OR introduce LIKE ? ESCAPE '\\' ORDER BY id",
      )
      .pluck()
      .all(pattern, pattern) as number[]
  ).map(Number);
}

beforeAll(async () => {
  server = await startTestServer();
  await server.server.store.importStations(DUMP);
  everything = await server.server.store.searchPrograms('', [], 0, 100_000);
  oracle = new Database(':memory:');
  oracle.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT, introduce TEXT)');
  const insert = oracle.prepare('INSERT INTO t VALUES (?, ?, ?)');
  for (const row of everything) insert.run(row.id, row.title, row.introduce);
});
afterAll(async () => {
  oracle.close();
  await server.close();
});

async function categoryMembers(categoryId: string): Promise<Set<number>> {
  const rows = await server.server.store.searchPrograms('', [categoryId], 0, 100_000);
  return new Set(rows.map((row) => row.id));
}

/** The ids of a search read in pages of three, one page past the `expected` count. */
async function pagedIds(
  keyword: string,
  categoryIds: string[],
  expected: number,
  store: Pick<Store, 'searchPrograms'> = server.server.store,
): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 0; page * 3 < expected + 3; page += 1) {
    const rows = await store.searchPrograms(keyword, categoryIds, page * 3, 3);
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}

describe('keyword search on the store of this run', () => {
  it('covers the whole fixture', () => {
    expect(everything.length).toBeGreaterThan(300 + NAMES.length - 1);
  });

  it.each(KEYWORDS)('finds exactly what LIKE finds for %j', async (keyword) => {
    const found = await server.server.store.searchPrograms(keyword, [], 0, 100_000);
    expect(found.map((row) => row.id)).toEqual(likeIds(keyword));
  });

  it.each(['a', 'ab', 'radio', '北京'])(
    'pages %j in id order without gaps or repeats',
    async (keyword) => {
      const expected = likeIds(keyword);
      expect(await pagedIds(keyword, [], expected.length)).toEqual(expected);
    },
  );

  it.each(['a', 'ab', 'radio', 'é', 'zz'])(
    'pages %j within one category in id order, as the two conditions apart would',
    async (keyword) => {
      const categories = await server.server.store.listCategories();
      const music = categories.find((c) => c.name === '音乐')!.id;
      const inMusic = await categoryMembers(music);
      const expected = likeIds(keyword).filter((id) => inMusic.has(id));
      expect(await pagedIds(keyword, [music, music], expected.length)).toEqual(expected);
    },
  );

  it('narrows a keyword by categories exactly as the two conditions apart would', async () => {
    const categories = await server.server.store.listCategories();
    const germany = categories.find((c) => c.name === '德国')!.id;
    const music = categories.find((c) => c.name === '音乐')!.id;
    const inGermany = await categoryMembers(germany);
    const inMusic = await categoryMembers(music);
    for (const keyword of ['a', 'ab', 'radio', 'é', 'fm', 'zz']) {
      const found = await server.server.store.searchPrograms(keyword, [germany, music], 0, 100_000);
      expect(
        found.map((row) => row.id),
        keyword,
      ).toEqual(likeIds(keyword).filter((id) => inGermany.has(id) && inMusic.has(id)));
    }
  });
});

describe('keyword search plans of the SQLite catalogue', () => {
  // Each plan forced in turn: the answer must not depend on which one the sizes pick.
  const PLANS: [string, Partial<SearchPlanLimits>][] = [
    ['as chosen by size', {}],
    [
      'walking the smallest category',
      { categoryDriveLimit: { short: 1e9, long: 1e9 }, rareKeywordShare: 0 },
    ],
    [
      'from the trigram index whenever a small category would be walked',
      { categoryDriveLimit: { short: 1e9, long: 1e9 }, rareKeywordShare: 1e9 },
    ],
    [
      'from the trigram index within a small category, its first candidates checked first',
      {
        categoryDriveLimit: { short: 1e9, long: 1e9 },
        rareKeywordShare: 1e9,
        shortKeywordFirstCandidates: 4,
      },
    ],
    [
      'from the trigram index intersected with a small category',
      {
        categoryDriveLimit: { short: 1e9, long: 1e9 },
        rareKeywordShare: 1e9,
        shortKeywordFirstCandidates: 0,
      },
    ],
    [
      'through the trigram index',
      {
        categoryDriveLimit: { short: -1, long: -1 },
        shortKeywordScanRows: 0,
        shortKeywordBudget: 1e9,
      },
    ],
    [
      'by LIKE scan for short keywords',
      {
        categoryDriveLimit: { short: -1, long: -1 },
        shortKeywordScanRows: 0,
        shortKeywordBudget: 0,
      },
    ],
    [
      'by LIKE in the first programs, then trigrams',
      {
        categoryDriveLimit: { short: -1, long: -1 },
        shortKeywordScanRows: 100,
        shortKeywordBudget: 1e9,
      },
    ],
  ];
  let dir: string;
  const catalogues = new Map<string, SqliteCatalogue>();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ondelle-search-plans-'));
    const path = join(dir, 'ondelle.db');
    const writer = SqliteCatalogue.open(path);
    writer.init();
    writer.importStations(DUMP);
    writer.close();
    for (const [name, limits] of PLANS) catalogues.set(name, SqliteCatalogue.open(path, limits));
  });
  afterAll(() => {
    for (const catalogue of catalogues.values()) catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same oracle on this file's own rows (its ids match the fixture's import). */
  function likeOn(catalogue: SqliteCatalogue, keyword: string, categoryIds: string[]): number[] {
    const members = categoryIds.map(
      (id) => new Set(catalogue.searchPrograms('', [id], 0, 100_000).map((row) => row.id)),
    );
    const all = catalogue.searchPrograms('', [], 0, 100_000);
    const probe = new Database(':memory:');
    probe.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT, introduce TEXT)');
    const insert = probe.prepare('INSERT INTO t VALUES (?, ?, ?)');
    for (const row of all) insert.run(row.id, row.title, row.introduce);
    const pattern = likePattern(keyword);
    const ids = (
      probe
        .prepare(
          "SELECT id FROM t WHERE title LIKE ? ESCAPE '\\' OR introduce LIKE ? ESCAPE '\\' ORDER BY id",
        )
        .pluck()
        .all(pattern, pattern) as number[]
    ).filter((id) => members.every((set) => set.has(id)));
    probe.close();
    return ids;
  }

  const cases = PLANS.flatMap(([plan]) =>
    KEYWORDS.flatMap((keyword) => [
      [plan, keyword, false] as const,
      [plan, keyword, true] as const,
    ]),
  );

  it.each(cases)('%s: %j (with categories: %s) finds what LIKE finds', (plan, keyword, narrow) => {
    const catalogue = catalogues.get(plan)!;
    const categories = catalogue.listCategories();
    const ids = narrow
      ? [
          categories.find((c) => c.name === '德国')!.id,
          categories.find((c) => c.name === '新闻')!.id,
        ]
      : [];
    const found = catalogue.searchPrograms(keyword, ids, 0, 100_000).map((row) => row.id);
    expect(found).toEqual(likeOn(catalogue, keyword, ids));
  });

  // Pages of three: the first candidates fill some pages and leave the later ones to the
  // intersection, which must take up exactly where they ended.
  const pagedCases = PLANS.filter(([plan]) => plan.includes('small category')).flatMap(([plan]) =>
    ['a', 'é', 'fm', 'ab', 'zz', 'ra'].flatMap((keyword) => [
      [plan, keyword, ['德国']] as const,
      [plan, keyword, ['德国', '新闻']] as const,
    ]),
  );

  it.each(pagedCases)('%s: %j within %j pages in id order', (plan, keyword, names) => {
    const catalogue = catalogues.get(plan)!;
    const categories = catalogue.listCategories();
    const ids = names.map((name) => categories.find((c) => c.name === name)!.id);
    const expected = likeOn(catalogue, keyword, ids);
    const paged: number[] = [];
    for (let page = 0; page * 3 < expected.length + 3; page += 1) {
      paged.push(...catalogue.searchPrograms(keyword, ids, page * 3, 3).map((row) => row.id));
    }
    expect(paged).toEqual(expected);
  });
});

describe.runIf(testStoreKind() === 'postgres')(
  'keyword search plans of the PostgreSQL store',
  () => {
    // A two-character keyword within one category: its pieces, or the category's walk.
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
    const stores = new Map<string, PgStore>();

    beforeAll(async () => {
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
      await Promise.all([...stores.values()].map((store) => store.close()));
    });

    const cases = PLANS.flatMap(([plan]) =>
      PAIRS.flatMap((keyword) => [
        [plan, keyword, '德国'] as const,
        [plan, keyword, '音乐'] as const,
      ]),
    );

    it.each(cases)('%s: %j within %s finds what LIKE finds', async (plan, keyword, name) => {
      const store = stores.get(plan)!;
      const category = (await store.listCategories()).find((c) => c.name === name)!.id;
      const members = await categoryMembers(category);
      const expected = likeIds(keyword).filter((id) => members.has(id));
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
      const members = await categoryMembers(category);
      const expected = likeIds(keyword).filter((id) => members.has(id));
      expect(await pagedIds(keyword, [category], expected.length, store)).toEqual(expected);
    });
  },
);
