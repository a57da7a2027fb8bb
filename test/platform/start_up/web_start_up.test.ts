/*
 * Drives WebStartUp by hand through fake timers and a stubbed window whose frame and idle
 * callbacks are only queued. A task has to pass three gates in order: first content told (or the
 * cap reached), a frame drawn (or a short wait instead), then an idle callback. Each test opens
 * some of these gates and checks which tasks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_CONTENT_CAP_MS, WebStartUp } from '../../../src/platform/start_up/web_start_up';

/** Idle callbacks the page has asked for, run when the test says the page is idle. */
let idle: (() => void)[];
let frames: (() => void)[];

function goIdle(): void {
  // The queue is emptied before its callbacks run, so one that asks for idle time again waits for
  // the next call.
  for (const run of idle.splice(0)) run();
}

function drawFrame(): void {
  for (const run of frames.splice(0)) run();
}

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  frames = [];
  // The arrows look up setTimeout when called, so they reach the fake timers installed just above.
  vi.stubGlobal('window', {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    requestAnimationFrame: (run: () => void) => frames.push(run),
    requestIdleCallback: (run: () => void) => idle.push(run),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebStartUp', () => {
  it('holds tasks until the first content is drawn and the page is idle, each on its own', async () => {
    const startUp = new WebStartUp();
    const ran: string[] = [];
    startUp.afterFirstContent(() => ran.push('worker'));
    startUp.afterFirstContent(() => ran.push('player'));
    // Time and idleness alone release nothing while no first content has been told.
    await vi.advanceTimersByTimeAsync(500);
    goIdle();
    expect(ran).toEqual([]);

    startUp.firstContentShown();
    // Advancing by 0 ms lets pending promises settle; still no idle callback may be requested,
    // because no frame has been drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toHaveLength(0);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([]);
    // Two tasks make two idle requests, which lets the browser fit other work between them.
    expect(idle).toHaveLength(2);
    goIdle();
    expect(ran).toEqual(['worker', 'player']);

    // Later tasks wait only for idle time.
    startUp.afterFirstContent(() => ran.push('late'));
    expect(ran).toHaveLength(2);
    goIdle();
    expect(ran).toEqual(['worker', 'player', 'late']);
  });

  it('does not wait for a frame that never comes (a hidden tab)', async () => {
    const startUp = new WebStartUp();
    const task = vi.fn();
    startUp.afterFirstContent(task);
    startUp.firstContentShown();
    // No frame is drawn here, so 100 ms of waiting has to stand in for it.
    await vi.advanceTimersByTimeAsync(100);
    goIdle();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts the deferred work anyway when no first content is told in time', async () => {
    const startUp = new WebStartUp();
    const task = vi.fn();
    startUp.afterFirstContent(task);
    // One millisecond short of the cap, even a frame and idle time must not start the task.
    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_CAP_MS - 1);
    drawFrame();
    goIdle();
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    goIdle();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs the other tasks when one throws, and reports the fault', async () => {
    const reported: unknown[] = [];
    // The stub collects what is reported, so the fault of the first task is seen while the second
    // still runs.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const startUp = new WebStartUp();
    const after = vi.fn();
    startUp.afterFirstContent(() => {
      throw new Error('no worker');
    });
    startUp.afterFirstContent(after);
    startUp.firstContentShown();
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    goIdle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([new Error('no worker')]);
  });
});
