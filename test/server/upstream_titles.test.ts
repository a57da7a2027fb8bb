/*
 * Checks how UpstreamTitles follows the song titles of a station's stream and passes them to its
 * subscribers. The first block runs against a real Icecast fed with an MP3 source; the second
 * against a small HTTP server that either sends no titles or sends one and breaks off. The tests
 * of the second block share that server, so each sets `mode` and resets `connections` before it
 * subscribes.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcecastServer, type IcecastSource } from '../../e2e/support/stream_servers';
import { UpstreamTitles } from '../../server/stream/upstream_titles';
import type { NowPlayingTitle } from '../../src/platform/stream_metadata/now_playing_title';

/**
 * Looks every 20 ms and throws once the deadline has passed, so a condition that is never met
 * fails with its own error.
 */
const until = async (check: () => boolean, ms = 10_000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('UpstreamTitles against a real Icecast', () => {
  let icecast: IcecastServer;
  let feed: IcecastSource;
  let listeners = 0;

  beforeAll(async () => {
    icecast = await IcecastServer.start([{ name: '/titles.mp3', cors: false }]);
    feed = await icecast.feed('/titles.mp3', 'mp3');
    await icecast.setTitle('/titles.mp3', 'Björk - Jóga');
  }, 30_000);

  afterAll(async () => {
    // Both are still undefined if beforeAll failed early, hence the optional calls.
    await feed?.stop();
    await icecast?.stop();
  });

  async function listenerCount(): Promise<number> {
    const status = (await (await fetch(icecast.url('/status-json.xsl'))).json()) as {
      icestats: { source?: { listeners: number } | { listeners: number }[] };
    };
    // The status holds one object for a single source, an array for several and nothing without a
    // source, which counts as 0 listeners.
    const source = status.icestats.source;
    return Array.isArray(source) ? source[0].listeners : (source?.listeners ?? 0);
  }

  it('shares one upstream among listeners, gives each the song now and every change', async () => {
    const titles = new UpstreamTitles({ lingerMs: 300 });
    const first: NowPlayingTitle[] = [];
    const second: NowPlayingTitle[] = [];
    const leaveFirst = titles.subscribe(icecast.url('/titles.mp3'), (s) => first.push(s));
    await until(() => first.length > 0);
    expect(first[0]).toEqual({ artist: 'Björk', title: 'Jóga' });
    const leaveSecond = titles.subscribe(icecast.url('/titles.mp3'), (s) => second.push(s));
    // No wait comes before this: a later subscriber must get the current title during the
    // subscribe call itself.
    expect(second).toEqual([{ artist: 'Björk', title: 'Jóga' }]);
    await icecast.setTitle('/titles.mp3', '周杰伦 - 晴天');
    await until(() => first.length === 2 && second.length === 2);
    expect(second[1]).toEqual({ artist: '周杰伦', title: '晴天' });
    // Icecast's own count shows that two subscribers cost the station one connection.
    listeners = await listenerCount();
    expect(listeners).toBe(1);
    expect(titles.open).toBe(1);

    leaveFirst?.();
    leaveSecond?.();
    // Still open for a quick return…
    expect(titles.open).toBe(1);
    // …and closed once the linger is over.
    await until(() => titles.open === 0);
    // Icecast may notice the closed connection a little later, so its count is polled.
    await expect.poll(listenerCount, { timeout: 10_000 }).toBe(0);
  }, 30_000);
});

describe('UpstreamTitles with a station that sends no titles, or drops', () => {
  let server: Server;
  let connections = 0;
  let mode: 'plain' | 'drop' = 'plain';
  // In plain mode a response is never ended by the server. afterAll destroys what is left here, or
  // server.close would wait for those connections.
  const open = new Set<ServerResponse>();

  beforeAll(async () => {
    server = createServer((request, response) => {
      connections += 1;
      open.add(response);
      response.on('close', () => open.delete(response));
      if (mode === 'plain') {
        response.writeHead(200, { 'content-type': 'audio/mpeg' });
        response.write(new Uint8Array(1000));
        return;
      }
      // An ICY stream that sends one title and then breaks off.
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': '4' });
      const text = new TextEncoder().encode("StreamTitle='A - B';");
      // An ICY block starts with its length in units of 16 bytes: 2 means 32. The text takes 20 of
      // them and the remaining 12 stay zero as padding.
      const block = new Uint8Array(1 + 32);
      block[0] = 2;
      block.set(text, 1);
      // With icy-metaint 4, metadata follows every four audio bytes: 1 to 4, the title block, 5 to
      // 8, then a length of 0 for "no change".
      response.write(new Uint8Array([1, 2, 3, 4, ...block, 5, 6, 7, 8, 0]));
      // The delay lets the title reach the client before the connection breaks.
      setTimeout(() => response.destroy(), 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    for (const response of open) response.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const url = (): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/s.mp3`;

  it('gives up on a station without icy-metaint after one connection', async () => {
    mode = 'plain';
    connections = 0;
    const lines: string[] = [];
    const titles = new UpstreamTitles({ lingerMs: 50, log: (l) => lines.push(l) });
    const got: NowPlayingTitle[] = [];
    const leave = titles.subscribe(url(), (s) => got.push(s));
    await until(() => lines.length > 0);
    // Leaves time for a second connection, which must not come.
    await new Promise((r) => setTimeout(r, 300));
    expect(connections).toBe(1);
    expect(got).toEqual([]);
    expect(lines[0]).toContain('no ICY titles');
    leave?.();
    titles.close();
  });

  it('reconnects to a station that drops, without repeating a title it already gave', async () => {
    mode = 'drop';
    connections = 0;
    const titles = new UpstreamTitles({ lingerMs: 50 });
    const got: NowPlayingTitle[] = [];
    const leave = titles.subscribe(url(), (s) => got.push(s));
    await until(() => connections >= 2, 5_000);
    // Every connection sends the same title, yet the subscriber holds it once.
    expect(got).toEqual([{ artist: 'A', title: 'B' }]);
    leave?.();
    titles.close();
    const after = connections;
    // A reconnect still scheduled after close() would raise the count during this wait.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(connections).toBe(after);
  });
});
