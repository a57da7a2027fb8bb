import type { FrameScheduler } from './frame';

/** The longest wait for a frame: a background tab may hold frames back indefinitely. */
const FRAME_WAIT_CAP_MS = 100;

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
 * Resolves `ms` after the paint the browser reports next. The browser lists a paint only in a
 * task after the frame was shown, so a script that ran since (the entry's evaluation, the first
 * render) finds none listed yet although the shell is on screen; the wait then counts from the
 * paint once it is reported. A paint that is not reported within `ms` (a hidden tab) ends the
 * wait `ms` after it began.
 */
function afterReportedPaint(Observer: typeof PerformanceObserver, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = (): void => {
      observer.disconnect();
      resolve();
    };
    let timer = setTimeout(finish, ms);
    const observer = new Observer((list) => {
      const times = list.getEntries().map((entry) => entry.startTime);
      if (times.length === 0) return;
      clearTimeout(timer);
      const left = Math.min(...times) + ms - performance.now();
      if (left > 0) timer = setTimeout(finish, left);
      else finish();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * The boot shell in index.html is the page's first frame, drawn while the script still loads:
 * waits are counted from it, once the browser has said when that was. Where it never says, from
 * the next frame.
 */
async function afterFirstFrame(ms: number): Promise<void> {
  const painted = firstPaintAt();
  if (painted === undefined) {
    const Observer = paintObserver();
    if (Observer !== undefined) return afterReportedPaint(Observer, ms);
    await nextFrame();
    return delay(ms);
  }
  const left = painted + ms - performance.now();
  if (left > 0) await delay(left);
}

/** The browser's frame clock, capped so a page's follow-up work still runs in a hidden tab. */
export const webFrameScheduler = { nextFrame, delay, afterFirstFrame } satisfies FrameScheduler;
