// Tap on a home-screen card → sound, for an open MP3 station, a token station (the exchange of
// four requests, then a fetch-fed MediaSource) and an HLS station. "Sound" is the app's hidden
// element's `currentTime` advancing, and every reference is timed the same way: a bare player
// on the same station's stream, plus one round trip of the network for each request the
// protocol itself needs before the stream.
//
// A cold tap is the first tap of a freshly opened page (nothing of the playback path used yet);
// a warm tap is a later one on the same card after stopping. The cold reference is the first
// bare play in another fresh page of the app, the warm one a bare play in the tapped page.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { streamToken } from '../e2e/playback_support';
import { CARD_SELECTOR, median, retryOnce, within } from './bench_support';
import type { Figure } from './figure';
import type { Network } from './network';
import { putHlsOnPage, SOUND_PROBE_SCRIPT } from './sound_probe';
import { StationKinds, type StationKind } from './station_kinds';

/** A listener looks at the screen a moment before tapping; the start-up work has settled by then. */
const SETTLE_MS = 2000;
const SOUND_TIMEOUT_MS = 20_000;
/** Reloads (each a new recommendation) until the kind under test shows on the first page. */
const MAX_LOADS = 40;

interface Case {
  kind: Exclude<StationKind, 'other'>;
  label: string;
  /** Requests the protocol needs before the stream: the sources endpoint, then its steps. */
  protocolRequests: string[];
  bareName: string;
  /** Times in the page only; anything done in Node before it (a token) is outside the figure. */
  bare(page: Page, origin: string, programId: string, serverBase: string): Promise<number>;
}

const bareElement = (page: Page, url: string): Promise<number> =>
  page.evaluate(
    `window.__benchBareElement(${JSON.stringify(url)}, ${SOUND_TIMEOUT_MS})`,
  ) as Promise<number>;

const CASES: Case[] = [
  {
    kind: 'open',
    label: 'open MP3 station',
    protocolRequests: ['resources', 'parse'],
    bareName: 'bare <audio>',
    bare: (page, origin, id) => bareElement(page, `${origin}/streams/${id}.mp3`),
  },
  {
    kind: 'token',
    label: 'token station',
    protocolRequests: ['resources', 'parse', 'token', 'parse'],
    // The element cannot send the header, so the bare player takes the app's way: a fetch with
    // the header into a MediaSource, on the same secure stream with a token got beforehand.
    bareName: 'bare fetch + MediaSource',
    bare: async (page, origin, id, serverBase) => {
      const token = await retryOnce(`a stream token for program ${id}`, () =>
        streamToken(serverBase, id),
      );
      const headers = { Authorization: `Bearer ${token}` };
      return page.evaluate(
        `window.__benchBareFetch(${JSON.stringify(`${origin}/streams/${id}/secure.mp3`)}, ${JSON.stringify(headers)}, ${SOUND_TIMEOUT_MS})`,
      ) as Promise<number>;
    },
  },
  {
    kind: 'hls',
    label: 'HLS station',
    protocolRequests: ['resources', 'parse'],
    bareName: "bare hls.js (the app's chunk) on a fresh <audio>",
    bare: (page, origin, id) =>
      page.evaluate(
        `window.__benchBareHls(${JSON.stringify(`${origin}/streams/${id}/live.m3u8`)}, ${SOUND_TIMEOUT_MS})`,
      ) as Promise<number>,
  },
];

interface TapSample {
  ms: number;
  /** The app's own requests between the tap and the sound, in the order they started. */
  requests: { name: string; startMs: number; endMs: number }[];
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(SOUND_PROBE_SCRIPT);
  return context;
}

async function openHome(page: Page, origin: string, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(`${origin}/`);
  await page.locator(CARD_SELECTOR).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
}

