// The search list scrolled from top to end at a listener's pace: the whole catalogue of the
// reference server, pages of ten as the server sends them, wheel events synthesised by Chromium
// at SPEED_PX_S. Figures: how many card elements the DOM holds at the end, and the frames drawn
// while scrolling, beside the same gestures on a plain page of as many rows of text, which shows
// what this browser on this machine draws at that pace.
import type { Browser, CDPSession, Page } from '@playwright/test';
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
  /** Where the longest of them went. */
  longestAnimationFrame: string;
  /** Frames of 50 ms or more, as long-animation-frame entries counted them. */
  animationFrameEntries: number;
  idleLongestFrameMs: number;
  frames: number;
  scrolledPx: number;
  scrollMs: number;
}

// In-page code goes as strings: tsx wraps named functions in a helper the page does not have.
const startRecording = (list: string): string => `(async (list) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let last = await frame();
  let idle = 0;
  for (let i = 0; i < 120; i += 1) {
    const now = await frame();
    idle = Math.max(idle, now - last);
    last = now;
  }
  const record = { idle, deltas: [], loaf: undefined, loafDetail: '', loafCount: 0, recording: true, startTop: list.scrollTop, startedAt: performance.now() };
  window.__benchScroll = record;
  // Where the longest frame went: its scripts (the longest named) and its rendering.
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      record.loafCount += 1;
      if (record.loaf !== undefined && e.duration <= record.loaf) continue;
      record.loaf = e.duration;
      const scripts = e.scripts.map((s) => ({ ms: s.duration, what: s.invoker || s.sourceFunctionName || '?', file: (s.sourceURL || '').split('/').pop() }));
      const scriptMs = scripts.reduce((t, s) => t + s.ms, 0);
      const end = e.startTime + e.duration;
      const rendering = e.renderStart > 0 ? end - e.renderStart : 0;
      const styleAndLayout = e.styleAndLayoutStart > 0 ? end - e.styleAndLayoutStart : 0;
      const top = scripts.sort((a, b) => b.ms - a.ms)[0];
      record.loafDetail = 'scripts ' + scriptMs.toFixed(0) + ' ms' +
        (top === undefined ? '' : ' (longest ' + top.ms.toFixed(0) + ' ms: ' + top.what + (top.file ? ' in ' + top.file : '') + ')') +
        ', rendering ' + rendering.toFixed(0) + ' ms (style and layout ' + styleAndLayout.toFixed(0) + ' ms)';
    }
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
})(document.querySelector(${JSON.stringify(list)}))`;

/** At the end: scrolled to the bottom and, for the app's list, told there is nothing more. */
const atEnd = (list: string): string => `(() => {
  const list = document.querySelector(${JSON.stringify(list)});
  const paged = list.closest('.paged-list');
  return (paged === null || paged.getAttribute('data-footer-state') === 'noData') &&
    list.scrollHeight - list.clientHeight - list.scrollTop <= 1;
})()`;

const stopRecording = (list: string): string => `(async (selector) => {
  const list = document.querySelector(${JSON.stringify(list)});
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
    longestAnimationFrame: record.loafDetail,
    animationFrameEntries: record.loafCount,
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

/** Records frames while scrolling `list` on `page` to its end by wheel. */
async function recordScroll(page: Page, cdp: CDPSession, list: string): Promise<ScrollRun> {
  const box = await page.locator(list).boundingBox();
  if (box === null) throw new Error(`${list} has no box`);
  await page.evaluate(startRecording(list));
  await scrollToEnd(
    cdp,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    async () => (await page.evaluate(atEnd(list))) as boolean,
  );
  return (await page.evaluate(
    `${stopRecording(list)}(${JSON.stringify(CARD_SELECTOR)})`,
  )) as ScrollRun;
}

async function scrollRun(browser: Browser, base: string): Promise<ScrollRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/search`);
    await page.locator(`[data-route="/search"] ${CARD_SELECTOR}`).first().waitFor();
    return await recordScroll(page, cdp, LIST);
  } finally {
    await context.close();
  }
}

/** The same rows as plain text blocks: no images, no script, no virtual list. */
function plainPage(rows: number): string {
  const row = (i: number): string =>
    `<div class="row"><div class="art"></div><div><b>节目 ${i}</b><p>第 ${i} 个节目的介绍</p></div></div>`;
  return `<!doctype html><style>
    body { margin: 0; background: #101218; color: #f2f3f7; font-family: system-ui, sans-serif; }
    #plain { height: 100vh; overflow-y: auto; }
    .row { display: flex; gap: 12px; height: 100px; margin-bottom: 12px; background: #1a1d26; }
    .art { width: 100px; height: 100px; background: hsl(330 70% 55%); }
  </style><div id="plain">${Array.from({ length: rows }, (_, i) => row(i + 1)).join('')}</div>`;
}

async function plainScrollRun(browser: Browser, rows: number): Promise<ScrollRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.setContent(plainPage(rows));
    return await recordScroll(page, cdp, '#plain');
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
  const plain: ScrollRun[] = [];
  const describe = (run: ScrollRun): string =>
    `${run.scrolledPx} px in ${(run.scrollMs / 1000).toFixed(1)} s (${Math.round((run.scrolledPx * 1000) / run.scrollMs)} px/s over ${run.frames} frames)`;
  for (let i = 0; i < runs; i += 1) {
    const run = await within(180_000, `search list run ${i + 1}`, scrollRun(browser, base));
    const bare = await within(
      180_000,
      `plain page run ${i + 1}`,
      plainScrollRun(browser, run.programs),
    );
    console.error(
      `  search run ${i + 1}: ${run.programs} programs, ${describe(run)}; plain page ${describe(bare)}`,
    );
    samples.push(run);
    plain.push(bare);
  }
  const programs = median(samples.map((s) => s.programs));
  const group = `search list, whole catalogue (${programs} programs, pages of 10)`;
  const speed = median(samples.map((s) => (s.scrolledPx * 1000) / s.scrollMs));
  const withLoaf = samples.filter((s) => s.longestAnimationFrameMs !== undefined);
  const worst = [...withLoaf].sort(
    (a, b) => (b.longestAnimationFrameMs ?? 0) - (a.longestAnimationFrameMs ?? 0),
  )[0];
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
      reference: median(plain.map((s) => s.longestFrameMs)),
      referenceName: 'the same gestures on a plain page of as many rows',
      note: `${Math.round(speed).toLocaleString('en-US')} px/s on average, top to end; at rest the page's longest frame is ${median(samples.map((s) => s.idleLongestFrameMs)).toFixed(0)} ms`,
      unit: 'ms',
      runs,
    },
    {
      group,
      name: '95th percentile frame while scrolling',
      value: median(samples.map((s) => s.p95FrameMs)),
      reference: median(plain.map((s) => s.p95FrameMs)),
      referenceName: 'the same gestures on a plain page of as many rows',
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
      note:
        worst === undefined
          ? `no entry in ${runs} runs`
          : `${median(samples.map((s) => s.animationFrameEntries))} entries a run; the longest of all, ${(worst.longestAnimationFrameMs ?? 0).toFixed(0)} ms: ${worst.longestAnimationFrame}`,
      unit: 'ms',
      runs,
    },
  ];
}
