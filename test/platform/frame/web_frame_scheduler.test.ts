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
  for (let i = 0; i < 100 && at === undefined; i += 1) await vi.advanceTimersByTimeAsync(1);
  if (at === undefined) throw new Error('did not resolve within 100 ms of fake time');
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

  it('waits for the next frame and then the whole time when nothing was painted yet', async () => {
    await vi.advanceTimersByTimeAsync(10);
    expect(await resolvesAfter(50)).toBe(16 + 50);
  });
});
