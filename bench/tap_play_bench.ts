// Tap on a program card → `playing` on the app's bus, for an open and a token source, beside a
// bare <audio> given the stream URL directly, in the same page and the same run.
import type { Browser, Page, Route } from '@playwright/test';
import { CARD_SELECTOR, median, within } from './bench_support';
import type { Figure } from './figure';

interface Case {
  name: string;
  programId: string;
  /** The stream a bare element can play: the station's own open MP3 (an element sends no headers). */
  bareUrl: (base: string) => string;
}

const CASES: Case[] = [
  { name: 'open source', programId: '1', bareUrl: (base) => `${base}/streams/1.mp3` },
  { name: 'token source', programId: '4', bareUrl: (base) => `${base}/streams/4.mp3` },
];

interface ProgramRecord {
  programId: string;
  [key: string]: unknown;
}

async function recommendPages(base: string): Promise<ProgramRecord[]> {
  const all: ProgramRecord[] = [];
  for (let page = 0; page < 50; page += 1) {
    const reply = await fetch(`${base}/app/fmProgram/recommend?pageNum=${page}&recommendId=bench`);
    const envelope = (await reply.json()) as { code: number; data: ProgramRecord[] };
    if (envelope.code !== 200 || envelope.data.length === 0) break;
    all.push(...envelope.data);
  }
  return all;
}

/** The home screen's first page starts with the programs under test, so their cards are in view. */
function firstPageWith(records: ProgramRecord[], ids: string[]) {
  const wanted = ids.map((id) => records.find((r) => r.programId === id));
  if (wanted.some((r) => r === undefined))
    throw new Error(`programs ${ids.join(', ')} are not in the catalogue`);
  const rest = records.filter((r) => !ids.includes(r.programId));
  const page = [...(wanted as ProgramRecord[]), ...rest].slice(0, 10);
  return async (route: Route): Promise<void> => {
    const pageNum = Number(new URL(route.request().url()).searchParams.get('pageNum') ?? 0);
    if (pageNum !== 0) return route.continue();
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, data: page }),
    });
  };
}

// In-page code as strings: tsx wraps named functions in a helper the page does not have.
const INSTALL_PROBES = `(() => {
  const states = window.__ondelle.audioServiceStates;
  window.__busTimes = [];
  const push = states.push;
  states.push = function (...names) {
    for (const name of names) window.__busTimes.push({ name, at: performance.now() });
    return push.apply(this, names);
  };
  document.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true });
})()`;

const BARE_AUDIO = `async (url) => {
  const audio = document.createElement('audio');
  document.body.appendChild(audio);
  const t0 = performance.now();
  const playing = new Promise((resolve, reject) => {
    audio.addEventListener('playing', () => resolve(performance.now() - t0), { once: true });
    audio.addEventListener('error', () => reject(new Error('the bare element failed on ' + url)), { once: true });
  });
  audio.src = url;
  await audio.play();
  const ms = await playing;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  audio.remove();
  return ms;
}`;

async function busNames(page: Page): Promise<number> {
  return page.evaluate('window.__busTimes.length') as Promise<number>;
}

async function waitForBus(page: Page, name: string, after: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([wanted, from]) => {
      const times = (window as unknown as { __busTimes: { name: string; at: number }[] })
        .__busTimes;
      return times.slice(from).find((t) => t.name === wanted || t.name === 'error') ?? false;
    },
    [name, after] as const,
    { timeout: 20_000 },
  );
  const hit = (await handle.jsonValue()) as { name: string; at: number };
  if (hit.name !== name) throw new Error(`the bus said ${hit.name} where ${name} was awaited`);
  return hit.at;
}

async function tapToPlaying(page: Page, programId: string): Promise<number> {
  const seen = await busNames(page);
  await page.locator(`${CARD_SELECTOR}[data-program-id="${programId}"] .program-card-play`).click();
  const playingAt = await waitForBus(page, 'playing', seen);
  const tapAt = (await page.evaluate('window.__tapAt')) as number;
  // Stop again before the next tap or bare element.
  const stopSeen = await busNames(page);
  await page.evaluate('window.__ondelle.pause()');
  await waitForBus(page, 'stop', stopSeen);
  return playingAt - tapAt;
}

export async function tapPlayFigures(
  browser: Browser,
  base: string,
  runs: number,
): Promise<Figure[]> {
  const records = await recommendPages(base);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.route(
      '**/app/fmProgram/recommend**',
      firstPageWith(
        records,
        CASES.map((c) => c.programId),
      ),
    );
    await page.goto(`${base}/`);
    for (const c of CASES)
      await page.locator(`${CARD_SELECTOR}[data-program-id="${c.programId}"]`).waitFor();
    await page.waitForFunction(() =>
      Array.isArray(
        (window as { __ondelle?: { audioServiceStates?: unknown } }).__ondelle?.audioServiceStates,
      ),
    );
    await page.evaluate(INSTALL_PROBES);
    const figures: Figure[] = [];
    for (const c of CASES) {
      // One untimed round first, so both sides start warm (modules, connections, stream cache).
      await tapToPlaying(page, c.programId);
      await page.evaluate(`(${BARE_AUDIO})(${JSON.stringify(c.bareUrl(base))})`);
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        app.push(
          await within(30_000, `tap on program ${c.programId}`, tapToPlaying(page, c.programId)),
        );
        bare.push(
          (await within(
            30_000,
            'the bare element',
            page.evaluate(`(${BARE_AUDIO})(${JSON.stringify(c.bareUrl(base))})`),
          )) as number,
        );
      }
      figures.push({
        group: 'tap to play',
        name: `tap on a card → playing on the bus, ${c.name}`,
        value: median(app),
        reference: median(bare),
        referenceName: `bare <audio> on ${new URL(c.bareUrl(base)).pathname}`,
        unit: 'ms',
        runs,
      });
    }
    return figures;
  } finally {
    await context.close();
  }
}
