// A search list of 10,000 programs served over pages by a stand-in search reply: how many card
// elements the DOM holds at the end, and the longest frame while scrolling through it all.
import type { Browser, Route } from '@playwright/test';
import { CARD_SELECTOR, median, within } from './bench_support';
import type { Figure } from './figure';

const TOTAL = 10_000;
const PAGE_SIZE = 500;
/** Pixels per frame: fast enough to reach the end in about 20 s, slow enough to draw each row. */
const STEP_PX = 1000;
// 10,000 rows of 100 px take 1,000 frames; the bound stops a list that never ends.
const MAX_FRAMES = 2500;

function searchReply(route: Route): Promise<void> {
  const page = Number(new URL(route.request().url()).searchParams.get('pageNum') ?? 0);
  const first = page * PAGE_SIZE;
  const count = Math.max(0, Math.min(PAGE_SIZE, TOTAL - first));
  const data = Array.from({ length: count }, (_, i) => {
    const n = first + i + 1;
    return {
      programId: String(100_000 + n),
      programTitle: `节目 ${n}`,
      programIntroduce: `第 ${n} 个搜索结果的介绍`,
      programPoster: `/posters/${(n % 25) + 1}.svg`,
    };
  });
  return route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 200, data }),
  });
}

interface ScrollRun {
  programs: number;
  cardsInDom: number;
  rowsInView: number;
  longestFrameMs: number;
  p95FrameMs: number;
  longestAnimationFrameMs: number;
  idleLongestFrameMs: number;
  frames: number;
}

// In-page code goes as a string: tsx wraps named functions in a helper the page does not have.
const SCROLL_SCRIPT = `async ({ selector, total, step, maxFrames }) => {
  const list = document.querySelector('[data-route="/search"] .paged-list-scroll');
  if (list === null) throw new Error('no search list on the page');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const deltas = [];
  const longest = async (frames, move) => {
    let last = await frame();
    let max = 0;
    for (let i = 0; i < frames; i += 1) {
      if (move !== undefined && move()) break;
      const now = await frame();
      max = Math.max(max, now - last);
      if (move !== undefined) deltas.push(now - last);
      last = now;
    }
    return max;
  };
  const idle = await longest(120);
  let loaf = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) loaf = Math.max(loaf, e.duration);
  });
  try { observer.observe({ type: 'long-animation-frame' }); } catch { /* not in this browser */ }
  let frames = 0;
  const count = () => window.__ondelle?.searchPage?.programCount ?? 0;
  const ended = () =>
    count() >= total &&
    list.closest('.paged-list')?.getAttribute('data-footer-state') === 'noData' &&
    list.scrollHeight - list.clientHeight - list.scrollTop <= 1;
  const scrolling = await longest(maxFrames, () => {
    frames += 1;
    if (ended()) return true;
    list.scrollTop += step;
    return false;
  });
  observer.disconnect();
  await frame();
  return {
    programs: count(),
    cardsInDom: document.querySelectorAll(selector).length,
    rowsInView: Math.ceil(list.clientHeight / 100),
    longestFrameMs: scrolling,
    p95FrameMs: deltas.sort((a, b) => a - b)[Math.floor(deltas.length * 0.95)] ?? 0,
    longestAnimationFrameMs: loaf,
    idleLongestFrameMs: idle,
    frames,
  };
}`;

async function scrollRun(browser: Browser, base: string): Promise<ScrollRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.route('**/app/fmProgram/search**', searchReply);
    await page.goto(`${base}/search`);
    await page.locator(`[data-route="/search"] ${CARD_SELECTOR}`).first().waitFor();
    const run = (await page.evaluate(
      `(${SCROLL_SCRIPT})(${JSON.stringify({
        selector: CARD_SELECTOR,
        total: TOTAL,
        step: STEP_PX,
        maxFrames: MAX_FRAMES,
      })})`,
    )) as ScrollRun;
    return run;
  } finally {
    await context.close();
  }
}

export async function searchListFigures(
  browser: Browser,
  base: string,
  runs: number,
): Promise<Figure[]> {
  const samples: ScrollRun[] = [];
  for (let i = 0; i < runs; i += 1) {
    const run = await within(180_000, `search list run ${i + 1}`, scrollRun(browser, base));
    console.error(`  search run ${i + 1}: ${run.programs} programs in ${run.frames} frames`);
    samples.push(run);
  }
  const reached = Math.min(...samples.map((s) => s.programs));
  const note = reached < TOTAL ? `only ${reached} programs reached the list` : undefined;
  return [
    {
      group: 'search list of 10,000',
      name: 'card elements in the DOM at the end',
      value: median(samples.map((s) => s.cardsInDom)),
      reference: median(samples.map((s) => s.rowsInView)),
      referenceName: 'rows that fit the list',
      unit: '',
      runs,
      note,
    },
    {
      group: 'search list of 10,000',
      name: `longest frame while scrolling (${STEP_PX} px a frame)`,
      value: median(samples.map((s) => s.longestFrameMs)),
      reference: median(samples.map((s) => s.idleLongestFrameMs)),
      referenceName: 'longest frame of the same page at rest',
      unit: 'ms',
      runs,
    },
    {
      group: 'search list of 10,000',
      name: '95th percentile frame while scrolling',
      value: median(samples.map((s) => s.p95FrameMs)),
      reference: median(samples.map((s) => s.idleLongestFrameMs)),
      referenceName: 'longest frame of the same page at rest',
      unit: 'ms',
      runs,
    },
    {
      group: 'search list of 10,000',
      name: 'longest animation frame (long-animation-frame entries)',
      value: median(samples.map((s) => s.longestAnimationFrameMs)),
      reference: 1000 / 60,
      referenceName: 'one 60 Hz frame',
      unit: 'ms',
      runs,
    },
  ];
}
