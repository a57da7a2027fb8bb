import Database from 'better-sqlite3';
import { likePattern, type ProgramRow, type Store } from '../../../server/store/store';

/** Names that put case, accents, wildcards, quotes, CJK and astral characters into titles. */
export const NAMES = [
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

export const DUMP = NAMES.map((name, i) => ({
  stationuuid: `kw-${i}`,
  name,
  url_resolved: `https://kw.example/${i}`,
  countrycode: i % 2 === 0 ? 'DE' : 'FR',
  tags: i % 3 === 0 ? 'jazz' : 'news',
}));

/** Keywords of one, two and more characters, with and without matches. */
export const KEYWORDS = [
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

/** What LIKE itself answers on the given rows: the meaning a search index must keep. */
export class LikeOracle {
  private readonly _db = new Database(':memory:');

  constructor(rows: readonly ProgramRow[]) {
    this._db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT, introduce TEXT)');
    const insert = this._db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    for (const row of rows) insert.run(row.id, row.title, row.introduce);
  }

  /** The ids of the rows whose title or introduction holds the keyword, in id order. */
  ids(keyword: string): number[] {
    const pattern = likePattern(keyword);
    return (
      this._db
        .prepare(
          "SELECT id FROM t WHERE title LIKE ? ESCAPE '\\' OR introduce LIKE ? ESCAPE '\\' ORDER BY id",
        )
        .pluck()
        .all(pattern, pattern) as number[]
    ).map(Number);
  }

  close(): void {
    this._db.close();
  }
}

/** The ids of a category's programs. */
export async function categoryMembers(
  store: Pick<Store, 'searchPrograms'>,
  categoryId: string,
): Promise<Set<number>> {
  const rows = await store.searchPrograms('', [categoryId], 0, 100_000);
  return new Set(rows.map((row) => row.id));
}

/** The ids of a search read in pages of three, one page past the `expected` count. */
export async function pagedIds(
  store: Pick<Store, 'searchPrograms'>,
  keyword: string,
  categoryIds: string[],
  expected: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 0; page * 3 < expected + 3; page += 1) {
    const rows = await store.searchPrograms(keyword, categoryIds, page * 3, 3);
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}
