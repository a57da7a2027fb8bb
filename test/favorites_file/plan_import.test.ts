/*
 * Tests how planImport turns the entries of a file into preview rows marked new, duplicate or
 * broken, and which record a new row would insert. Fixtures pass through readFavoritesFile first,
 * while planEntries hands entries straight to the planner so that one limit can be tried at a
 * time. Both paths compare against STORED by default and draw ids from a fresh counter, which
 * makes generated ids predictable within one plan. The order of entries matters, because an
 * earlier entry decides whether a later one counts as a repeat.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/favorites_file/file_entry';
import {
  existingFavorites,
  planImport,
  type ImportPreviewRow,
} from '../../src/favorites_file/plan_import';
import { readFavoritesFile } from '../../src/favorites_file/read_favorites_file';
import {
  localFavoriteRow,
  readStreamUrl,
  serverFavoriteRow,
  type FavoritesRow,
} from '../../src/sqlite/favorites_row';

const FIXTURES = join(__dirname, '../fixtures/favorites_files');

/** The listener's favorites before the import: program 7, and the station 城市之声. */
const STORED = [
  { id: 1, ...serverFavoriteRow('7') },
  {
    id: 2,
    ...localFavoriteRow({
      programId: '9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b',
      programTitle: '城市之声',
      programIntroduce: '新闻',
      programPoster: 'https://posters.ondelle.test/city.png',
      url: 'https://streams.ondelle.test/city.mp3',
    }),
  },
];

/**
 * Each call starts a new counter at 1. Padding to 12 digits keeps the UUID v4 shape, so the first
 * id ends in 000000000001.
 */
function ids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

/**
 * The file name is used twice: the reader gets it along with the bytes, and the planner puts it
 * into the default introduction.
 */
function planFixture(name: string): ImportPreviewRow[] {
  const read = readFavoritesFile(name, new Uint8Array(readFileSync(join(FIXTURES, name))));
  if (!read.ok) throw new Error(`${name} was refused`);
  return planImport(read.parsed, existingFavorites(STORED), name, ids());
}

/**
 * A new row has no reason, so undefined becomes an empty string and the expected tables can stay
 * plain three-column lists.
 */
const summary = (rows: readonly ImportPreviewRow[]) =>
  rows.map((row) => [row.status, row.label, row.reason ?? '']);

describe('the preview of each fixture against stored favorites', () => {
  // Duplicates are found by stream URL, not by name: in plain.m3u8 the stored city station is
  // labelled with its address and is still a duplicate. The reason separates a match with stored
  // favorites from a repeat inside the file, as with the second harbor entry of stations.pls.
  it.each([
    [
      'stations.m3u',
      [
        ['new', '晨光电台', ''],
        ['duplicate', '城市之声（已收藏）', '已在收藏中'],
        ['broken', '坏链接', '只支持 http(s) 播放链接'],
        ['new', 'streams.ondelle.test/plain', ''],
      ],
    ],
    [
      'plain.m3u8',
      [
        ['new', 'streams.ondelle.test/river.mp3', ''],
        ['duplicate', 'streams.ondelle.test/city.mp3', '已在收藏中'],
        ['broken', '', '只支持 http(s) 播放链接'],
      ],
    ],
    [
      'stations.pls',
      [
        ['new', '港湾电台', ''],
        ['duplicate', '城市之声', '已在收藏中'],
        ['broken', '没有链接的电台', '缺少播放链接'],
        ['duplicate', '港湾电台（文件内重复）', '文件中重复'],
      ],
    ],
    [
      'stations.xspf',
      [
        ['new', '山谷之音', ''],
        ['duplicate', '城市之声', '已在收藏中'],
        ['broken', '旧站', '只支持 http(s) 播放链接'],
        ['broken', '没有链接', '缺少播放链接'],
      ],
    ],
    [
      'stations.opml',
      [
        ['new', '海风电台', ''],
        ['duplicate', '城市之声', '已在收藏中'],
        ['broken', '一档播客', '不是音频流'],
        ['new', '夜读', ''],
      ],
    ],
    [
      'favorites.json',
      [
        ['new', '云端电台', ''],
        ['new', '清晨书房', ''],
        ['duplicate', '城市之声', '已在收藏中'],
        ['broken', '脚本', '只支持 http(s) 播放链接'],
        ['duplicate', '云端电台', '文件中重复'],
        ['broken', '', '无法识别的条目'],
      ],
    ],
  ])('%s', (name, expected) => {
    expect(summary(planFixture(name))).toEqual(expected);
  });

  it('builds the rows a new entry inserts, as the station editor would', () => {
    // The two skipped positions are the duplicate and the broken row of this fixture, leaving the
    // first and fourth entries.
    const [dawn, , , plain] = planFixture('stations.m3u');
    // The file gives no introduction, so one is made from its name. sourceList is encoded twice,
    // as a JSON array whose items are themselves JSON strings, which is why the inner quotes are
    // escaped.
    expect(dawn.record).toEqual({
      programId: '00000000-0000-4000-8000-000000000001',
      programTitle: '晨光电台',
      programIntroduce: '来自stations.m3u',
      programPoster: 'https://posters.ondelle.test/dawn.png',
      programSourceType: 'local',
      sourceList:
        '["{\\"source\\":\\"open\\",\\"url\\":\\"https://streams.ondelle.test/dawn.mp3\\"}"]',
    });
    // No poster in the file: none stored, the card shows the app's picture.
    expect(plain.record?.programPoster).toBe('');
    const [server, study] = planFixture('favorites.json');
    expect(server.record).toEqual({ programId: '3', programSourceType: 'server' });
    // The app's own file keeps a station's id and texts exactly.
    expect(study.record).toMatchObject({
      programId: '0d6f8a4e-2b1c-4c7d-9e3f-5a6b7c8d9e0f',
      programIntroduce: '读书与音乐',
    });
  });
});

