// Cold start to the first program card, against the least the app could do (first frame, the
// 200 ms wait before the first page request, one round trip of that request), and what a cold
// start downloads before the first card, file by file.
import type { Browser } from '@playwright/test';
import { loadUntilFirstCard, sumGzip, type LoadedFile } from './first_card_load';
import { median } from './bench_support';
import type { Figure } from './figure';

/** The home screen asks for its first page this long after its first frame. */
const FIRST_PAGE_DELAY_MS = 200;

interface ColdStart {
  firstCardMs: number;
  firstFrameMs: number;
  requestMs: number;
  /** When the first page request left, for telling start-up time from list time. */
  requestStartMs: number;
  files: LoadedFile[];
}

async function coldStart(browser: Browser, base: string): Promise<ColdStart> {
  // A fresh context: empty cache, no service worker, as on a first visit.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    const load = await loadUntilFirstCard(page, `${base}/`, { settleMs: 1500 });
    const timings = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-paint')[0];
      const request = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/app/fmProgram/recommend');
      return {
        origin: performance.timeOrigin,
        firstFrame: paint?.startTime ?? Number.NaN,
        request: request === undefined ? Number.NaN : request.duration,
        requestStart: request === undefined ? Number.NaN : request.startTime,
      };
    });
    return {
      firstCardMs: load.firstCardAt - timings.origin,
      firstFrameMs: timings.firstFrame,
      requestMs: timings.request,
      requestStartMs: timings.requestStart,
      files: load.files,
    };
  } finally {
    await context.close();
  }
}

function chunkFigures(files: readonly LoadedFile[]): Figure[] {
  const figures: Figure[] = [];
  const before = files.filter((f) => f.beforeFirstCard && (f.kind === 'js' || f.kind === 'css'));
  const initialJs = before.filter((f) => f.kind === 'js' && !f.onDemand);
  for (const f of before) {
    figures.push({
      group: 'before first card',
      name: `${f.kind} ${f.path}${f.onDemand ? ' (on demand)' : ''}`,
      value: f.gzipBytes,
      reference: f.bytes,
      referenceName: 'uncompressed',
      unit: 'B',
      runs: 1,
    });
  }
  figures.push({
    group: 'before first card',
    name: 'JavaScript, app chunks, gzip',
    value: sumGzip(initialJs),
    reference: 150_000,
    referenceName: 'budget',
    unit: 'B',
    runs: 1,
  });
  figures.push({
    group: 'before first card',
    name: 'CSS, gzip',
    value: sumGzip(before.filter((f) => f.kind === 'css')),
    reference: undefined,
    referenceName: '',
    unit: 'B',
    runs: 1,
  });
  const later = files.filter((f) => !f.beforeFirstCard && (f.kind !== 'other' || f.onDemand));
  for (const f of later) {
    figures.push({
      group: 'after first card',
      name: `${f.kind} ${f.path}${f.onDemand ? ' (on demand)' : ''}`,
      value: f.gzipBytes,
      reference: f.bytes,
      referenceName: 'uncompressed',
      unit: 'B',
      runs: 1,
    });
  }
  return figures;
}

export async function coldStartFigures(
  browser: Browser,
  base: string,
  runs: number,
): Promise<Figure[]> {
  const samples: ColdStart[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await coldStart(browser, base));
  const ideal = samples.map((s) => s.firstFrameMs + FIRST_PAGE_DELAY_MS + s.requestMs);
  return [
    {
      group: 'cold start',
      name: 'navigation → first program card drawn',
      value: median(samples.map((s) => s.firstCardMs)),
      reference: median(ideal),
      referenceName: `first frame ${median(samples.map((s) => s.firstFrameMs)).toFixed(0)} ms + 200 ms + request ${median(samples.map((s) => s.requestMs)).toFixed(0)} ms`,
      note: `first page request sent at ${median(samples.map((s) => s.requestStartMs)).toFixed(0)} ms`,
      unit: 'ms',
      runs,
    },
    ...chunkFigures(samples[0].files),
  ];
}
