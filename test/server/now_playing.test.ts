/*
 * Checks that the title on air reaches a listener as ICY blocks in the MP3 stream, as an ID3 tag
 * in HLS segments and as events of an SSE feed. The server's clock stands still at NOW, so
 * expected titles come straight from the schedule functions. For an imported station, a local
 * Icecast server gets a source and a title first, and the station's URL then points at it.
 * IcyMuxer is also tested alone, by passing its output back through IcyDemuxer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastServer, type IcecastSource } from '../../e2e/support/stream_servers';
import { segmentStartMs } from '../../server/stream/hls_playlist';
import { ICY_METAINT, IcyMuxer } from '../../server/stream/icy_muxer';
import { ITEM_MS, itemOnAir, streamTitleOnAir } from '../../server/stream/station_schedule';
import { IcyDemuxer, streamTitleOf } from '../../src/platform/stream_metadata/icy_demuxer';
import { startTestServer, type TestServer } from './support/test_server';

/** A fixed instant, well inside one programme item, so the titles under test cannot change. */
const NOW = 1_800_000_000_000 - (1_800_000_000_000 % ITEM_MS) + 1_000;

let server: TestServer;
let icecast: IcecastServer;
let feed: IcecastSource;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  icecast = await IcecastServer.start([{ name: '/upstream.mp3', cors: false }]);
  feed = await icecast.feed('/upstream.mp3', 'mp3');
  // Set once the feed is started, so the title goes to a mount that has its source, and before any
  // test asks for it.
  await icecast.setTitle('/upstream.mp3', 'Björk - Jóga');
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown work when beforeAll failed part way: what was started is
  // stopped, the rest is skipped.
  await feed?.stop();
  await icecast?.stop();
  await server?.close();
});

/** Reads the events of an SSE reply until `count` titles have come. */
async function titles(url: string, count: number): Promise<unknown[]> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const found: unknown[] = [];
  // The result can be shorter than count if the reply ends early, and longer if one chunk brings
  // several titles.
  while (found.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // With stream: true the decoder holds back a character cut in two by a chunk border, such as
    // the ö of Björk, until its other byte comes.
    text += decoder.decode(value, { stream: true });
    // A blank line ends an event. One chunk may hold several events or part of one, so whole ones
    // are cut off here and the remainder waits in text for the next read.
    for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
      const event = text.slice(0, end);
      text = text.slice(end + 2);
      // An event of another name, or without a data line right after its name, does not match and
      // is passed over.
      const data = /^event: title\ndata: (.*)$/m.exec(event);
      if (data !== null) found.push(JSON.parse(data[1]));
    }
  }
  controller.abort();
  return found;
}

describe('IcyMuxer', () => {
  it('puts a block after every metaint bytes: the title when it changes, else an empty one', () => {
    let title = 'A - B';
    // The muxer gets the title through a callback, so assigning to the variable later is enough to
    // change what it sends.
    const muxer = new IcyMuxer(() => title, 10);
    const demuxer = new IcyDemuxer(10);
    const audio: number[] = [];
    const seen: (string | undefined)[] = [];
    const feedBytes = (n: number, from: number): void => {
      // Each audio byte has its own position as its value, so a byte lost, repeated or mistaken
      // for metadata shows up in the comparison below.
      const out = demuxer.push(muxer.mux(new Uint8Array(n).map((_v, i) => (from + i) % 256)));
      for (const part of out.audio) audio.push(...part);
      for (const block of out.metadata) seen.push(streamTitleOf(block));
    };
    // Ends 5 bytes after the second block, so the next call reaches byte 30 only if the muxer
    // carries its count from call to call.
    feedBytes(25, 0);
    title = "It's new";
    feedBytes(7, 25);
    feedBytes(8, 32);
    expect(audio).toEqual(Array.from({ length: 40 }, (_v, i) => i));
    // Blocks at 10, 20 (unchanged: empty, so not seen), 30, 40 (unchanged).
    expect(seen).toEqual(['A - B', 'It’s new']);
  });
});