/**
 * Skips the reader, so entries can hold values that no fixture contains. Pass stored to replace
 * the default favorites.
 */
function planEntries(
  entries: FileEntry[],
  stored: readonly FavoritesRow[] = STORED,
): ImportPreviewRow[] {
  return planImport({ entries, skipped: 0 }, existingFavorites(stored), 'list.m3u', ids());
}

/**
 * The fields are spread last, so an explicit title: undefined overrides the default and produces a
 * stream without a name.
 */
const stream = (fields: Partial<Extract<FileEntry, { kind: 'stream' }>>): FileEntry => ({
  kind: 'stream',
  url: 'https://a.test/live',
  title: '电台',
  ...fields,
});

describe('the station editor’s limits and checks', () => {
  it.each([
    ['a URL of 300 characters', `https://a.test/${'x'.repeat(285)}`, 'new', undefined],
    [
      'a URL of 301 characters',
      `https://a.test/${'x'.repeat(286)}`,
      'broken',
      '播放链接超过300个字符',
    ],
    ['a data: URL', 'data:audio/mp3;base64,AAAA', 'broken', '只支持 http(s) 播放链接'],
    ['a javascript: URL', 'javascript:alert(1)', 'broken', '只支持 http(s) 播放链接'],
    ['text that is no URL at all', 'http://', 'broken', '只支持 http(s) 播放链接'],
    ['an empty URL', '', 'broken', '缺少播放链接'],
    ['blanks around the URL', '  https://a.test/live  ', 'new', undefined],
  ])('%s', (_what, url, status, reason) => {
    const [row] = planEntries([stream({ url })]);
    expect([row.status, row.reason]).toEqual([status, reason]);
  });

  it('cuts names and introductions at 50, never inside a character made of two', () => {
    // The emoji takes two UTF-16 units, at positions 50 and 51. A plain cut at 50 would keep half
    // of it, so the name ends after 49 characters, while the introduction fills all 50.
    const [row] = planEntries([
      stream({ title: `${'名'.repeat(49)}😀尾`, introduce: '介'.repeat(60) }),
    ]);
    expect(row.record?.programTitle).toBe('名'.repeat(49));
    expect(row.record?.programIntroduce).toBe('介'.repeat(50));
  });

  it('names a stream the file leaves unnamed after its address, and keeps blanks of the app’s file', () => {
    // The made-up name leaves out the scheme, the closing slash and the query. A title of blanks
    // counts as given and is stored unchanged.
    const [unnamed, blank] = planEntries([
      stream({ title: undefined, url: 'https://radio.a.test/live/?q=1' }),
      stream({ title: '   ', url: 'https://a.test/2' }),
    ]);
    expect(unnamed.record?.programTitle).toBe('radio.a.test/live');
    expect(blank.record?.programTitle).toBe('   ');
  });

  it.each([
    ['a poster that is no http(s) URL', 'file:///c/p.png'],
    ['a poster over 300 characters', `https://a.test/${'p'.repeat(290)}`],
  ])('imports the station without %s, and says so', (_what, poster) => {
    // A bad poster costs only the poster: the row stays new, stores an empty string and explains
    // the loss in note, not in reason. The long case has 15 + 290 = 305 characters.
    const [row] = planEntries([stream({ poster })]);
    expect(row.status).toBe('new');
    expect(row.record?.programPoster).toBe('');
    expect(row.note).toBe('封面链接无效，不带封面导入');
  });

  // The whole text must be valid: parseInt alone would accept 12a as 12.
  it.each(['12a', '', '-', 'abc'])('refuses the server id %j', (programId) => {
    const [row] = planEntries([{ kind: 'server', programId }]);
    expect([row.status, row.reason]).toEqual(['broken', '云端电台编号无效']);
  });
});