/** Opens the home screen until one of its cards is a station of `kind`; returns its id. */
async function homeWithKind(
  page: Page,
  origin: string,
  kinds: StationKinds,
  kind: StationKind,
): Promise<string> {
  for (let load = 0; load < MAX_LOADS; load += 1) {
    await openHome(page, origin, load > 0);
    const ids = await page
      .locator(CARD_SELECTOR)
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-program-id') ?? ''));
    for (const id of ids) {
      if (id === '' || (await kinds.of(id)) !== kind) continue;
      await kinds.warm(id);
      return id;
    }
  }
  throw new Error(`no ${kind} station on the home screen in ${MAX_LOADS} loads`);
}

const APP_REQUESTS = `(([from, to]) => performance.getEntriesByType('resource')
  .filter((e) => e.startTime >= from && e.startTime <= to && new URL(e.name).pathname.startsWith('/app/'))
  .sort((a, b) => a.startTime - b.startTime)
  .map((e) => ({
    name: new URL(e.name).pathname.split('/').filter((p) => p !== '' && !/^\\d+$/.test(p)).pop(),
    startMs: e.startTime - from,
    endMs: e.responseEnd - from,
  })))`;

async function tap(page: Page, programId: string): Promise<TapSample> {
  await page.evaluate(`window.__benchArmApp(${SOUND_TIMEOUT_MS})`);
  await page.locator(`${CARD_SELECTOR}[data-program-id="${programId}"] .program-card-play`).click();
  const soundAt = (await page.evaluate('window.__benchAppSound')) as number;
  const tapAt = (await page.evaluate('window.__benchTapAt')) as number | undefined;
  if (tapAt === undefined || soundAt < tapAt) throw new Error('the sound came before the tap');
  const requests = (await page.evaluate(
    `(${APP_REQUESTS})(${JSON.stringify([tapAt, soundAt])})`,
  )) as TapSample['requests'];
  await stop(page);
  return { ms: soundAt - tapAt, requests };
}

async function stop(page: Page): Promise<void> {
  await page.evaluate('window.__ondelle.pause()');
  await page.waitForFunction(
    () => {
      const hooks = (
        window as unknown as {
          __ondelle: { audio?: HTMLAudioElement; player?: { state: string } };
        }
      ).__ondelle;
      return hooks.audio?.paused !== false && hooks.player?.state !== 'started';
    },
    undefined,
    { timeout: 10_000 },
  );
  // Let the stopped stream's connection close before the next play.
  await page.waitForTimeout(300);
}

interface CaseSamples {
  cold: TapSample[];
  warm: TapSample[];
  bareCold: number[];
  bareWarm: number[];
  /** Token stations only: a bare element on the station's open stream, for comparison. */
  bareElementWarm: number[];
}

async function runCase(
  browser: Browser,
  network: Network,
  kinds: StationKinds,
  c: Case,
  runs: number,
  serverBase: string,
): Promise<CaseSamples> {
  const samples: CaseSamples = {
    cold: [],
    warm: [],
    bareCold: [],
    bareWarm: [],
    bareElementWarm: [],
  };
  for (let i = 0; i < runs; i += 1) {
    const tapped = await freshContext(browser);
    try {
      const page = await tapped.newPage();
      const id = await homeWithKind(page, network.origin, kinds, c.kind);
      samples.cold.push(await within(60_000, `cold tap on ${id}`, tap(page, id)));
      samples.warm.push(await within(60_000, `warm tap on ${id}`, tap(page, id)));
      if (c.kind === 'hls') await putHlsOnPage(page);
      samples.bareWarm.push(
        await within(60_000, `bare play of ${id}`, c.bare(page, network.origin, id, serverBase)),
      );
      if (c.kind === 'token') {
        samples.bareElementWarm.push(
          await within(
            60_000,
            `bare element on ${id}`,
            bareElement(page, `${network.origin}/streams/${id}.mp3`),
          ),
        );
      }
    } finally {
      await tapped.close();
    }
    const bare = await freshContext(browser);
    try {
      const page = await bare.newPage();
      const id = await homeWithKind(page, network.origin, kinds, c.kind);
      if (c.kind === 'hls') await putHlsOnPage(page);
      samples.bareCold.push(
        await within(
          60_000,
          `cold bare play of ${id}`,
          c.bare(page, network.origin, id, serverBase),
        ),
      );
    } finally {
      await bare.close();
    }
    console.error(
      `  tap ${network.label}, ${c.kind} run ${i + 1}: cold ${samples.cold[i].ms.toFixed(0)} ms, warm ${samples.warm[i].ms.toFixed(0)} ms, bare cold ${samples.bareCold[i].toFixed(0)} ms, bare warm ${samples.bareWarm[i].toFixed(0)} ms`,
    );
  }
  return samples;
}

