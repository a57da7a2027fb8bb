// A first visit: navigation to the first program card in a fresh browser context (no cache, no
// storage, the service worker free to install as it would), against the least the app could do
// (the shell's first frame, the 200 ms wait before the first page request, that request's round
// trip), and the bytes that crossed the wire meanwhile, the service worker's included.
//
// The times come from a page with no DevTools agent on its scripts (devtools_pipe.ts): Playwright's
// Runtime agent makes the page's start-up work that no listener's browser does. The same visit in
// Playwright's page is timed too, beside it, and gives the bytes: only it sees every request.
import type { Browser, Request } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';
import { firstCardWatchScript, FIRST_CARD_BINDING, FIRST_CARD_SELECTOR } from './first_card_load';
import { median, within } from './bench_support';
import { DevtoolsPipe, openDetachedPage } from './devtools_pipe';
import type { Figure } from './figure';
import type { Network } from './network';

/** The home screen asks for its first page this long after its first frame. */
const FIRST_PAGE_DELAY_MS = 200;
/** How long after the first card the service worker's precache is still counted. */
const SETTLE_MS = 5000;
export const CPU_SLOWDOWN = 4;

export interface ColdStartCondition {
  network: Network;
  /** CPU slowdown of the page (Chromium's throttling), 1 for none. */
  cpuRate: number;
}

type FileKind = 'js' | 'css' | 'wasm' | 'other';

interface WireFile {
  path: string;
  kind: FileKind;
  /** Fetched by the service worker (its precache), not by the page. */
  byWorker: boolean;
  /** Response head and body as they came over the connection (compressed). */
  wireBytes: number;
  /** The body once decoded; NaN where the browser kept none. */
  bodyBytes: number;
  finishedAt: number;
}

/** The times of one visit, from navigation (the page's time origin). */
interface StartTimes {
  firstCardMs: number;
  firstFrameMs: number;
  requestMs: number;
  requestStartMs: number;
  /** When the entry script had arrived, for telling download from start-up work. */
  entryScriptEndMs: number;
}

interface ColdStart extends StartTimes {
  files: WireFile[];
}

