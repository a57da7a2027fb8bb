/*
 * Tests how readFavoritesFile turns the bytes of a file into a list of entries and a count of
 * skipped items, or into a problem for the file as a whole. The reader tells the format from the
 * content and the name, decodes the text and parses it, but does not judge the streams: odd
 * schemes and repeats come through unchanged for the import plan to sort out. The groups follow
 * that split, from fixtures per format, through refusals and format detection with decoding, to
 * the #EXTINF line parser alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_SIZE_LIMIT, readFavoritesFile } from '../../src/favorites_file/read_favorites_file';
import { parseExtInf } from '../../src/favorites_file/m3u';

const FIXTURES = join(__dirname, '../fixtures/favorites_files');
/**
 * Copying into a new Uint8Array hands the reader a plain byte array instead of Node's Buffer
 * subclass.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The fixture is loaded only when bytes is left out, so a test can pass its own bytes under a name
 * that exists nowhere on disk. A refusal throws, which lets callers use format and parsed without
 * checking ok again.
 */
function entriesOf(name: string, bytes = fixture(name)) {
  const read = readFavoritesFile(name, bytes);
  if (!read.ok) throw new Error(`${name} was refused: ${read.problem}`);
  return read;
}

describe('reading each format', () => {
  it('M3U: #EXTINF titles and logos, commas inside quotes, plain lines, paths passed over', () => {
    // URLs stay as written, with upper case, port 443 and the rtsp scheme intact, since
    // normalising and refusing them is not done at this stage.
    const read = entriesOf('stations.m3u');
    expect(read.format).toBe('m3u');
    expect(read.parsed.entries).toEqual([
      {
        kind: 'stream',
        url: 'https://streams.ondelle.test/dawn.mp3',
        title: '晨光电台',
        poster: 'https://posters.ondelle.test/dawn.png',
      },
      {
        kind: 'stream',
        url: 'HTTPS://Streams.Ondelle.test:443/city.mp3',
        title: '城市之声（已收藏）',
      },
      { kind: 'stream', url: 'rtsp://streams.ondelle.test/broken', title: '坏链接' },
      // The #EXTINF of the skipped path does not name the next line.
      { kind: 'stream', url: 'https://streams.ondelle.test/plain' },
    ]);
    // The local path produces no entry and is only counted here.
    expect(read.parsed.skipped).toBe(1);
  });

  it('PLS: entries in the order of their numbers, whatever NumberOfEntries says', () => {
    // An entry with a title but no URL is kept as unreadable at its own position, so it can be
    // shown with a reason instead of vanishing. The repeated harbor URL also stays.
    const read = entriesOf('stations.pls');
    expect(read.format).toBe('pls');
    expect(read.parsed.entries).toEqual([
      { kind: 'stream', url: 'https://streams.ondelle.test/harbor.aac', title: '港湾电台' },
      { kind: 'stream', url: 'https://streams.ondelle.test/city.mp3', title: '城市之声' },
      { kind: 'unreadable', label: '没有链接的电台', reason: '缺少播放链接' },
      {
        kind: 'stream',
        url: 'https://streams.ondelle.test/harbor.aac',
        title: '港湾电台（文件内重复）',
      },
    ]);
    expect(read.parsed.skipped).toBe(1);
  });

  it('XSPF: the first playable location, title or creator, annotation and image', () => {
    // The ftp stream is still an entry here, and a track without a location becomes unreadable
    // under its title. Fields the file does not give are absent from the entry.
    const read = entriesOf('stations.xspf');
    expect(read.format).toBe('xspf');
    expect(read.parsed.entries).toEqual([
      {
        kind: 'stream',
        url: 'https://streams.ondelle.test/valley.ogg',
        title: '山谷之音',
        introduce: '民谣 & 乡村',
        poster: 'https://posters.ondelle.test/valley.png',
      },
      { kind: 'stream', url: 'https://streams.ondelle.test/city.mp3', title: '城市之声' },
      { kind: 'stream', url: 'ftp://streams.ondelle.test/old.mp3', title: '旧站' },
      { kind: 'unreadable', label: '没有链接', reason: '缺少播放链接' },
    ]);
    expect(read.parsed.skipped).toBe(1);
  });

  it('OPML: audio and link outlines inside folders, url in any case or xmlUrl, other types refused', () => {
    // Outlines nested in folders come out as one flat list. A podcast outline keeps its place as
    // unreadable, with its name as the label.
    const read = entriesOf('stations.opml');
    expect(read.format).toBe('opml');
    expect(read.parsed.entries).toEqual([
      {
        kind: 'stream',
        url: 'https://streams.ondelle.test/sea.mp3',
        title: '海风电台',
        introduce: '海边的声音',
        poster: 'https://posters.ondelle.test/sea.png',
      },
      { kind: 'stream', url: 'https://streams.ondelle.test/city.mp3', title: '城市之声' },
      { kind: 'unreadable', label: '一档播客', reason: '不是音频流' },
      { kind: 'stream', url: 'https://streams.ondelle.test/night.m3u8', title: '夜读' },
    ]);
  });

  it('the app’s JSON: server ids, stored sources or a plain url, unreadable items kept in place', () => {
    // Server entries carry nothing but their id, and the second program 3 is kept because repeats
    // are not removed here. The poster of the script entry stays an empty string, and the last
    // item has no label since nothing in it could be recognised.
    const read = entriesOf('favorites.json');
    expect(read.format).toBe('json');
    expect(read.parsed.entries).toEqual([
      { kind: 'server', programId: '3' },
      {
        kind: 'stream',
        programId: '0d6f8a4e-2b1c-4c7d-9e3f-5a6b7c8d9e0f',
        title: '清晨书房',
        introduce: '读书与音乐',
        poster: 'https://posters.ondelle.test/study.png',
        url: 'https://streams.ondelle.test/study.mp3',
      },
      {
        kind: 'stream',
        programId: '9b2e4f6a-1c3d-4e5f-8a7b-6c5d4e3f2a1b',
        title: '城市之声',
        introduce: '新闻',
        poster: 'https://posters.ondelle.test/city.png',
        url: 'https://streams.ondelle.test/city.mp3',
      },
      {
        kind: 'stream',
        programId: 'b7c1d2e3-f4a5-4b6c-8d7e-9f0a1b2c3d4e',
        title: '脚本',
        introduce: '不是电台',
        poster: '',
        url: 'javascript:alert(1)',
      },
      { kind: 'server', programId: '3' },
      { kind: 'unreadable', reason: '无法识别的条目' },
    ]);
  });
});

