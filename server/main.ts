import { buildServer } from './app';
import { stdoutLog } from './buffered_log';
import { readSettings } from './settings';

/** `npm start` / `npm run server`: serves the built app and the API on one port. */
async function main(): Promise<void> {
  const settings = readSettings();
  const { app, store } = await buildServer({ settings });
  const shutdown = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Through the server's own log, so that these lines keep their place among its lines.
  const log = stdoutLog();
  log(
    `Ondelle is running at http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}/`,
  );
  log(`Catalogue: ${store.description}`);
}

main().catch((error: unknown) => {
  console.error(
    `The server did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