/** Read in the page once its first card is drawn; the same for both kinds of page. */
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByName('first-paint')[0];
  const resources = performance.getEntriesByType('resource');
  const request = resources.find((e) => new URL(e.name).pathname === '/app/fmProgram/recommend');
  const entry = resources.find((e) => /^\\/assets\\/index-[^/]+\\.js$/.test(new URL(e.name).pathname));
  return {
    origin: performance.timeOrigin,
    firstFrame: paint?.startTime ?? null,
    request: request?.duration ?? null,
    requestStart: request?.startTime ?? null,
    entryScriptEnd: entry?.responseEnd ?? null,
  };
})()`;

/** As the page returns them: null where the page has no such entry (a value read as JSON). */
interface PageTimes {
  origin: number;
  firstFrame: number | null;
  request: number | null;
  requestStart: number | null;
  entryScriptEnd: number | null;
}

function startTimes(firstCardAt: number, times: PageTimes): StartTimes {
  return {
    firstCardMs: firstCardAt - times.origin,
    firstFrameMs: times.firstFrame ?? Number.NaN,
    requestMs: times.request ?? Number.NaN,
    requestStartMs: times.requestStart ?? Number.NaN,
    entryScriptEndMs: times.entryScriptEnd ?? Number.NaN,
  };
}

function kindOf(path: string, contentType: string): FileKind {
  if (/\.wasm$/.test(path) || contentType.includes('wasm')) return 'wasm';
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  if (/\.css$/.test(path) || contentType.includes('text/css')) return 'css';
  return 'other';
}

/** What a finished request cost on the wire; undefined when it never touched the network. */
async function wireFile(request: Request): Promise<WireFile | undefined> {
  const response = await request.response();
  if (response === null || response.fromServiceWorker()) return undefined;
  const sizes = await request.sizes();
  // Served from the HTTP cache: nothing came over the connection.
  if (sizes.responseBodySize < 0) return undefined;
  const timing = request.timing();
  let bodyBytes = Number.NaN;
  try {
    bodyBytes = (await response.body()).length;
  } catch {
    // the service worker's fetches keep no body for us
  }
  const path = new URL(request.url()).pathname;
  return {
    path,
    kind: kindOf(path, response.headers()['content-type'] ?? ''),
    byWorker: request.serviceWorker() !== null,
    wireBytes: sizes.responseBodySize + sizes.responseHeadersSize,
    bodyBytes,
    finishedAt: timing.startTime + timing.responseEnd,
  };
}

async function coldStart(browser: Browser, condition: ColdStartCondition): Promise<ColdStart> {
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
  });
  try {
    const finished: Request[] = [];
    // The context sees the service worker's requests as well as the page's.
    context.on('requestfinished', (request) => finished.push(request));
    const page = await context.newPage();
    if (condition.cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
    }
    // The page tells the runner of its first card through a binding: polling for it would run
    // the driver's script in the page while it starts.
    let cardSeen: (at: number) => void = () => undefined;
    const seen = new Promise<number>((resolve) => (cardSeen = resolve));
    await page.exposeBinding(FIRST_CARD_BINDING, (_source, at: number) => cardSeen(at));
    await page.addInitScript(firstCardWatchScript(FIRST_CARD_SELECTOR));
    await page.goto(`${condition.network.origin}/`);
    const firstCardAt = await within(60_000, 'the first program card', seen);
    await page.waitForTimeout(SETTLE_MS);
    const times = await page.evaluate<PageTimes>(PAGE_TIMES);
    const files: WireFile[] = [];
    for (const request of finished) {
      const file = await wireFile(request);
      if (file !== undefined) files.push(file);
    }
    files.sort((a, b) => a.finishedAt - b.finishedAt);
    return {
      ...startTimes(firstCardAt, times),
      files: files.map((f) => ({ ...f, finishedAt: f.finishedAt - times.origin })),
    };
  } finally {
    await context.close();
  }
}

/** How often the detached page is asked whether its first card is drawn (the page notes when). */
const POLL_MS = 100;

/**
 * The same visit in a page with no agent on its scripts. Nothing is injected while it starts but
 * the watcher; the runner asks for its note a few times a second, each a one-line evaluation.
 */
async function detachedColdStart(
  pipe: DevtoolsPipe,
  condition: ColdStartCondition,
): Promise<StartTimes> {
  const page = await openDetachedPage(
    pipe,
    condition.cpuRate,
    firstCardWatchScript(FIRST_CARD_SELECTOR),
  );
  try {
    await pipe.send('Page.navigate', { url: `${condition.network.origin}/` }, page.sessionId);
    const deadline = Date.now() + 60_000;
    let firstCardAt: number | null = null;
    while (firstCardAt === null) {
      if (Date.now() > deadline) throw new Error('the first program card took longer than 60 s');
      await sleep(POLL_MS);
      firstCardAt = await pipe.evaluate<number | null>(
        page.sessionId,
        'window.__firstCardAt ?? null',
      );
    }
    // The first page request's entry is listed once its reply has been read.
    await sleep(300);
    return startTimes(firstCardAt, await pipe.evaluate<PageTimes>(page.sessionId, PAGE_TIMES));
  } finally {
    await page.dispose();
  }
}

const sum = (files: readonly WireFile[]): number => files.reduce((t, f) => t + f.wireBytes, 0);
const before = (s: ColdStart): WireFile[] => s.files.filter((f) => f.finishedAt <= s.firstCardMs);
const after = (s: ColdStart): WireFile[] => s.files.filter((f) => f.finishedAt > s.firstCardMs);

function fileRows(group: string, files: readonly WireFile[]): Figure[] {
  const rows: Figure[] = [];
  const named = files.filter((f) => f.kind !== 'other');
  for (const f of named) {
    rows.push({
      group,
      name: `${f.kind} ${f.path}${f.byWorker ? ' (service worker)' : ''}`,
      value: f.wireBytes,
      reference: Number.isNaN(f.bodyBytes) ? undefined : f.bodyBytes,
      referenceName: Number.isNaN(f.bodyBytes) ? '' : 'decoded',
      unit: 'B',
      runs: 1,
    });
  }
  const rest = files.filter((f) => f.kind === 'other');
  if (rest.length > 0) {
    const worker = rest.filter((f) => f.byWorker).length;
    rows.push({
      group,
      name: `${rest.length} other files (document, API replies, images, icons, manifest)`,
      value: sum(rest),
      reference: undefined,
      referenceName: worker === 0 ? '' : `${worker} of them fetched by the service worker`,
      unit: 'B',
      runs: 1,
    });
  }
  return rows;
}

function conditionName(condition: ColdStartCondition): string {
  const cpu = condition.cpuRate === 1 ? '' : `, ${condition.cpuRate}× CPU slowdown`;
  return `${condition.network.label}${cpu}`;
}

export async function coldStartFigures(
  browser: Browser,
  conditions: readonly ColdStartCondition[],
  runs: number,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  let detailed: ColdStart | undefined;
  const pipe = DevtoolsPipe.launch();
  try {
    for (const condition of conditions) {
      const samples: ColdStart[] = [];
      const detached: StartTimes[] = [];
      // Alternating, so a change in the machine's load meets both kinds of page alike.
      for (let i = 0; i < runs; i += 1) {
        const free = await detachedColdStart(pipe, condition);
        const sample = await coldStart(browser, condition);
        console.error(
          `  cold ${conditionName(condition)} run ${i + 1}: first card ${free.firstCardMs.toFixed(0)} ms (in Playwright's page ${sample.firstCardMs.toFixed(0)} ms), ${(sum(before(sample)) / 1000).toFixed(0)} kB before it`,
        );
        detached.push(free);
        samples.push(sample);
      }
      detailed ??= samples[0];
      figures.push(...conditionFigures(condition, detached, samples, runs));
    }
  } finally {
    await pipe.close();
  }
  if (detailed !== undefined)
    figures.push(...detailFigures(conditionName(conditions[0]), detailed));
  return figures;
}