/** "resources 9 → parse 4 → …": the requests the app made, with their median durations. */
function requestNote(samples: readonly TapSample[], expected: readonly string[]): string {
  const sequences = samples.map((s) => s.requests.map((r) => r.name).join(' → '));
  const common = sequences.every((s) => s === sequences[0]) ? sequences[0] : undefined;
  if (common === undefined)
    return `the app's requests varied: ${[...new Set(sequences)].join('; ')}`;
  const parts = samples[0].requests.map((r, index) => {
    const durations = samples.map((s) => s.requests[index].endMs - s.requests[index].startMs);
    return `${r.name} ${median(durations).toFixed(0)}`;
  });
  const first = median(samples.map((s) => s.requests[0]?.startMs ?? Number.NaN));
  const last = median(
    samples.map((s) => s.ms - (s.requests[s.requests.length - 1]?.endMs ?? Number.NaN)),
  );
  const count = samples[0].requests.length;
  const mismatch =
    common === expected.join(' → ') ? '' : ` (the protocol needs ${expected.join(' → ')})`;
  return `${count} app requests: tap → first ${first.toFixed(0)} ms, ${parts.join(' → ')} ms, last reply → sound ${last.toFixed(0)} ms${mismatch}`;
}

export async function tapPlayFigures(
  browser: Browser,
  serverBase: string,
  networks: readonly Network[],
  runs: number,
): Promise<Figure[]> {
  const kinds = new StationKinds(serverBase);
  // The first sound of a browser starts its audio output, which no later play pays again.
  const warmUp = await freshContext(browser);
  try {
    const page = await warmUp.newPage();
    await page.goto(`${serverBase}/`);
    await page.locator(CARD_SELECTOR).first().waitFor();
    await kinds.warm('1');
    await bareElement(page, `${serverBase}/streams/1.mp3`);
  } finally {
    await warmUp.close();
  }
  const figures: Figure[] = [];
  for (const network of networks) {
    for (const c of CASES) {
      const s = await runCase(browser, network, kinds, c, runs, serverBase);
      const trips = c.protocolRequests.length;
      const floor = (bare: number[]): number => median(bare) + trips * network.rttMs;
      const floorName = (bare: number[]): string =>
        `${c.bareName} ${median(bare).toFixed(0)} ms + ${trips} round trips × ${network.rttMs} ms`;
      const group = `tap to play, ${network.label}`;
      figures.push(
        {
          group,
          name: `cold tap (first of the page) → sound, ${c.label}`,
          value: median(s.cold.map((t) => t.ms)),
          reference: floor(s.bareCold),
          referenceName: floorName(s.bareCold),
          note: requestNote(s.cold, c.protocolRequests),
          unit: 'ms',
          runs,
        },
        {
          group,
          name: `warm tap → sound, ${c.label}`,
          value: median(s.warm.map((t) => t.ms)),
          reference: floor(s.bareWarm),
          referenceName: floorName(s.bareWarm),
          note: requestNote(s.warm, c.protocolRequests),
          unit: 'ms',
          runs,
        },
      );
      if (c.kind === 'token') {
        figures.push({
          group,
          name: "bare <audio> on the token station's open stream → sound (warm)",
          value: median(s.bareElementWarm),
          reference: median(s.bareWarm),
          referenceName: 'bare fetch + MediaSource on its secure stream',
          unit: 'ms',
          runs,
        });
      }
    }
  }
  return figures;
}