describe('what is refused before any entry is looked at', () => {
  // The third column only explains the case in the test title. Comparing the whole result also
  // proves that a refusal brings no partial entries with it.
  it.each([
    ['hls.m3u8', 'unsupported', 'an HLS stream playlist is one stream, not a list of stations'],
    ['broken.xspf', 'unsupported', 'XML that is not well-formed'],
    ['newer.json', 'newerVersion', 'the app’s file from a later version'],
    ['notes.txt', 'unsupported', 'a text whose lines are not all references'],
  ] as const)('%s: %s (%s)', (name, problem, _why) => {
    expect(readFavoritesFile(name, fixture(name))).toEqual({ ok: false, problem });
  });

  it.each([
    ['JSON of another kind', 'x.json', '{"stations":[]}'],
    [
      'JSON with a version that is not a number',
      'x.json',
      '{"format":"ondelle-favorites","version":"1","favorites":[]}',
    ],
    ['JSON without its list', 'x.json', '{"format":"ondelle-favorites","version":1}'],
    ['JSON that does not parse', 'x.json', '{"format":"ondelle-favorites",'],
    ['an XML document of another kind', 'x.xml', '<rss><channel/></rss>'],
  ])('%s', (_what, name, text) => {
    expect(readFavoritesFile(name, utf8(text))).toEqual({ ok: false, problem: 'unsupported' });
  });

  it('refuses a file over 1 MB, and takes one of exactly 1 MB', () => {
    // The line is pure ASCII, 35 characters and so 35 bytes, which lets its length stand for its
    // encoded size. Rounding the repeat count up takes the text past the limit, as long as 35 does
    // not divide the limit evenly.
    const line = 'https://streams.ondelle.test/a.mp3\n';
    const text = line.repeat(Math.ceil(FILE_SIZE_LIMIT / line.length));
    const over = utf8(text);
    expect(readFavoritesFile('big.m3u', over)).toEqual({ ok: false, problem: 'tooLarge' });
    // The cut may fall in the middle of a line; size is what counts, so the shortened last line
    // must not get the file refused.
    expect(readFavoritesFile('big.m3u', over.subarray(0, FILE_SIZE_LIMIT)).ok).toBe(true);
  });
});

