/*
 * Checks what exportFavorites writes by sending it back through the import side. Rows go through
 * exported to a file name and text, and reimport passes that pair to readFavoritesFile and then to
 * planImport against an app with no favorites. A failing round trip can therefore come from the
 * writer, the reader or the planner. Where the exact form matters to another player, the tests
 * compare the raw text instead, and the last table covers calls that return a problem string in
 * place of a file.
 */
import { describe, expect, it } from 'vitest';
import {
  exportFavorites,
  type ExportFile,
  type ExportFormat,
} from '../../src/favorites_file/export_favorites';
import { existingFavorites, planImport } from '../../src/favorites_file/plan_import';
import { readFavoritesFile } from '../../src/favorites_file/read_favorites_file';
import {
  localFavoriteRow,
  serverFavoriteRow,
  type FavoritesRow,
} from '../../src/sqlite/favorites_row';

/**
 * Built from local date parts, with months counted from 0, so 4 is May and the file name must
 * carry 2024-05-01.
 */
const NOW = new Date(2024, 4, 1, 9, 30);

/** Rows as the table gives them back: all seven columns, oldest first. */
const ROWS: FavoritesRow[] = [
  {
    id: 3,
    programTitle: null,
    programIntroduce: null,
    programPoster: null,
    sourceList: null,
    ...serverFavoriteRow('12'),
  },
  {
    id: 5,
    ...localFavoriteRow({
      programId: '0d6f8a4e-2b1c-4c7d-9e3f-5a6b7c8d9e0f',
      programTitle: 'A & B <"电台">',
      programIntroduce: '第一行\n第二行',
      programPoster: 'https://posters.ondelle.test/a.png?x=1&y=2',
      url: 'https://streams.ondelle.test/a.mp3?token=1&b=2',
    }),
  },
  {
    id: 8,
    programTitle: null,
    programIntroduce: null,
    programPoster: null,
    sourceList: null,
    ...serverFavoriteRow('4'),
  },
  {
    id: 9,
    ...localFavoriteRow({
      programId: '1f0e2d3c-4b5a-4968-8776-655443322110',
      programTitle: '  空格  ',
      programIntroduce: '夜间\u0001节目',
      programPoster: '',
      url: 'http://streams.ondelle.test/b',
    }),
  },
];

/**
 * exportFavorites returns either a file or a problem string; throwing on the string narrows the
 * type and puts the problem into the test failure.
 */
function exported(format: ExportFormat, rows = ROWS): ExportFile {
  const file = exportFavorites(format, rows, NOW);
  if (typeof file === 'string') throw new Error(`nothing exported: ${file}`);
  return file;
}

/**
 * The reader takes bytes and also the name, so both are passed on. With nothing stored, no row can
 * be a duplicate of an existing favorite, and a replaced id would show up as fresh-1, fresh-2 and
 * so on.
 */
function reimport(file: ExportFile) {
  const read = readFavoritesFile(file.name, new TextEncoder().encode(file.text));
  if (!read.ok) throw new Error(`${file.name} does not read back: ${read.problem}`);
  let n = 0;
  return planImport(read.parsed, existingFavorites([]), file.name, () => `fresh-${++n}`);
}

describe('the app’s JSON file', () => {
  it('reads back into an empty app as the same rows, in the same order', () => {
    const file = exported('json');
    expect(file.name).toBe('ondelle-favorites-2024-05-01.json');
    const records = reimport(file).map((row) => row.record);
    // toEqual tells null from a missing key, so the null columns of server rows must be dropped
    // here: the import builds those records from two columns only. Local rows must match in full,
    // including the blanks around a title and the control character.
    expect(records).toEqual(
      ROWS.map(({ id: _id, ...row }) =>
        row.programSourceType === 'server'
          ? { programId: row.programId, programSourceType: 'server' }
          : row,
      ),
    );
  });

  it('states its format and version, and every column but the id', () => {
    const document = JSON.parse(exported('json').text) as Record<string, unknown>;
    expect(document).toMatchObject({ format: 'ondelle-favorites', version: 1 });
    expect(document.exportedAt).toBe(NOW.toISOString());
    expect((document.favorites as object[])[0]).toEqual({
      programId: '12',
      programTitle: null,
      programIntroduce: null,
      programPoster: null,
      programSourceType: 'server',
      sourceList: null,
    });
  });
});

describe('the playlists for other players', () => {
  it.each(['m3u', 'pls', 'xspf'] as const)(
    '%s holds the local stations, and reads back to the same streams and names',
    (format) => {
      const rows = reimport(exported(format));
      expect(rows.map((row) => [row.status, row.label, row.detail])).toEqual([
        ['new', 'A & B <"电台">', 'https://streams.ondelle.test/a.mp3?token=1&b=2'],
        // Playlist readers trim what they read; a control character cannot be in XML.
        ['new', '空格', 'http://streams.ondelle.test/b'],
      ]);
    },
  );

  it('M3U keeps each station on its two lines and the poster as tvg-logo', () => {
    const text = exported('m3u').text;
    // The two blanks on each side of the second title belong to the title. Its empty poster yields
    // no tvg-logo attribute, and the last empty element comes from the closing newline.
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '# 另有2个收藏没有固定的播放链接（云端电台每次播放时才取得链接），未列入。',
      '#EXTINF:-1 tvg-logo="https://posters.ondelle.test/a.png?x=1&y=2",A & B <"电台">',
      'https://streams.ondelle.test/a.mp3?token=1&b=2',
      '#EXTINF:-1,  空格  ',
      'http://streams.ondelle.test/b',
      '',
    ]);
  });

  it('XSPF carries introduction and poster, escaped, and notes what was left out', () => {
    const file = exported('xspf');
    expect(file.text).toContain('<annotation>另有2个收藏没有固定的播放链接');
    expect(file.text).toContain(
      '<location>https://streams.ondelle.test/a.mp3?token=1&amp;b=2</location>',
    );
    expect(file.text).not.toContain('\u0001');
    const [first, second] = reimport(file);
    expect(first.record).toMatchObject({
      programIntroduce: '第一行\n第二行',
      programPoster: 'https://posters.ondelle.test/a.png?x=1&y=2',
    });
    expect(second.record?.programIntroduce).toBe('夜间节目');
  });

  it('PLS counts its entries', () => {
    expect(exported('pls').text).toContain('NumberOfEntries=2\nVersion=2\n');
  });

  // An empty list is reported before the format matters. Rows without a usable stream, whether
  // server programs or a local row with an unreadable sourceList, give noStations instead.
  it.each([
    ['json', [], 'noFavorites'],
    ['m3u', [], 'noFavorites'],
    ['xspf', [ROWS[0], ROWS[2]], 'noStations'],
    [
      'pls',
      [{ id: 1, programId: 'x', programSourceType: 'local', sourceList: 'broken' }],
      'noStations',
    ],
  ] as const)('%s of %j: %s', (format, rows, problem) => {
    expect(exportFavorites(format, rows, NOW)).toBe(problem);
  });
});
