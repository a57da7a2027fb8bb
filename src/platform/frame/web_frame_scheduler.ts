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

/**
 * The boot shell in index.html is the page's first frame, drawn while the script still loads:
 * waits are counted from it. Where the browser does not say when it painted, from the next frame.
 */
async function afterFirstFrame(ms: number): Promise<void> {
  const painted = firstPaintAt();
  if (painted === undefined) {
    await nextFrame();
    return delay(ms);
  }
  const left = painted + ms - performance.now();
  if (left > 0) await delay(left);
}

/** The browser's frame clock, capped so a page's follow-up work still runs in a hidden tab. */
export const webFrameScheduler = { nextFrame, delay, afterFirstFrame } satisfies FrameScheduler;
