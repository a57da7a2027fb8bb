/*
 * Checks the frame-driven scroll animation and its easing curves without a real clock.
 * manualFrames supplies the functions through which animateScroll reads the time, asks for a frame
 * and cancels it, and lets a test run the waiting step at a chosen time. Positions are collected
 * through the apply callback and compared as exact lists.
 */
import { describe, expect, it } from 'vitest';
import {
  animateScroll,
  easeInOutCubic,
  easeInOutQuad,
  type AnimationFrames,
  type Easing,
} from '../../../src/platform/frame/animate_scroll';

/** Frames that the test runs one by one at the times it chooses. */
function manualFrames(start = 1000) {
  // Holds at most one step; a further request replaces it.
  let waiting: ((now: number) => void) | undefined;
  let cancelled = 0;
  const frames: AnimationFrames = {
    now: () => start,
    request: (step) => {
      waiting = step;
      return 7;
    },
    cancel: (handle) => {
      expect(handle).toBe(7);
      waiting = undefined;
      cancelled += 1;
    },
  };
  return {
    frames,
    /** Runs the waiting frame at `ms` after the start; false when none waits. */
    frameAt(ms: number): boolean {
      // The step is taken out before it runs, because it may ask for the next frame while running;
      // clearing afterwards would lose that request.
      const step = waiting;
      waiting = undefined;
      step?.(start + ms);
      return step !== undefined;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

describe('animateScroll', () => {
  it.each<[string, Easing]>([
    ['quadratic', easeInOutQuad],
    ['cubic', easeInOutCubic],
  ])('eases %s in and out through the middle and ends exactly on the target', (_name, easing) => {
    expect([easing(0), easing(0.5), easing(1)]).toEqual([0, 0.5, 1]);
    expect(easing(0.25)).toBeLessThan(0.25);
    expect(easing(0.75)).toBeGreaterThan(0.75);
  });

  it('steps once per frame from the start to the target, then stops asking for frames', () => {
    const clock = manualFrames();
    const positions: number[] = [];
    animateScroll({
      from: 800,
      to: 0,
      durationMs: 1000,
      easing: easeInOutCubic,
      apply: (p) => positions.push(p),
      frames: clock.frames,
    });
    expect(clock.frameAt(0)).toBe(true);
    expect(clock.frameAt(500)).toBe(true);
    expect(clock.frameAt(1200)).toBe(true);
    expect(clock.frameAt(1300)).toBe(false);
    // At 500 of 1000 ms the progress is 0.5, which eases to 0.5 and gives 400. The frame at 1200
    // ms is late and lands on 0, not beyond it.
    expect(positions).toEqual([800, 400, 0]);
  });

  it('stops where it is when stopped, and a second stop does nothing', () => {
    const clock = manualFrames();
    const positions: number[] = [];
    const stop = animateScroll({
      from: 0,
      to: 300,
      durationMs: 1000,
      easing: easeInOutQuad,
      apply: (p) => positions.push(p),
      frames: clock.frames,
    });
    clock.frameAt(250);
    stop();
    stop();
    expect(clock.frameAt(600)).toBe(false);
    // A quarter of the time eases to 2 × 0.25² = 0.125, and 0.125 × 300 = 37.5.
    expect(positions).toEqual([37.5]);
    expect(clock.cancelled).toBe(1);
  });

  it('jumps to the target in the first frame when there is no time to spend', () => {
    const clock = manualFrames();
    const positions: number[] = [];
    animateScroll({
      from: 10,
      to: 90,
      durationMs: 0,
      easing: easeInOutQuad,
      apply: (p) => positions.push(p),
      frames: clock.frames,
    });
    clock.frameAt(0);
    // Zero elapsed over zero duration has no quotient, yet the frame must give 90 and not NaN.
    expect(positions).toEqual([90]);
    expect(clock.frameAt(16)).toBe(false);
  });
});
