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

/** The browser's frame clock, capped so a page's follow-up work still runs in a hidden tab. */
export const webFrameScheduler = { nextFrame, delay } satisfies FrameScheduler;
