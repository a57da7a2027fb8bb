import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Keeps track of responses that never end by themselves (live streams, event feeds) and ends
 * them as the server starts to close, which would otherwise wait for them for as long as
 * anyone listens; their listeners then reconnect as after any drop, to another instance behind
 * a load balancer. One not yet begun is told to come back (503) rather than sent an empty 200.
 * Returns the function that puts a response in its keeping until the response closes.
 */
export function endlessResponses(app: FastifyInstance): (res: ServerResponse) => void {
  const open = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of open) {
      if (res.headersSent) res.end();
      else {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' });
        res.end('the server is shutting down\n');
      }
    }
    open.clear();
  });
  return (res) => {
    open.add(res);
    res.once('close', () => open.delete(res));
  };
}
