/**
 * Frame and timer helpers for view-models. In a browser `nextFrame` waits for the next drawn
 * frame; where there is no frame clock (Node, a hidden tab that never paints) it falls back to a
 * timer so that a page's follow-up work still runs.
 */

export interface FrameScheduler {
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
    .requestAnimationFrame;
  return new Promise((resolve) => {
    if (typeof raf !== 'function') {
      setTimeout(resolve, 16);
      return;
    }
    // A background tab may hold frames back indefinitely; a timer caps the wait.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    raf(() => finish());
    setTimeout(finish, 100);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const frameScheduler: FrameScheduler = { nextFrame, delay };
