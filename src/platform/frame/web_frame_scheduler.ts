import type { FrameScheduler } from './frame';

/** The longest wait for a frame: a background tab may hold frames back indefinitely. */
const FRAME_WAIT_CAP_MS = 100;
/** The longest wait for the browser to report a paint that it has not listed yet. */
export const PAINT_REPORT_CAP_MS = 100;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(() => finish());
    // A page that never paints (a hidden tab) still gets its follow-up work done.
    setTimeout(finish, FRAME_WAIT_CAP_MS);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** When the page first painted, on the `performance.now()` clock; undefined before that. */
function firstPaintAt(): number | undefined {
  if (typeof performance.getEntriesByType !== 'function') return undefined;
  let first: number | undefined;
  // Browsers without "first-paint" still report the first contentful one.
  for (const entry of performance.getEntriesByType('paint')) {
    if (first === undefined || entry.startTime < first) first = entry.startTime;
  }
  return first;
}

/** The browser's observer of paints, where it reports them. */
function paintObserver(): typeof PerformanceObserver | undefined {
  const Observer = globalThis.PerformanceObserver as typeof PerformanceObserver | undefined;
  if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes('paint')) {
    return undefined;
  }
  return Observer;
}

/**
 * When the page first painted, once the browser reports it. The browser lists a paint only in a
 * task after the frame was shown, so a script that ran since (the entry's evaluation, the first
 * render) finds none listed yet although the shell is on screen. Undefined when none was reported
 * within `capMs` (a hidden tab).
 */
function paintReported(
  Observer: typeof PerformanceObserver,
  capMs: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new Observer((list) => {
      const times = list.getEntries().map((entry) => entry.startTime);
      if (times.length === 0) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(Math.min(...times));
    });
    observer.observe({ type: 'paint', buffered: true });
    timer = setTimeout(() => {
      observer.disconnect();
      resolve(undefined);
    }, capMs);
  });
}

/**
 * The boot shell in index.html is the page's first frame, drawn while the script still loads:
 * waits are counted from it, once the browser has said when that was. Where it never says, from
 * the next frame; where it says nothing for a while (a hidden tab), from then.
 */
async function afterFirstFrame(ms: number): Promise<void> {
  let painted = firstPaintAt();
  if (painted === undefined) {
    const Observer = paintObserver();
    if (Observer === undefined) {
      await nextFrame();
      return delay(ms);
    }
    painted = await paintReported(Observer, PAINT_REPORT_CAP_MS);
    if (painted === undefined) return delay(ms);
  }
  const left = painted + ms - performance.now();
  if (left > 0) await delay(left);
}

/** The browser's frame clock, capped so a page's follow-up work still runs in a hidden tab. */
export const webFrameScheduler = { nextFrame, delay, afterFirstFrame } satisfies FrameScheduler;
