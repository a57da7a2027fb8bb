// Real stations on Debian's icecast2 fed by ffmpeg: a tap → the first audio (the element's
// currentTime advancing) on a 128 kbps MP3 mount, beside a bare <audio> and a bare fetch +
// MediaSource on the same URL; the same for a mount without CORS (the element fallback); how
// long audio takes to flow again after a 3 s source cut; and how long "正在播放" stays over the
// silence of a frozen server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { IcecastServer } from '../e2e/support/stream_servers';
import { CARD_SELECTOR, median, REPO_ROOT, within } from './bench_support';
import type { Figure } from './figure';

/**
 * The order matters: `ids[0]` and `ids[1]` below follow it. Both names begin with 基准实况, so one
 * search finds both cards, while the rest of each name tells them apart.
 */
const STATIONS = [
  { mount: '/bench.mp3', cors: true, name: '基准实况 MP3' },
  { mount: '/plain.mp3', cors: false, name: '基准实况 无跨域' },
] as const;

function importStations(base: string, icecast: IcecastServer): void {
  const port = new URL(base).port;
  const folder = mkdtempSync(join(tmpdir(), 'ondelle-bench-dump-'));
  const file = join(folder, 'stations.json');
  writeFileSync(
    file,
    JSON.stringify(
      STATIONS.map((s, i) => ({
        stationuuid: `bench-real-${i}`,
        name: s.name,
        url_resolved: icecast.url(s.mount),
        favicon: '',
        country: 'China',
        countrycode: 'CN',
        tags: 'music',
      })),
    ),
  );
  try {
    // Blocks until the import has ended and throws on a non-zero exit, so a search made after this
    // call comes after the rows were written.
    execFileSync(process.execPath, ['scripts/run.mjs', 'server/cli/import_stations.ts', file], {
      cwd: REPO_ROOT,
      env: { ...process.env, ONDELLE_DB: join(REPO_ROOT, 'data', `e2e-${port}`, 'ondelle.db') },
      stdio: 'ignore',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// In-page code as strings: tsx wraps named functions in a helper the page does not have.
const INSTALL_TAP_CLOCK = `(() => {
  document.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true });
})()`;

/** Resolves with the time the app's element first plays audio: its play head leaves 0. */
const APP_AUDIO_AT = `() => new Promise((resolve) => {
  const audio = window.__ondelle.audio;
  const check = () => {
    if (audio && !audio.paused && audio.currentTime > 0) resolve(performance.now());
    else setTimeout(check, 2);
  };
  check();
})`;

/**
 * The clock starts before `src` is set, so connecting and buffering are counted, and stops when
 * the play head leaves 0, the same end point as for the app. Dropping `src` and calling `load()`
 * makes the element let go of the stream, which otherwise has no end.
 */
const BARE_ELEMENT = `async (url) => {
  const audio = document.createElement('audio');
  document.body.appendChild(audio);
  const t0 = performance.now();
  audio.src = url;
  await audio.play();
  while (audio.currentTime <= 0) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - t0;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  audio.remove();
  return ms;
}`;

/**
 * The request and the opening of the MediaSource run side by side, so only the slower one delays
 * the first append. `appendBuffer` throws while an earlier append is in progress, hence the wait
 * for `updateend`. Playback is requested once, after the first chunk is handed over. The reading
 * loop is not awaited: `abort()` ends it by making the read reject, and its `catch` swallows that.
 */
const BARE_MEDIA_SOURCE = `async (url) => {
  const audio = document.createElement('audio');
  document.body.appendChild(audio);
  const t0 = performance.now();
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  const abort = new AbortController();
  const [response] = await Promise.all([
    fetch(url, { signal: abort.signal, cache: 'no-store' }),
    new Promise((r) => source.addEventListener('sourceopen', r, { once: true })),
  ]);
  const buffer = source.addSourceBuffer('audio/mpeg');
  const reader = response.body.getReader();
  let started = false;
  (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (buffer.updating) await new Promise((r) => buffer.addEventListener('updateend', r, { once: true }));
      buffer.appendBuffer(value);
      if (!started) { started = true; audio.play().catch(() => {}); }
    }
  })().catch(() => {});
  while (audio.currentTime <= 0) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - t0;
  abort.abort();
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  audio.remove();
  return ms;
}`;

/** Resolves once the app's play head has moved on by `seconds` from where it is now. */
const APP_FLOWS_AT = `(seconds) => new Promise((resolve) => {
  const audio = window.__ondelle.audio;
  const from = audio.currentTime;
  const check = () => {
    if (audio.currentTime > from + seconds) resolve(performance.now());
    else setTimeout(check, 5);
  };
  check();
})`;

/**
 * Watches the play head and the bar: resolves with how long "正在播放" was still shown after the
 * audio last moved, once the bar says something else.
 */
const PLAYING_OVER_SILENCE = `() => new Promise((resolve) => {
  const audio = window.__ondelle.audio;
  let last = audio.currentTime;
  let lastAt = performance.now();
  const check = () => {
    if (audio.currentTime !== last) { last = audio.currentTime; lastAt = performance.now(); }
    const text = document.querySelector('.status-bar-state')?.textContent;
    if (text !== '正在播放') resolve(performance.now() - lastAt);
    else setTimeout(check, 5);
  };
  check();
})`;

/**
 * Finds the card by its text within the search section and returns the program id, so later taps
 * don't depend on the text or on the card's position. Waits for the card first, as results arrive
 * after the search is sent.
 */
async function cardOf(page: Page, name: string): Promise<string> {
  const card = page.locator(`section[data-route="/search"] ${CARD_SELECTOR}`, { hasText: name });
  await card.first().waitFor();
  const id = await card.first().getAttribute('data-program-id');
  if (id === null) throw new Error(`the card of ${name} has no program id`);
  return id;
}

/**
 * Measures one tap on a card in milliseconds. The tap and the audio are both timed by the page's
 * own `performance.now()`, so the driver's delays stay out of the difference: a tap at 12000 and
 * audio at 12350 give 350.
 */
async function tapToAudio(page: Page, programId: string): Promise<number> {
  // Started before the click and deliberately not awaited yet, so the watcher is already polling
  // when the audio begins.
  const audioAt = page.evaluate(`(${APP_AUDIO_AT})()`) as Promise<number>;
  await page
    .locator(
      `section[data-route="/search"] ${CARD_SELECTOR}[data-program-id="${programId}"] .program-card-play`,
    )
    .click();
  const at = await within(30_000, `audio of program ${programId}`, audioAt);
  // Written by the capturing click listener, which runs before handlers on the card itself, so
  // their work is part of the measured time.
  const tapAt = (await page.evaluate('window.__tapAt')) as number;
  await page.evaluate('window.__ondelle.pause()');
  // The next measurement must start from rest: with the element still playing, the watcher would
  // resolve at once and report a time from before the tap took effect.
  await page.waitForFunction('window.__ondelle.player?.state === "stopped"');
  return at - tapAt;
}

/**
 * Runs two rounds of measurements on one page: taps against bare playback on the two mounts, then
 * cuts and freezes on a server of their own. Needs the app already being served at `base`, and
 * returns five figures, each a median over `runs`.
 */
export async function realStreamFigures(
  browser: Browser,
  base: string,
  runs: number,
): Promise<Figure[]> {
  const icecast = await IcecastServer.start(STATIONS.map((s) => ({ name: s.mount, cors: s.cors })));
  // Both feeds stay up for the whole benchmark, so a tap never has to wait for a source to appear
  // on its mount.
  const feeds = [
    await icecast.feed('/bench.mp3', 'mp3', 440),
    await icecast.feed('/plain.mp3', 'mp3', 330),
  ];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Must come before the search below, which looks for these stations.
    importStations(base, icecast);
    const page = await context.newPage();
    await page.goto(`${base}/search`);
    await page.locator(`section[data-route="/search"] ${CARD_SELECTOR}`).first().waitFor();
    const box = page.locator('section[data-route="/search"]').getByRole('searchbox');
    await box.fill('基准实况');
    await box.press('Enter');
    const ids = [await cardOf(page, STATIONS[0].name), await cardOf(page, STATIONS[1].name)];
    // The later steps call the app through this hook, so nothing is timed until it exists.
    await page.waitForFunction('window.__ondelle?.playSource !== undefined');
    // Installed in the current document only; a reload or a full navigation would remove the
    // listener and `__tapAt` would no longer be updated.
    await page.evaluate(INSTALL_TAP_CLOCK);

    const figures: Figure[] = [];
    const [mp3, plain] = [icecast.url('/bench.mp3'), icecast.url('/plain.mp3')];
    const app: number[] = [];
    const element: number[] = [];
    const mediaSource: number[] = [];
    const appPlain: number[] = [];
    const elementPlain: number[] = [];
    // The variants take turns within each run, so a slow spell of the machine touches all of them
    // instead of falling on one median. They also run one after another, so two players don't
    // compete for the same moment.
    for (let i = 0; i < runs; i += 1) {
      app.push(await tapToAudio(page, ids[0]));
      element.push((await page.evaluate(`(${BARE_ELEMENT})(${JSON.stringify(mp3)})`)) as number);
      mediaSource.push(
        (await page.evaluate(`(${BARE_MEDIA_SOURCE})(${JSON.stringify(mp3)})`)) as number,
      );
      appPlain.push(await tapToAudio(page, ids[1]));
      elementPlain.push(
        (await page.evaluate(`(${BARE_ELEMENT})(${JSON.stringify(plain)})`)) as number,
      );
    }
    // Shared by the next two figures, which puts the app and the bare element on the same scale:
    // 480 ms over a floor of 400 ms shows as 1.20×.
    const floor = median(mediaSource);
    figures.push(
      {
        group: 'real stations',
        name: 'tap → first audio, Icecast MP3 128k',
        value: median(app),
        reference: floor,
        referenceName: 'bare fetch + MediaSource, same URL',
        unit: 'ms',
        runs,
      },
      {
        group: 'real stations',
        name: 'bare <audio>, Icecast MP3 128k (for comparison)',
        value: median(element),
        reference: floor,
        referenceName: 'bare fetch + MediaSource, same URL',
        unit: 'ms',
        runs,
      },
      {
        group: 'real stations',
        name: 'tap → first audio, Icecast MP3 mount without CORS',
        value: median(appPlain),
        reference: median(elementPlain),
        referenceName: 'bare <audio>, same URL',
        unit: 'ms',
        runs,
      },
    );

    // A 3 s cut: from the source being back to audio flowing again, in the app's own player.
    const cut = await IcecastServer.start([{ name: '/cut.mp3', cors: true }]);
    // Reassigned after each cut, so the cleanup stops whichever feed is current. This mount has
    // its own server, so freezing it leaves the other two mounts alone.
    let feed = await cut.feed('/cut.mp3', 'mp3', 550);
    try {
      const recovery: number[] = [];
      const overSilence: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        // Calls the player directly, because this stream was not imported and has no card to tap.
        await page.evaluate(
          ([url]) =>
            (
              window as unknown as { __ondelle: { playSource(s: Record<string, string>): void } }
            ).__ondelle.playSource({
              programId: 'bench-cut',
              programTitle: '断流',
              programIntroduce: '',
              programPoster: '',
              url,
            }),
          [cut.url('/cut.mp3')],
        );
        // Lets the play head advance by a full second first, so the cut hits a stream that is
        // already flowing and not one still starting.
        await within(30_000, 'the cut stream to play', page.evaluate(`(${APP_FLOWS_AT})(1)`));
        await feed.stop();
        await new Promise((r) => setTimeout(r, 3_000));
        feed = await cut.feed('/cut.mp3', 'mp3', 550);
        // Read after the new feed is up and from the page's clock, since `flowsAt` comes from that
        // clock too; Node's own time could not be subtracted from it.
        const backAt = (await page.evaluate('performance.now()')) as number;
        const flowsAt = (await within(
          40_000,
          'audio after the cut',
          page.evaluate(`(${APP_FLOWS_AT})(0.2)`),
        )) as number;
        // Audio counts as flowing once the play head has moved more than 0.2 s, so at normal speed
        // about 200 ms of playback is included in the figure.
        recovery.push(flowsAt - backAt);

        // A frozen server: the connection stays open and silent.
        const watch = page.evaluate(`(${PLAYING_OVER_SILENCE})()`) as Promise<number>;
        // The watcher is set up before the freeze so that it sees the last movement of the play
        // head. It ends as soon as the bar shows another text, so the bar has to read 正在播放 when it
        // starts.
        cut.freeze();
        overSilence.push(await within(30_000, '"正在播放" to go', watch));
        cut.thaw();
        // Playback must have come back before the run ends, so every run begins with a working
        // server and a feed that gets through.
        await within(40_000, 'audio after the freeze', page.evaluate(`(${APP_FLOWS_AT})(0.5)`));
        await page.evaluate('window.__ondelle.pause()');
      }
      // Here the reference is a fixed 2000 ms and not a measurement from the run, so a ratio below
      // 1 means the target was met: 1500 ms gives 0.75×.
      figures.push(
        {
          group: 'real stations',
          name: '3 s source cut: source back → audio flowing again',
          value: median(recovery),
          reference: 2000,
          referenceName: 'target',
          unit: 'ms',
          runs,
        },
        {
          group: 'real stations',
          name: 'frozen server: "正在播放" shown over silence',
          value: median(overSilence),
          reference: 2000,
          referenceName: 'target',
          unit: 'ms',
          runs,
        },
      );
    } finally {
      // A timeout during the freeze lands here with the server still frozen, so it is thawed
      // before anything is stopped. After a normal run this is a second thaw.
      cut.thaw();
      await feed.stop();
      await cut.stop();
    }
    return figures;
  } finally {
    // The page goes first, so no player is left reconnecting while the feeds and then their server
    // shut down. This also runs when a measurement throws.
    await context.close();
    await Promise.all(feeds.map((f) => f.stop()));
    await icecast.stop();
  }
}
