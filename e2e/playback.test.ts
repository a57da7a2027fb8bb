/*
 * Plays streams served under the base address through the app's player, and checks the player's
 * states, the audio service's states, the media session and the connection. `openApp` and `play`
 * set things going, `hooks` evaluates a function against the objects the app exposes, and
 * `waitForPlayerState` holds the test until a state is reached. The recorded states pile up over
 * several plays, so after a second play only the end of the list is compared.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  hooks,
  openApp,
  pause,
  play,
  source,
  streamToken,
  waitForPlayerState,
} from './playback_support';

/**
 * Compared with `toEqual`, so a state that is skipped, repeated or out of order fails the test.
 */
const STARTUP = ['idle', 'initialized', 'asyncPreparing', 'prepared', 'started'];

/**
 * Gives -1 when there is no audio element, which is below any real position.
 */
async function currentTime(page: Page): Promise<number> {
  return hooks(page, (h) => h.audio?.currentTime ?? -1);
}

/** Follows the page's requests for one stream URL, to see when the connection goes away. */
function watchStream(page: Page, path: string): { closed: () => boolean } {
  // Listening starts with this call, so it has to come before the play it is meant to follow. A
  // request that fails and one that finishes both count as closed, and it never goes back to open.
  let closed = false;
  const matches = (url: string): boolean => new URL(url).pathname === path;
  page.on('requestfailed', (r) => {
    if (matches(r.url())) closed = true;
  });
  page.on('requestfinished', (r) => {
    if (matches(r.url())) closed = true;
  });
  return { closed: () => closed };
}

/**
 * The state alone does not prove sound, so the position must also advance by more than a second:
 * from 0.4 it has to pass 1.4. The service may record further states, hence `arrayContaining`.
 */
async function expectPlaying(page: Page): Promise<void> {
  await waitForPlayerState(page, 'started');
  const before = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 1);
  expect(await hooks(page, (h) => h.audioServiceStates)).toEqual(
    expect.arrayContaining(['loading', 'playing']),
  );
}

test.describe('playback through the real player stack', () => {
  test('a live MP3 stream starts in order, plays, shows its title and pauses into stopped', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    const stream = watchStream(page, '/streams/1.mp3');
    await play(page, source('1', '中国之声', `${baseURL}/streams/1.mp3`));
    await expectPlaying(page);
    expect(await hooks(page, (h) => h.playerStates)).toEqual(STARTUP);
    // The stream names what is on air: the session shows it, by the station.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist))
      .toBe('中国之声');
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
      await page.locator('.status-bar-song').first().textContent(),
    );
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    await pause(page);
    await waitForPlayerState(page, 'stopped');
    await expect.poll(() => stream.closed()).toBe(true);
    // Without `src` and with `networkState` 0, which is NETWORK_EMPTY, the element has let go of
    // the stream. An element that was merely paused would keep its source.
    expect(await hooks(page, (h) => [h.audio?.hasAttribute('src'), h.audio?.networkState])).toEqual(
      [false, 0],
    );
    expect(await hooks(page, (h) => h.audioServiceStates?.at(-1))).toBe('stop');
    // The service has stopped, yet the session says "paused", not "none".
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

    // Resuming plays the same source again from the live edge.
    await play(page, source('1', '中国之声', `${baseURL}/streams/1.mp3`));
    await expectPlaying(page);
  });

  test('an HLS live stream plays through hls.js, fetched and compiled while the app was idle', async ({
    page,
    baseURL,
  }) => {
    // Each fetch of hls.js's chunk, and whether a play had been asked for by then.
    const fetches: ('before the play' | 'after it')[] = [];
    let playing = false;
    page.on('request', (request) => {
      if (/^\/assets\/hls[^/]*\.js$/.test(new URL(request.url()).pathname))
        fetches.push(playing ? 'after it' : 'before the play');
    });
    await openApp(page);
    await page.locator('[data-testid=program-card]').first().waitFor();
    // The name is read from the page because it is known here only by its pattern; the preload
    // link has to point to the same file.
    const chunk = await page.locator('meta[name="ondelle:hls-chunk"]').getAttribute('content');
    expect(chunk).toMatch(/^\/assets\/hls[^/]*\.js$/);
    await expect(page.locator(`link[rel="modulepreload"][href="${chunk}"]`)).toHaveCount(1);
    await expect.poll(() => fetches).toEqual(['before the play']);

    // Set before the play is asked for, so that a request it causes is filed under "after it".
    playing = true;
    await play(page, source('3', '音乐之声', `${baseURL}/streams/3/live.m3u8`));
    await expectPlaying(page);
    expect(await hooks(page, (h) => h.playerStates)).toEqual(STARTUP);
    // The play ran the module the preload had compiled: no second fetch.
    expect(fetches).toEqual(['before the play']);
  });

  test('a stream that needs an Authorization header plays only with it', async ({
    page,
    baseURL,
  }) => {
    const url = `${baseURL}/streams/4/secure.mp3`;
    await openApp(page);
    await play(page, source('4', '文艺之声', url));
    await waitForPlayerState(page, 'error');
    expect(await hooks(page, (h) => h.audioServiceStates?.at(-1))).toBe('error');

    const token = await streamToken(baseURL as string, '4');
    // Created only now, because the refused request of the first attempt has the same path and
    // could already have marked the stream as closed.
    const stream = watchStream(page, '/streams/4/secure.mp3');
    await play(page, source('4', '文艺之声', url, { Authorization: `Bearer ${token}` }));
    await expectPlaying(page);
    // The list still holds the states of the failed attempt, so only its last five entries are
    // compared.
    expect((await hooks(page, (h) => h.playerStates ?? [])).slice(-STARTUP.length)).toEqual(
      STARTUP,
    );

    await pause(page);
    await waitForPlayerState(page, 'stopped');
    await expect.poll(() => stream.closed()).toBe(true);
  });

  test('a stream that is not there ends in the error state with an error message', async ({
    page,
    baseURL,
  }) => {
    await openApp(page);
    await play(page, source('9999', '不存在', `${baseURL}/streams/9999.mp3`));
    await waitForPlayerState(page, 'error');
    expect(await hooks(page, (h) => h.playerStates?.at(-1))).toBe('error');
    // "loading" while preparing, again when the error record arrives, then "error".
    expect(await hooks(page, (h) => h.audioServiceStates)).toEqual(['loading', 'loading', 'error']);
    // Fetched, so the error carries the HTTP status as its code.
    expect(await hooks(page, (h) => h.player?.snapshot)).toContain('exception:FException(404, ');

    // The same through the header path.
    await play(page, source('9999', '不存在', `${baseURL}/streams/9999.mp3`, { 'X-Probe': '1' }));
    await expect
      .poll(() => hooks(page, (h) => h.player?.snapshot))
      .toContain('exception:FException(404, ');
    expect(await hooks(page, (h) => h.player?.state)).toBe('error');
  });
});
