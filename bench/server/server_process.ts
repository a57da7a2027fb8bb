import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { answerStats, type ServerMessage } from './loop_stats';

// The benchmark's server: the real one, in a process of its own (started with fork).
export type { ServerMessage, ServerStats } from './loop_stats';

const settings = readSettings();
// Its log as the real server's (the bench sends its standard output nowhere): a busy server pays
// for one line per request.
const { app } = await buildServer({ settings });
await app.listen({ port: settings.port, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;

answerStats();
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
process.send?.({ ready: port } satisfies ServerMessage);
