import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * What a benchmark server answers over IPC: how long its event loop was held up since the
 * last reset, and how much memory it holds.
 */
export interface ServerStats {
  loopMaxMs: number;
  loopP99Ms: number;
  rssMb: number;
}

export type ServerMessage = { ready: number } | { stats: ServerStats };

/** Answers "reset" and "stats" from the benchmark that forked this process. */
export function answerStats(): void {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message: unknown) => {
    if (message === 'reset') {
      delay.reset();
      return;
    }
    if (message === 'stats') {
      const reply: ServerMessage = {
        stats: {
          loopMaxMs: delay.max / 1e6,
          loopP99Ms: delay.percentile(99) / 1e6,
          rssMb: process.memoryUsage().rss / 2 ** 20,
        },
      };
      process.send?.(reply);
    }
  });
}