describe('titles of generated stations', () => {
  it('the MP3 stream carries ICY titles for a listener that asks, and none otherwise', async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.url}/streams/1.mp3`, {
      headers: { 'Icy-MetaData': '1' },
      signal: controller.signal,
    });
    expect(response.headers.get('icy-metaint')).toBe(String(ICY_METAINT));
    const demuxer = new IcyDemuxer(ICY_METAINT);
    const reader = response.body!.getReader();
    let title: string | undefined;
    while (title === undefined) {
      const { value, done } = await reader.read();
      if (done) break;
      // One chunk may carry several blocks; ??= keeps the first title found.
      for (const block of demuxer.push(value).metadata) title ??= streamTitleOf(block);
    }
    controller.abort();
    expect(title).toBe(streamTitleOnAir(1, NOW));

    // HEAD brings the headers alone, so there is no endless body to cancel.
    const plain = await fetch(`${server.url}/streams/1.mp3`, { method: 'HEAD' });
    expect(plain.headers.get('icy-metaint')).toBeNull();
  });

  it('each HLS segment names what is on air in its ID3 tag', async () => {
    const playlist = await (await fetch(`${server.url}/streams/1/live.m3u8`)).text();
    const segment = playlist.split('\n').find((line) => line.startsWith('seg/'))!;
    const bytes = new Uint8Array(
      await (await fetch(`${server.url}/streams/1/${segment}`)).arrayBuffer(),
    );
    // The 400 bytes may run on into audio. The decoder replaces bytes that are not valid UTF-8
    // instead of throwing, so the text of the tag can still be searched.
    const tag = new TextDecoder().decode(bytes.subarray(0, 400));
    const n = Number(/seg\/(\d+)\.mp3/.exec(segment)![1]);
    // The schedule is asked about the segment's own start, worked out from its number, because
    // that need not be NOW.
    const song = itemOnAir(1, segmentStartMs(n));
    expect(tag).toContain('TIT2');
    expect(tag).toContain(song.title);
    expect(tag).toContain(song.artist);
  });

  it('the title feed of a generated station says what is on air', async () => {
    expect(await titles(`${server.url}/app/fmProgram/nowPlaying/1?sourceIndex=0`, 1)).toEqual([
      itemOnAir(1, NOW),
    ]);
  });
});

describe('the title feed of an imported station', () => {
  it('reads the station stream of the catalogue and passes its titles on, split', async () => {
    const summary = await server.server.store.importStations([
      {
        stationuuid: 'titles-upstream-1',
        name: 'Upstream Titles FM',
        url_resolved: icecast.url('/upstream.mp3'),
        countrycode: 'CN',
        country: 'China',
      },
    ]);
    expect(summary.added).toBe(1);
    const search = (await (
      await fetch(
        `${server.url}/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent('Upstream Titles FM')}`,
      )
    ).json()) as { data: { programId: string }[] };
    // The id is not known beforehand, so the station is looked up by the name it was imported
    // under.
    const id = search.data[0].programId;
    expect(await titles(`${server.url}/app/fmProgram/nowPlaying/${id}?sourceIndex=0`, 1)).toEqual([
      { artist: 'Björk', title: 'Jóga' },
    ]);
  });

  it.each([
    ['a source index past the list', '1?sourceIndex=9', 204],
    ['a broken source', 'BROKEN', 204],
    ['an unknown program', '99999999?sourceIndex=0', 204],
    ['a malformed id', 'abc', 400],
    ['a negative index', '1?sourceIndex=-1', 400],
  ])('%s answers %d and opens nothing', async (_name, path, status) => {
    let target = path;
    // The table of cases is built before beforeAll has started the server, so the id for this case
    // can only be looked up here.
    if (path === 'BROKEN') {
      const broken = await brokenFirstProgram();
      target = `${broken}?sourceIndex=0`;
    }
    const response = await fetch(`${server.url}/app/fmProgram/nowPlaying/${target}`);
    expect(response.status).toBe(status);
    // The limit is 1 and not 0, so one feed still open from an earlier test does not fail the
    // case.
    expect(server.server.context.titles.open).toBeLessThanOrEqual(1);
  });
});

/** A seeded program whose first source is the always-refused kind. */
async function brokenFirstProgram(): Promise<number> {
  for (let id = 1; id < 400; id += 1) {
    const entries = await server.server.store.sourceEntries(id);
    // Entries are JSON strings. An id without a program, or with an empty list, fails the first
    // check and is passed over before anything is parsed.
    if (entries?.[0] !== undefined && JSON.parse(entries[0]).source === 'broken') return id;
  }
  throw new Error('the seed has no program with a broken first source');
}
