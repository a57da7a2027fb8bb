// The search list scrolled from top to end at a listener's pace: the whole catalogue of the
// reference server, pages of ten as the server sends them, wheel events synthesised by Chromium
// at SPEED_PX_S. Figures: how many card elements the DOM holds at the end, and the frames drawn
// while scrolling.
import type { Browser, CDPSession } from '@playwright/test';
import { CARD_SELECTOR, median, within } from './bench_support';
import type { Figure } from './figure';

/** A quick flick on a phone; the old figure scrolled twenty times faster by setting scrollTop. */
const SPEED_PX_S = 3000;
/** One synthesised gesture; the list grows as pages come, so gestures repeat until the end. */
const GESTURE_PX = 12_000;
const MAX_GESTURES = 40;
const LIST = '[data-route="/search"] .paged-list-scroll';

interface ScrollRun {
  programs: number;
  cardsInDom: number;
  rowsInView: number;
  longestFrameMs: number;
  p95FrameMs: number;
  /** undefined when no long-animation-frame entry came at all. */
  longestAnimationFrameMs: number | undefined;
  idleLongestFrameMs: number;
  frames: number;
  scrolledPx: number;
  scrollMs: number;
}

// In-page code goes as strings: tsx wraps named functions in a helper the page does not have.
const START_RECORDING = `(async (list) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let last = await frame();
  let idle = 0;
  for (let i = 0; i < 120; i += 1) {
    const now = await frame();
    idle = Math.max(idle, now - last);
    last = now;
  }
  const record = { idle, deltas: [], loaf: undefined, recording: true, startTop: list.scrollTop, startedAt: performance.now() };
  window.__benchScroll = record;
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) record.loaf = Math.max(record.loaf ?? 0, e.duration);
  });
  try { observer.observe({ type: 'long-animation-frame' }); } catch { /* not in this browser */ }
  record.observer = observer;
  (async () => {
    let previous = await frame();
    while (record.recording) {
      const now = await frame();
      record.deltas.push(now - previous);
      previous = now;
    }
  })();
})(document.querySelector(${JSON.stringify(LIST)}))`;

const AT_END = `(() => {
  const list = document.querySelector(${JSON.stringify(LIST)});
  return list.closest('.paged-list')?.getAttribute('data-footer-state') === 'noData' &&
    list.scrollHeight - list.clientHeight - list.scrollTop <= 1;
})()`;

const STOP_RECORDING = `(async (selector) => {
  const list = document.querySelector(${JSON.stringify(LIST)});
  const record = window.__benchScroll;
  record.recording = false;
  record.observer.disconnect();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const deltas = [...record.deltas].sort((a, b) => a - b);
  return {
    programs: window.__ondelle?.searchPage?.programCount ?? 0,
    cardsInDom: document.querySelectorAll(selector).length,
    rowsInView: Math.ceil(list.clientHeight / 112),
    longestFrameMs: deltas[deltas.length - 1] ?? 0,
    p95FrameMs: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
    longestAnimationFrameMs: record.loaf,
    idleLongestFrameMs: record.idle,
    frames: deltas.length,
    scrolledPx: list.scrollTop - record.startTop,
    scrollMs: performance.now() - record.startedAt,
  };
})`;

async function scrollToEnd(
  cdp: CDPSession,
  at: { x: number; y: number },
  atEnd: () => Promise<boolean>,
): Promise<void> {
  for (let i = 0; i < MAX_GESTURES; i += 1) {
    if (await atEnd()) return;
    // Negative: towards the end of the list. 'mouse' makes Chromium send wheel events.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: at.x,
      y: at.y,
      yDistance: -GESTURE_PX,
      speed: SPEED_PX_S,
      gestureSourceType: 'mouse',
    });
  }
}

async function scrollRun(browser: Browser, base: string): Promise<ScrollRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/search`);
    await page.locator(`[data-route="/search"] ${CARD_SELECTOR}`).first().waitFor();
    const box = await page.locator(LIST).boundingBox();
    if (box === null) throw new Error('the search list has no box');
    await page.evaluate(START_RECORDING);
    await scrollToEnd(
      cdp,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      async () => (await page.evaluate(AT_END)) as boolean,
    );
    return (await page.evaluate(
      `${STOP_RECORDING}(${JSON.stringify(CARD_SELECTOR)})`,
    )) as ScrollRun;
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
    console.error(
      `  search run ${i + 1}: ${run.programs} programs, ${run.scrolledPx} px in ${(run.scrollMs / 1000).toFixed(1)} s (${Math.round((run.scrolledPx * 1000) / run.scrollMs)} px/s over ${run.frames} frames)`,
    );
    samples.push(run);
  }
  const programs = median(samples.map((s) => s.programs));
  const group = `search list, whole catalogue (${programs} programs, pages of 10)`;
  const speed = median(samples.map((s) => (s.scrolledPx * 1000) / s.scrollMs));
  const withLoaf = samples.filter((s) => s.longestAnimationFrameMs !== undefined);
  // A run without any long-animation-frame entry had no frame of 50 ms or more.
  const loafMedian = median(samples.map((s) => s.longestAnimationFrameMs ?? 0));
  return [
    {
      group,
      name: 'card elements in the DOM at the end',
      value: median(samples.map((s) => s.cardsInDom)),
      reference: median(samples.map((s) => s.rowsInView)),
      referenceName: 'rows that fit the list',
      unit: '',
      runs,
    },
    {
      group,
      name: `longest frame while scrolling by wheel at ${SPEED_PX_S.toLocaleString('en-US')} px/s`,
      value: median(samples.map((s) => s.longestFrameMs)),
      reference: median(samples.map((s) => s.idleLongestFrameMs)),
      referenceName: 'longest frame of the same page at rest',
      note: `${Math.round(speed).toLocaleString('en-US')} px/s on average, top to end`,
      unit: 'ms',
      runs,
    },
    {
      group,
      name: '95th percentile frame while scrolling',
      value: median(samples.map((s) => s.p95FrameMs)),
      reference: median(samples.map((s) => s.idleLongestFrameMs)),
      referenceName: 'longest frame of the same page at rest',
      unit: 'ms',
      runs,
    },
    {
      group,
      name: 'longest animation frame (long-animation-frame entries)',
      value: loafMedian,
      text: loafMedian === 0 ? 'none' : undefined,
      reference: 1000 / 60,
      referenceName: 'one 60 Hz frame',
      note: `entries in ${withLoaf.length} of ${runs} runs${withLoaf.length === 0 ? '' : `, longest ${Math.max(...withLoaf.map((s) => s.longestAnimationFrameMs ?? 0)).toFixed(0)} ms`}`,
      unit: 'ms',
      runs,
    },
  ];
}
