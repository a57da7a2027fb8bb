import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FrameCipher } from '../server/frame_cipher';
import { readPayloadKey } from '../server/payload_key';
import { hooks, openApp, pause, play, source, type PlayableSource } from './playback_support';
import { pagedList, rows, searchFor, statusBar, tapCard } from './support/actions';
import { serverCommand } from './support/server_command';
import { IcecastServer, LiveHls, type HlsSegmentFormat } from './support/stream_servers';

// Real stream servers, shared by the tests that do not disturb them; the tests that cut, freeze
// or take a server away start their own.
let icecast: IcecastServer;
let hls: LiveHls;
const feeds: { stop(): Promise<void> }[] = [];

interface DumpStation {
  readonly name: string;
  readonly url: string;
}

/** Puts stations into the catalogue the way an operator does: a radio-browser dump and the import command. */
function importStations(baseURL: string, stations: readonly DumpStation[]): void {
  const folder = mkdtempSync(join(tmpdir(), 'ondelle-dump-'));
  const file = join(folder, 'stations.json');
  writeFileSync(
    file,
    JSON.stringify(
      stations.map((s, i) => ({
        stationuuid: `e2e-real-${i}-${s.name.replace(/\W+/g, '-')}`,
        name: s.name,
        url_resolved: s.url,
        favicon: '',
        country: 'China',
        countrycode: 'CN',
        state: '',
        tags: 'music',
        language: 'chinese',
      })),
    ),
  );
  try {
    serverCommand(baseURL, 'import_stations.ts', [file]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface ErrorReport {
  readonly programId: string;
  readonly sourceIndex: number;
}

function storedReports(baseURL: string): ErrorReport[] {
  return JSON.parse(serverCommand(baseURL, 'list_errors.ts', ['--json'])) as ErrorReport[];
}

async function currentTime(page: Page): Promise<number> {
  return hooks(page, (h) => h.audio?.currentTime ?? -1);
}

/** Audio is flowing: the element's play head moves on by more than a second. */
async function expectAudioFlows(page: Page, timeout = 15_000): Promise<void> {
  // The element exists only once the player has been made; counting from before it would
  // accept the first few milliseconds of sound as a second of it.
  await expect.poll(() => currentTime(page), { timeout }).toBeGreaterThanOrEqual(0);
  const before = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout }).toBeGreaterThan(before + 1);
}

async function elementSource(page: Page): Promise<string> {
  return hooks(page, (h) => h.audio?.src ?? '');
}

const barText = (page: Page) => page.locator('.status-bar-state').first();

/** Resolves a program of several `open` sources through the app's own resolver and the server. */
async function playEntries(page: Page, program: PlayableSource, urls: string[]): Promise<void> {
  const cipher = new FrameCipher(readPayloadKey());
  const entries = urls.map((url) => cipher.seal(JSON.stringify({ source: 'open', url })));
  await page.evaluate(
    ([p, e]) =>
      (
        window as unknown as {
          __ondelle: { playEntries(p: PlayableSource, e: string[]): void };
        }
      ).__ondelle.playEntries(p, e),
    [program, entries] as const,
  );
}

test.describe('real stations', () => {
  test.beforeAll(async ({ baseURL }) => {
    icecast = await IcecastServer.start([
      { name: '/live.mp3', cors: true },
      { name: '/live.aac', cors: true },
      { name: '/plain.mp3', cors: false },
    ]);
    feeds.push(await icecast.feed('/live.mp3', 'mp3', 440));
    feeds.push(await icecast.feed('/live.aac', 'aac', 660));
    feeds.push(await icecast.feed('/plain.mp3', 'mp3', 330));
    hls = await LiveHls.start('aac-ts');
    importStations(baseURL!, [
      { name: '冰川实况 MP3', url: icecast.url('/live.mp3') },
      { name: '冰川实况 AAC', url: icecast.url('/live.aac') },
      { name: '冰川实况 无跨域', url: icecast.url('/plain.mp3') },
      { name: '冰川实况 HLS', url: hls.url },
    ]);
  });

  test.afterAll(async ({ baseURL }) => {
    const search = await fetch(
      `${baseURL}/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent('冰川实况')}`,
    ).then((r) => r.json() as Promise<{ data?: { programId: string }[] }>);
    const ids = (search.data ?? []).map((p) => p.programId);
    if (ids.length > 0) serverCommand(baseURL!, 'remove_program.ts', ids);
    await Promise.all(feeds.splice(0).map((f) => f.stop()));
    await icecast?.stop();
    await hls?.stop();
  });

  test('Icecast MP3 and AAC stations, one without CORS, and a live HLS stream play from a tap', async ({
    page,
  }) => {
    await page.goto('/search');
    const list = pagedList(page, '/search');
    await expect(rows(list).first()).toBeVisible();
    await searchFor(page, '冰川实况');
    await expect(list.getByRole('heading', { name: '冰川实况 HLS' }).first()).toBeVisible();
    const cases: [string, (src: string) => boolean][] = [
      // Fetched into a MediaSource: the element plays a blob.
      ['冰川实况 MP3', (src) => src.startsWith('blob:')],
      ['冰川实况 AAC', (src) => src.startsWith('blob:')],
      // The server allows no cross-origin fetch: the element plays the stream itself.
      ['冰川实况 无跨域', (src) => src === icecast.url('/plain.mp3')],
      ['冰川实况 HLS', (src) => src.startsWith('blob:')],
    ];
    for (const [title, engine] of cases) {
      await tapCard(list, title);
      await expect(statusBar(page, '/search')).toContainText(title);
      await expectAudioFlows(page);
      await expect(barText(page)).toHaveText('正在播放');
      expect(
        engine(await elementSource(page)),
        `${title} played through ${await elementSource(page)}`,
      ).toBe(true);
    }
  });

  test('hls.js plays MP3 in TS and AAC in fMP4 live streams too', async ({ page }) => {
    await openApp(page);
    const formats: HlsSegmentFormat[] = ['mp3-ts', 'aac-fmp4'];
    for (const format of formats) {
      const stream = await LiveHls.start(format);
      try {
        await play(page, source(`hls-${format}`, `HLS ${format}`, stream.url));
        await expectAudioFlows(page);
        await pause(page);
      } finally {
        await stream.stop();
      }
    }
  });

  test('a source cut for a few seconds comes back by itself, and the bar says so meanwhile', async ({
    page,
    baseURL,
  }) => {
    const server = await IcecastServer.start([{ name: '/cut.mp3', cors: true }]);
    let feed = await server.feed('/cut.mp3', 'mp3');
    // Its own id, so that a report left by an earlier attempt is not counted against this one.
    const programId = `cut-${Date.now()}`;
    try {
      await openApp(page);
      await playEntries(page, source(programId, '断流测试', ''), [server.url('/cut.mp3')]);
      await expectAudioFlows(page);
      await feed.stop();
      await expect(barText(page)).toHaveText(/缓冲中|重新连接中/, { timeout: 10_000 });
      await page.waitForTimeout(3_000);
      feed = await server.feed('/cut.mp3', 'mp3');
      await expectAudioFlows(page, 10_000);
      await expect(barText(page)).toHaveText('正在播放');
      expect(storedReports(baseURL!).filter((r) => r.programId === programId)).toEqual([]);
    } finally {
      await feed.stop();
      await server.stop();
    }
  });

  test('a frozen server is left after five silent seconds and played again once it answers', async ({
    page,
  }) => {
    const server = await IcecastServer.start([{ name: '/frozen.mp3', cors: true }]);
    const feed = await server.feed('/frozen.mp3', 'mp3');
    try {
      await openApp(page);
      await play(page, source('frozen-1', '冻结测试', server.url('/frozen.mp3')));
      await expectAudioFlows(page);
      // No close, no error: the connection just goes quiet, as a dead host's does.
      server.freeze();
      await expect(barText(page)).toHaveText(/缓冲中|重新连接中/, { timeout: 10_000 });
      await expect(barText(page)).toHaveText('重新连接中', { timeout: 15_000 });
      server.thaw();
      await expectAudioFlows(page, 20_000);
      await expect(barText(page)).toHaveText('正在播放');
    } finally {
      server.thaw();
      await feed.stop();
      await server.stop();
    }
  });

  test('a source gone for good is reported once and the next source plays', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(180_000);
    const server = await IcecastServer.start([
      { name: '/gone.mp3', cors: true },
      { name: '/next.mp3', cors: true },
    ]);
    const gone = await server.feed('/gone.mp3', 'mp3', 440);
    const next = await server.feed('/next.mp3', 'mp3', 880);
    const programId = `gone-${Date.now()}`;
    try {
      await openApp(page);
      await playEntries(page, source(programId, '永别测试', ''), [
        server.url('/gone.mp3'),
        server.url('/next.mp3'),
      ]);
      await expectAudioFlows(page);
      expect(await elementSource(page)).toMatch(/^blob:/);
      await gone.stop();
      // Only once the audio already fetched has played out (the player keeps up to 30 s ahead;
      // a feed that fell behind on a busy machine catches up in a burst).
      await expect(barText(page)).toHaveText('重新连接中', { timeout: 45_000 });
      // The player rides it out for half a minute, then the resolver reports it and moves on.
      await expect
        .poll(() => storedReports(baseURL!).filter((r) => r.programId === programId), {
          timeout: 60_000,
          intervals: [1_000],
        })
        .toEqual([expect.objectContaining({ programId, sourceIndex: 0 })]);
      await expectAudioFlows(page, 15_000);
      await expect(barText(page)).toHaveText('正在播放');
      await page.waitForTimeout(2_000);
      expect(storedReports(baseURL!).filter((r) => r.programId === programId)).toHaveLength(1);
    } finally {
      await gone.stop();
      await next.stop();
      await server.stop();
    }
  });

  test('going offline and online again resumes a dropped stream without a tap', async ({
    page,
    context,
  }) => {
    const server = await IcecastServer.start([{ name: '/net.mp3', cors: true }]);
    let feed = await server.feed('/net.mp3', 'mp3');
    try {
      await openApp(page);
      await play(page, source('net-1', '断网测试', server.url('/net.mp3')));
      await expectAudioFlows(page);
      // Offline, the stream drops and every reopen fails; the waits between them grow.
      await context.setOffline(true);
      await feed.stop();
      await expect(barText(page)).toHaveText('重新连接中', { timeout: 15_000 });
      feed = await server.feed('/net.mp3', 'mp3');
      await page.waitForTimeout(6_000);
      await context.setOffline(false);
      await expectAudioFlows(page, 10_000);
      await expect(barText(page)).toHaveText('正在播放');
    } finally {
      await context.setOffline(false);
      await feed.stop();
      await server.stop();
    }
  });

  test('a stream that is not audio fails once, without a retry storm', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    const programId = `bad-${Date.now()}`;
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/no/such/stream.mp3') || r.url().endsWith('/search'))
        requests.push(r.url());
    });
    await playEntries(page, source(programId, '坏流测试', ''), [
      // An HTML page, then a 404.
      `${baseURL}/search`,
      `${baseURL}/no/such/stream.mp3`,
    ]);
    await expect(page.getByText('资源播放耗尽，无可播放资源')).toBeVisible({ timeout: 40_000 });
    expect(
      storedReports(baseURL!)
        .filter((r) => r.programId === programId)
        .map((r) => r.sourceIndex),
    ).toEqual([0, 1]);
    expect(requests.length).toBeLessThanOrEqual(4);
    expect(await hooks(page, (h) => h.player?.state)).toBe('error');
  });
});