describe('duplicates', () => {
  it('compares stream URLs as URLs: case of scheme and host, the default port', () => {
    // Scheme, host and the default port 443 are normalised, so the first URL equals the stored
    // one. Paths keep their case, so City.mp3 is a different stream from city.mp3.
    const rows = planEntries([
      stream({ url: 'HTTPS://STREAMS.ondelle.test:443/city.mp3' }),
      stream({ url: 'https://streams.ondelle.test/City.mp3' }),
    ]);
    expect(rows.map((row) => row.status)).toEqual(['duplicate', 'new']);
  });

  it('a server program already saved, or twice in the file', () => {
    const rows = planEntries([
      { kind: 'server', programId: '7' },
      { kind: 'server', programId: '8' },
      { kind: 'server', programId: '8' },
    ]);
    expect(rows.map((row) => [row.status, row.reason])).toEqual([
      ['duplicate', '已在收藏中'],
      ['new', undefined],
      ['duplicate', '文件中重复'],
    ]);
  });

  it('gives a fresh id when the file’s id is taken, repeated, or not a UUID v4', () => {
    const taken = '9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b';
    // Only the second entry keeps its id. The first id belongs to a stored row, the third repeats
    // the second, the fourth is in upper case and the fifth has version digit 1. The counter moves
    // only when an id is replaced, so the third entry gets the one ending in 2.
    const rows = planEntries([
      stream({ programId: taken, url: 'https://a.test/1' }),
      stream({ programId: '1f0e2d3c-4b5a-4968-8776-655443322110', url: 'https://a.test/2' }),
      stream({ programId: '1f0e2d3c-4b5a-4968-8776-655443322110', url: 'https://a.test/3' }),
      stream({ programId: '1F0E2D3C-4B5A-4968-8776-655443322111', url: 'https://a.test/4' }),
      stream({ programId: '1f0e2d3c-4b5a-1968-8776-655443322112', url: 'https://a.test/5' }),
    ]);
    expect(rows.map((row) => row.record?.programId)).toEqual([
      '00000000-0000-4000-8000-000000000001',
      '1f0e2d3c-4b5a-4968-8776-655443322110',
      '00000000-0000-4000-8000-000000000002',
      '00000000-0000-4000-8000-000000000003',
      '00000000-0000-4000-8000-000000000004',
    ]);
  });

  it('reads stored stations whose sources are malformed without tripping', () => {
    // The sourceList is not valid JSON, so this stored row offers no URL to compare with. It must
    // not make the plan throw, and the new record's own sourceList must still read back to its
    // URL.
    const stored = [{ id: 1, programId: 'x', programSourceType: 'local', sourceList: '[nope' }];
    const [row] = planEntries([stream({})], stored);
    expect(row.status).toBe('new');
    expect(readStreamUrl(row.record?.sourceList)).toBe('https://a.test/live');
  });
});
