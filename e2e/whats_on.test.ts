/*
 * Plays stations in a real browser and checks what a listener gets: the song line, the status
 * bar's state, the page title and the media session's metadata and actions. For the title tests,
 * setup starts a local Icecast server with two mounts and a proxy, then imports one station that
 * goes through the proxy and one that goes direct. The servers and feeds live in module variables,
 * which setup fills and teardown stops before the tests' programs are forgotten. The other groups
 * use no such servers: they hold or abort requests, or wrap the page's media session.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { itemOnAir } from '../server/stream/station_schedule';
import { pagedList, rows, searchFor, statusBar, tapCard } from './support/actions';
import { serverCommand } from './support/server_command';
import { CorsIcyProxy, IcecastServer, type IcecastSource } from './support/stream_servers';

let icecast: IcecastServer;
let proxy: CorsIcyProxy;
/**
 * Each feed is added once it has started, so teardown can stop those that did even when setup
 * fails halfway.
 */
const feeds: IcecastSource[] = [];

/**
 * Writes the stations as a JSON dump into a fresh temporary folder and passes its path to the
 * import command. The index makes the ids distinct: the first station gets e2e-titles-0, the
 * second e2e-titles-1.
 */
function importStations(baseURL: string, stations: { name: string; url: string }[]): void {
  const folder = mkdtempSync(join(tmpdir(), 'ondelle-dump-'));
  const file = join(folder, 'stations.json');
  writeFileSync(
    file,
    JSON.stringify(
      stations.map((s, i) => ({
        stationuuid: `e2e-titles-${i}`,
        name: s.name,
        url_resolved: s.url,
        countrycode: 'CN',
        country: 'China',
        tags: 'music',
      })),
    ),
  );
  try {
    serverCommand(baseURL, 'import_stations.ts', [file]);
  } finally {
    // The folder goes as soon as serverCommand returns or throws, so the command must be done with
    // the file by then.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A locator that matches several elements fails a text assertion, so the first is taken.
 */
const songLine = (page: Page) => page.locator('.status-bar-song').first();
const sessionTitle = (page: Page) =>
  page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
const sessionArtist = (page: Page) =>
  page.evaluate(() => navigator.mediaSession.metadata?.artist ?? '');

/**
 * Waits for the page's initial rows before searching, then for a result heading. The heading match
 * accepts a longer name that contains the keyword, so a caller that needs one exact station must
 * filter again.
 */
async function openSearchFor(page: Page, keyword: string): Promise<void> {
  await page.goto('/search');
  await expect(rows(pagedList(page, '/search')).first()).toBeVisible();
  await searchFor(page, keyword);
  await expect(
    pagedList(page, '/search').getByRole('heading', { name: keyword }).first(),
  ).toBeVisible();
}

test.describe("what's on", () => {
  test.beforeAll(async ({ baseURL }) => {
    icecast = await IcecastServer.start([
      { name: '/asked.mp3', cors: false },
      { name: '/quiet.mp3', cors: true },
    ]);
    feeds.push(await icecast.feed('/asked.mp3', 'mp3', 440));
    feeds.push(await icecast.feed('/quiet.mp3', 'mp3', 660));
    proxy = await CorsIcyProxy.start(icecast);
    importStations(baseURL!, [
      // Behind a proxy that takes the title request: the page reads the titles itself.
      { name: '标题直读台', url: proxy.url('/asked.mp3') },
      // Icecast alone answers no preflight: the titles come from the API server's feed.
      { name: '标题转述台', url: icecast.url('/quiet.mp3') },
    ]);
  });

  test.afterAll(async ({ baseURL }) => {
    // The import hands back no ids, so the programs are found again by name. Whatever the search
    // returns for a keyword is removed, so these names must not resemble a station that should
    // stay.
    for (const keyword of ['标题直读台', '标题转述台']) {
      const reply = (await (
        await fetch(
          `${baseURL}/app/fmProgram/search?pageNum=0&searchKeywords=${encodeURIComponent(keyword)}`,
        )
      ).json()) as { data?: { programId: string }[] };
      const ids = (reply.data ?? []).map((p) => p.programId);
      if (ids.length > 0) serverCommand(baseURL!, 'remove_program.ts', ids);
    }
    // Stopped in the reverse of the starting order: feeds, then the proxy, then Icecast behind it.
    // The optional calls cover a setup that failed before a server was assigned.
    await Promise.all(feeds.splice(0).map((f) => f.stop()));
    await proxy?.stop();
    await icecast?.stop();
  });

  // The last value says whether the page is expected to ask the API server for titles: not for the
  // proxied station, but for the direct one.
  for (const [station, mount, fromFeed] of [
    ['标题直读台', '/asked.mp3', false],
    ['标题转述台', '/quiet.mp3', true],
  ] as const) {
    test(`a title set on Icecast reaches the bar, the lock screen and the page title: ${station}`, async ({
      page,
    }) => {
      await icecast.setTitle(mount, 'Björk - Jóga');
      // The listener is attached before the station is opened, so a title request made at the very
      // start of playback is counted too.
      const feedRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/app/fmProgram/nowPlaying/')) feedRequests.push(r.url());
      });
      await openSearchFor(page, station);
      await tapCard(pagedList(page, '/search'), station);
      await expect(songLine(page)).toHaveText('Björk - Jóga', { timeout: 10_000 });
      expect(await sessionTitle(page)).toBe('Björk - Jóga');
      expect(await sessionArtist(page)).toBe(station);
      await expect(page).toHaveTitle(`Björk - Jóga · ${station}`);
      // A new title on air follows within seconds.
      await icecast.setTitle(mount, '周杰伦 - 晴天');
      await expect(songLine(page)).toHaveText('周杰伦 - 晴天', { timeout: 15_000 });
      await expect.poll(() => sessionTitle(page)).toBe('周杰伦 - 晴天');
      // Read from the stream where its server lets the page ask, from the API server otherwise.
      expect(feedRequests.length > 0).toBe(fromFeed);
    });
  }

  test("an HLS station's ID3 titles reach the bar, the lock screen and the page title", async ({
    page,
  }) => {
    await openSearchFor(page, '音乐之声');
    const card = pagedList(page, '/search')
      .getByTestId('program-card')
      .filter({ has: page.getByRole('heading', { name: '音乐之声', exact: true }) })
      .first();
    // The expected titles are computed from this id, so it has to come from the card with exactly
    // this name.
    const programId = Number(await card.getAttribute('data-program-id'));
    await tapCard(pagedList(page, '/search'), '音乐之声');
    await expect(songLine(page)).not.toHaveText('', { timeout: 20_000 });
    // The cue on air belongs to the programme item of a segment that started a little earlier.
    const now = Date.now();
    // Samples the schedule at four instants from now back to 90 seconds ago, since the line on
    // show may lag behind the clock. Any of the four items is accepted.
    const expected = [now, now - 30_000, now - 60_000, now - 90_000].map((t) => {
      const item = itemOnAir(programId, t);
      return `${item.artist} - ${item.title}`;
    });
    // Read once, so that the media session and page title are compared with this very line and not
    // just with any accepted item.
    const line = (await songLine(page).textContent()) ?? '';
    expect(expected).toContain(line);
    expect(await sessionTitle(page)).toBe(line);
    await expect(page).toHaveTitle(`${line} · 音乐之声`);
  });
});

