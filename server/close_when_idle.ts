import type { FastifyInstance } from 'fastify';

/** How often the connections are looked at while the server closes. */
const SWEEP_MS = 100;

/**
 * Once the server begins to close, closes each connection as soon as it has nothing in flight.
 * The server's own close closes only the connections idle at that moment; one busy then (a
 * browser's service worker fetching the app's files, say) stays open after its response until
 * its keep-alive time-out, 72 s, and the close waits for it all that time.
 */
export function closeConnectionsWhenIdle(app: FastifyInstance): void {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS);
    sweep.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
}