/** First card against the least the app could do, from the times of one kind of page. */
function firstCardFigure(
  group: string,
  name: string,
  samples: readonly StartTimes[],
  runs: number,
): Figure {
  const ideal = samples.map((s) => s.firstFrameMs + FIRST_PAGE_DELAY_MS + s.requestMs);
  return {
    group,
    name,
    value: median(samples.map((s) => s.firstCardMs)),
    reference: median(ideal),
    referenceName: `the shell's first frame ${median(samples.map((s) => s.firstFrameMs)).toFixed(0)} ms + 200 ms + first page request ${median(samples.map((s) => s.requestMs)).toFixed(0)} ms`,
    note: `entry script in at ${median(samples.map((s) => s.entryScriptEndMs)).toFixed(0)} ms, first page request sent at ${median(samples.map((s) => s.requestStartMs)).toFixed(0)} ms`,
    unit: 'ms',
    runs,
  };
}

function conditionFigures(
  condition: ColdStartCondition,
  detached: readonly StartTimes[],
  samples: readonly ColdStart[],
  runs: number,
): Figure[] {
  const group = `first visit, ${conditionName(condition)}`;
  const workerBefore = samples.map((s) => sum(before(s).filter((f) => f.byWorker)));
  return [
    firstCardFigure(group, 'navigation → first program card drawn', detached, runs),
    firstCardFigure(
      group,
      "the same in Playwright's page (its Runtime agent on: a stack with source positions for every Error made)",
      samples,
      runs,
    ),
    {
      group,
      name: 'bytes on the wire before the first card',
      value: median(samples.map((s) => sum(before(s)))),
      reference: median(samples.map((s) => sum(before(s).filter((f) => !f.byWorker)))),
      referenceName: "the page's own requests",
      note: `service worker ${(median(workerBefore) / 1000).toFixed(1)} kB of it`,
      unit: 'B',
      runs,
    },
    {
      group,
      name: `bytes on the wire in the ${SETTLE_MS / 1000} s after the first card`,
      value: median(samples.map((s) => sum(after(s)))),
      reference: median(samples.map((s) => sum(after(s).filter((f) => f.byWorker)))),
      referenceName: 'fetched by the service worker',
      unit: 'B',
      runs,
    },
  ];
}

function detailFigures(label: string, detailed: ColdStart): Figure[] {
  const figures: Figure[] = [];
  const js = before(detailed).filter((f) => f.kind === 'js' && !f.byWorker);
  figures.push({
    group: `before the first card (${label}, run 1)`,
    name: "JavaScript on the wire, the page's own requests",
    value: sum(js),
    reference: 150_000,
    referenceName: 'the 150 kB budget of e2e/budget.test.ts (gzip)',
    unit: 'B',
    runs: 1,
  });
  figures.push(...fileRows(`before the first card (${label}, run 1)`, before(detailed)));
  figures.push(...fileRows(`after the first card (${label}, run 1)`, after(detailed)));
  return figures;
}
