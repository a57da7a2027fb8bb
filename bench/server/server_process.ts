import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';

/**
 * The benchmark's server: the real one, in a process of its own (started with fork), that
 * also answers over IPC how long its event loop was held up and how much memory it holds.
 */
export interface ServerStats {
  loopMaxMs: number;
  loopP99Ms: number;
  rssMb: number;
}

export type ServerMessage = { ready: number } | { stats: ServerStats };

const settings = readSettings();
const { app } = await buildServer({ settings, log: () => undefined });
await app.listen({ port: settings.port, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;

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
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
process.send?.({ ready: port } satisfies ServerMessage);