test.describe('a tap always answers', () => {
  test('the bar shows the program with "加载中" while its sources are still on the way', async ({
    page,
  }) => {
    // A promise runs its executor at once, so release is already assigned when the test calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Sources requests made with GET wait here until release() is called; other methods go
    // straight on. The bar can thus be checked while no sources have arrived.
    await page.route('**/app/fmProgram/resources/*', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      await held;
      return route.continue();
    });
    await page.goto('/');
    const home = pagedList(page, '/');
    const first = rows(home).first();
    const title = (await first.locator('.program-card-title').textContent()) ?? '';
    await first.click();
    const bar = statusBar(page, '/');
    await expect(bar).toContainText(title);
    await expect(bar.locator('.status-bar-state')).toHaveText('加载中');
    release();
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 15_000 });
  });

  test('a failed sources request says "网络不给力了！" instead of nothing', async ({ page }) => {
    // Aborting makes the request fail as a lost connection would, with no HTTP reply at all.
    await page.route('**/app/fmProgram/resources/*', (route) =>
      route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await rows(pagedList(page, '/')).first().click();
    await expect(page.getByText('网络不给力了！')).toBeVisible();
    // Nothing plays, and the bar does not pretend to load for ever.
    await expect(statusBar(page, '/')).toHaveCount(0);
  });
});

test.describe('lock screen and media keys', () => {
  test('previous and next move through the list the program was played from, in its order', async ({
    page,
  }) => {
    // The page's media session handlers, as the system's controls would call them.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so it sees their registrations. Each handler is
      // recorded and still passed to the browser; one set to null is recorded as null, which press
      // reports as absent.
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      (window as unknown as { __mediaActions: typeof handlers }).__mediaActions = handlers;
      // Bound because the browser's method must be called on the media session itself.
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers.set(action, handler);
        set(action, handler);
      };
    });
    // Calls the recorded handler and returns true, or returns false when there is none. It does
    // not wait for the effect, so the bar is checked after each press.
    const press = (action: string) =>
      page.evaluate((a) => {
        const handler = (
          window as unknown as { __mediaActions: Map<string, MediaSessionActionHandler | null> }
        ).__mediaActions.get(a);
        if (!handler) return false;
        handler({ action: a as MediaSessionAction });
        return true;
      }, action);
    await page.goto('/');
    const home = pagedList(page, '/');
    // The test starts at row 1 and visits rows 2 and 0, so three rows must be there before the
    // titles are read.
    await expect(rows(home).nth(2)).toBeVisible();
    const titles = await home.locator('.program-card-title').allTextContents();
    await rows(home).nth(1).click();
    const bar = statusBar(page, '/');
    await expect(bar.locator('.status-bar-title')).toHaveText(titles[1]);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 15_000 });
    expect(await press('nexttrack')).toBe(true);
    await expect(bar.locator('.status-bar-title')).toHaveText(titles[2]);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 15_000 });
    expect(await press('previoustrack')).toBe(true);
    await expect(bar.locator('.status-bar-title')).toHaveText(titles[1]);
    expect(await press('previoustrack')).toBe(true);
    await expect(bar.locator('.status-bar-title')).toHaveText(titles[0]);
    await expect(bar.locator('.status-bar-state')).toHaveText('正在播放', { timeout: 15_000 });
    // At the top of the list there is no previous program to offer.
    await expect.poll(() => press('previoustrack')).toBe(false);
    expect(await press('seekforward')).toBe(false);
    // Stop leaves the bar in place, showing the paused state.
    expect(await press('stop')).toBe(true);
    await expect(bar.locator('.status-bar-state')).toHaveText('已暂停');
    // The artwork names its sizes and types.
    const artwork = await page.evaluate(() =>
      (navigator.mediaSession.metadata?.artwork ?? []).map((a) => [a.sizes, a.type]),
    );
    expect(artwork).toContainEqual(['512x512', 'image/png']);
    expect(artwork).toContainEqual(['any', 'image/svg+xml']);
  });
});
