/*
 * Compares keyword search with what LIKE finds on the same rows, which LikeOracle supplies as the
 * right answer. The first part asks the store of a running test server; the second opens one
 * SQLite file once per search plan, with limits that steer the choice of plan. Both import the
 * fixture's stations first and compare lists of ids, so a missing row, an extra row and a wrong
 * order all fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgramRow } from '../../server/store/store';
import { SqliteCatalogue, type SearchPlanLimits } from '../../server/store/sqlite/sqlite_catalogue';
import {
  DUMP,
  KEYWORDS,
  LikeOracle,
  NAMES,
  categoryMembers,
  pagedIds,
} from './support/keyword_fixture';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let everything: ProgramRow[];
let oracle: LikeOracle;

beforeAll(async () => {
  server = await startTestServer();
  await server.server.store.importStations(DUMP);
  // An empty keyword without categories returns every program. The oracle is built from these
  // rows, so they have to be read after the import.
  everything = await server.server.store.searchPrograms('', [], 0, 100_000);
  oracle = new LikeOracle(everything);
});
afterAll(async () => {
  oracle.close();
  await server.close();
});

describe('keyword search on the store of this run', () => {
  it('covers the whole fixture', () => {
    // Guards the comparisons below: if the import stored next to nothing, search and oracle would
    // agree on lists that are almost empty.
    expect(everything.length).toBeGreaterThan(300 + NAMES.length - 1);
  });

  it.each(KEYWORDS)('finds exactly what LIKE finds for %j', async (keyword) => {
    const found = await server.server.store.searchPrograms(keyword, [], 0, 100_000);
    expect(found.map((row) => row.id)).toEqual(oracle.ids(keyword));
  });

  it.each(['a', 'ab', 'radio', '北京'])(
    'pages %j in id order without gaps or repeats',
    async (keyword) => {
      const expected = oracle.ids(keyword);
      expect(await pagedIds(server.server.store, keyword, [], expected.length)).toEqual(expected);
    },
  );

  it.each(['a', 'ab', 'radio', 'é', 'zz'])(
    'pages %j within one category in id order, as the two conditions apart would',
    async (keyword) => {
      const categories = await server.server.store.listCategories();
      const music = categories.find((c) => c.name === '音乐')!.id;
      const inMusic = await categoryMembers(server.server.store, music);
      // The expectation joins two separate answers, the keyword alone and the category alone;
      // filter keeps the id order of the first.
      const expected = oracle.ids(keyword).filter((id) => inMusic.has(id));
      // The category is passed twice, and a repeated id must narrow no further than a single one.
      expect(await pagedIds(server.server.store, keyword, [music, music], expected.length)).toEqual(
        expected,
      );
    },
  );

  it('narrows a keyword by categories exactly as the two conditions apart would', async () => {
    const categories = await server.server.store.listCategories();
    const germany = categories.find((c) => c.name === '德国')!.id;
    const music = categories.find((c) => c.name === '音乐')!.id;
    const inGermany = await categoryMembers(server.server.store, germany);
    const inMusic = await categoryMembers(server.server.store, music);
    for (const keyword of ['a', 'ab', 'radio', 'é', 'fm', 'zz']) {
      const found = await server.server.store.searchPrograms(keyword, [germany, music], 0, 100_000);
      // The keyword is given as the message, so a failure inside the loop names the one that
      // caused it.
      expect(
        found.map((row) => row.id),
        keyword,
      ).toEqual(oracle.ids(keyword).filter((id) => inGermany.has(id) && inMusic.has(id)));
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
  // Keyed by plan name: the case tables are built before beforeAll opens the catalogues, so they
  // can carry only the names.
  const catalogues = new Map<string, SqliteCatalogue>();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ondelle-search-plans-'));
    const path = join(dir, 'ondelle.db');
    // One writer creates and fills the file and is closed before the others open it, so every plan
    // searches the same rows.
    const writer = SqliteCatalogue.open(path);
    writer.init();
    writer.importStations(DUMP);
    writer.close();
    for (const [name, limits] of PLANS) catalogues.set(name, SqliteCatalogue.open(path, limits));
  });
  afterAll(() => {
    // The catalogues are closed before the directory goes, since some platforms refuse to delete a
    // file that is still open.
    for (const catalogue of catalogues.values()) catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same oracle on this file's own rows (its ids match the fixture's import). */
  function likeOn(catalogue: SqliteCatalogue, keyword: string, categoryIds: string[]): number[] {
    // The members come from searches without a keyword, so the expectation does not rest on the
    // keyword plan under test. An id must lie in every set; with no categories there are no sets,
    // and every() lets all ids through.
    const members = categoryIds.map(
      (id) => new Set(catalogue.searchPrograms('', [id], 0, 100_000).map((row) => row.id)),
    );
    const probe = new LikeOracle(catalogue.searchPrograms('', [], 0, 100_000));
    const ids = probe.ids(keyword).filter((id) => members.every((set) => set.has(id)));
    probe.close();
    return ids;
  }

  // Pairs each plan with each keyword twice, without and with categories, so every plan adds twice
  // as many cases as there are keywords.
  const cases = PLANS.flatMap(([plan]) =>
    KEYWORDS.flatMap((keyword) => [
      [plan, keyword, false] as const,
      [plan, keyword, true] as const,
    ]),
  );

  it.each(cases)('%s: %j (with categories: %s) finds what LIKE finds', (plan, keyword, narrow) => {
    const catalogue = catalogues.get(plan)!;
    const categories = catalogue.listCategories();
    // The narrowed cases combine a country with a class, so a program has to belong to both.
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

  // These cases cover the three plans whose names contain 'small category'. The name is what
  // selects them, so rewording it would take a plan out of the table.
  it.each(pagedCases)('%s: %j within %j pages in id order', (plan, keyword, names) => {
    const catalogue = catalogues.get(plan)!;
    const categories = catalogue.listCategories();
    const ids = names.map((name) => categories.find((c) => c.name === name)!.id);
    const expected = likeOn(catalogue, keyword, ids);
    const paged: number[] = [];
    // The added 3 reads one page past the end, where nothing may follow. With 7 expected ids the
    // pages start at 0, 3, 6 and 9, and the last must be empty; with none, one page is still read.
    for (let page = 0; page * 3 < expected.length + 3; page += 1) {
      paged.push(...catalogue.searchPrograms(keyword, ids, page * 3, 3).map((row) => row.id));
    }
    expect(paged).toEqual(expected);
  });
});
