/** A curve from 0 to 1 over the animation's time share `t` (0 to 1). */
export type Easing = (t: number) => number;

export const easeInOutQuad: Easing = (t) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

export const easeInOutCubic: Easing = (t) =>
  t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;

/** The frame clock an animation runs on; the browser's by default. */
export interface AnimationFrames {
  now(): number;
  request(step: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: AnimationFrames = {
  now: () => performance.now(),
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface ScrollAnimation {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly easing: Easing;
  /** Puts the scroll position (scrollTop, scrollLeft…) at `position`. */
  apply(position: number): void;
  readonly frames?: AnimationFrames;
}

/**
 * Moves a scroll position from `from` to `to` over `durationMs`, one step per frame, ending
 * exactly on `to`. Returns the function that stops it where it is.
 */
export function animateScroll(animation: ScrollAnimation): () => void {
  const frames = animation.frames ?? browserFrames;
  const { from, to, durationMs, easing, apply } = animation;
  const start = frames.now();
  let handle: number | undefined;
  const step = (now: number) => {
    const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    apply(from + (to - from) * easing(t));
    handle = t < 1 ? frames.request(step) : undefined;
  };
  handle = frames.request(step);
  return () => {
    if (handle !== undefined) frames.cancel(handle);
    handle = undefined;
  };
}