describe('telling formats apart', () => {
  // Content decides before the name does: the [playlist] header beats the .m3u extension. The name
  // matters when the content says too little, as with bare paths or an empty file, which are read
  // as M3U without a usable entry.
  it.each([
    [
      'content over the name: a PLS file called .m3u',
      'list.m3u',
      '[playlist]\nFile1=http://a.test/1\n',
      'pls',
    ],
    [
      'a plain M3U without header or extension',
      'list',
      'http://a.test/1\nhttps://a.test/2\n',
      'm3u',
    ],
    ['an extended M3U called .txt', 'list.txt', '#EXTM3U\nhttp://a.test/1\n', 'm3u'],
    ['a plain .m3u8 of paths only (read, nothing usable)', 'list.m3u8', 'a.mp3\nb.mp3\n', 'm3u'],
    ['an empty file named .m3u (read, nothing usable)', 'list.m3u', '', 'm3u'],
    ['OPML with a prefix-free root in upper case', 'list', '<OPML><body/></OPML>', 'opml'],
  ])('%s', (_what, name, text, format) => {
    const read = readFavoritesFile(name, utf8(text));
    // For a refused file the expression is false, which matches no format name, so a refusal fails
    // the test too.
    expect(read.ok && read.format).toBe(format);
  });

  // All three byte sequences must give the same title. The byte 0xb3 cannot begin a UTF-8
  // character, so the last sample is not valid UTF-8 and needs the other decoding.
  it.each([
    [
      'UTF-8 with a byte-order mark',
      [0xef, 0xbb, 0xbf, ...utf8('#EXTINF:-1,城市\nhttp://a.test/1')],
    ],
    [
      'UTF-16 little-endian',
      [0xff, 0xfe, ...Buffer.from('#EXTINF:-1,城市\nhttp://a.test/1', 'utf16le')],
    ],
    [
      'GBK from an older player',
      [...utf8('#EXTINF:-1,'), 0xb3, 0xc7, 0xca, 0xd0, ...utf8('\nhttp://a.test/1')],
    ],
  ])('decodes %s', (_what, bytes) => {
    const read = entriesOf('list.m3u', new Uint8Array(bytes));
    expect(read.parsed.entries).toEqual([
      { kind: 'stream', url: 'http://a.test/1', title: '城市' },
    ]);
  });
});

describe('#EXTINF', () => {
  // The title starts after the first comma outside quotes, so the comma in "a,b" does not split,
  // while later commas stay part of the title. An empty title is left out, the tag is matched in
  // any case, and both logo and tvg-logo supply the logo.
  it.each([
    ['#EXTINF:-1,Plain', { title: 'Plain' }],
    [
      '#EXTINF:-1 tvg-logo="http://a.test/l.png",With logo',
      { title: 'With logo', logo: 'http://a.test/l.png' },
    ],
    ['#EXTINF:-1 group-title="a,b",Comma in quotes', { title: 'Comma in quotes' }],
    ['#EXTINF:123,Title, with a comma', { title: 'Title, with a comma' }],
    ['#EXTINF:-1', {}],
    ['#extinf:-1 logo="http://a.test/x.png",', { logo: 'http://a.test/x.png' }],
  ])('%s', (line, expected) => {
    expect(parseExtInf(line)).toEqual(expected);
  });
});
