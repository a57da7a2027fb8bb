import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webFrameScheduler } from '../../../src/platform/frame/web_frame_scheduler';

/** The page's paint entries, as the browser would list them. */
let paints: { name: string; startTime: number }[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  paints = [];
  vi.spyOn(performance, 'getEntriesByType').mockImplementation(
    (type) => (type === 'paint' ? paints : []) as PerformanceEntryList,
  );
  // Frames come every 16 ms.
  vi.stubGlobal('requestAnimationFrame', (run: (at: number) => void) =>
    setTimeout(() => run(performance.now()), 16),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** How many ms after now `afterFirstFrame(ms)` resolves. */
async function resolvesAfter(ms: number): Promise<number> {
  const start = performance.now();
  let at: number | undefined;
  void webFrameScheduler.afterFirstFrame(ms).then(() => (at = performance.now()));
  for (let i = 0; i < 300 && at === undefined; i += 1) await vi.advanceTimersByTimeAsync(1);
  if (at === undefined) throw new Error('did not resolve within 300 ms of fake time');
  return at - start;
}

describe('afterFirstFrame', () => {
  it.each([
    // [what was painted, when the app asks, how long it then waits]
    ['the boot shell at 50 ms', [{ name: 'first-paint', startTime: 50 }], 120, 30],
    [
      'the shell, with only a contentful paint listed',
      [{ name: 'first-contentful-paint', startTime: 60 }],
      100,
      60,
    ],
    ['the shell, long enough ago', [{ name: 'first-paint', startTime: 40 }], 150, 0],
  ])('counts from %s', async (_what, entries, askedAt, waits) => {
    paints = entries;
    await vi.advanceTimersByTimeAsync(askedAt);
    expect(await resolvesAfter(100)).toBe(waits);
  });

  it('waits for the next frame and then the whole time where paints are never reported', async () => {
    await vi.advanceTimersByTimeAsync(10);
    expect(await resolvesAfter(50)).toBe(16 + 50);
  });
});

describe('afterFirstFrame, with a paint the browser reports only later', () => {
  /** Reports the paint entries `reportAt` ms after observing starts, as a browser's task would. */
  function stubPaintObserver(reportAt: number | undefined): { observing: () => number } {
    let live = 0;
    class FakeObserver {
      static readonly supportedEntryTypes = ['paint'];
      private timer: ReturnType<typeof setTimeout> | undefined;
      constructor(private readonly report: (list: { getEntries(): unknown[] }) => void) {}
      observe(options: { type: string; buffered?: boolean }): void {
        expect(options).toEqual({ type: 'paint', buffered: true });
        live += 1;
        if (reportAt === undefined) return;
        this.timer = setTimeout(() => this.report({ getEntries: () => paints }), reportAt);
      }
      disconnect(): void {
        if (this.timer !== undefined) clearTimeout(this.timer);
        this.timer = undefined;
        live -= 1;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return { observing: () => live };
  }

  it.each([
    // [when the app asks, when the browser reports the shell painted at 50 ms, how long it waits]
    ['reported soon after', 120, 5, 30],
    ['reported after the wait is over', 300, 20, 20],
  ])('counts from the shell once its paint is %s', async (_what, askedAt, reportAt, waits) => {
    const stub = stubPaintObserver(reportAt);
    await vi.advanceTimersByTimeAsync(askedAt);
    // The shell is on screen, but the browser has not listed its paint yet.
    const listed = [{ name: 'first-paint', startTime: 50 }];
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => []);
    paints = listed;
    expect(await resolvesAfter(100)).toBe(waits);
    expect(stub.observing()).toBe(0);
  });

  it.each([
    ['never reported', undefined, 100],
    // The script ran before the shell was painted: its paint, later, counts.
    ['painted and reported after the wait began', 40, 40 + 100],
  ])('waits from the call when the paint is %s', async (_what, reportAt, waits) => {
    const stub = stubPaintObserver(reportAt);
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => []);
    await vi.advanceTimersByTimeAsync(10);
    if (reportAt !== undefined) paints = [{ name: 'first-paint', startTime: 10 + reportAt }];
    expect(await resolvesAfter(100)).toBe(waits);
    expect(stub.observing()).toBe(0);
  });
});
