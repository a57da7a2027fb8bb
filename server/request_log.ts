import type { FastifyInstance } from 'fastify';

export type LogSink = (line: string) => void;

/** The path of a request as logged: no query, printable ASCII, at most 200 characters. */
function loggedPath(url: string): string {
  const end = url.indexOf('?');
  return (end < 0 ? url : url.slice(0, end)).slice(0, 200).replace(/[^\x21-\x7e]/g, '?');
}

/**
 * One line per request when its response ends: method, path, status, milliseconds. The query
 * and bodies are left out, since they may carry tickets and frames. The response's "close" comes
 * once whether it finished or the client left first, so one listener tells both, and the line is
 * made only then: this runs on every request of a busy server.
 */
export function registerRequestLog(app: FastifyInstance, sink: LogSink): void {
  app.addHook('onRequest', (request, reply, done) => {
    const started = performance.now();
    const res = reply.raw;
    res.once('close', () => {
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`;
      sink(
        `${new Date().toISOString()} ${request.method} ${loggedPath(request.url)} ${status} ${Math.round(performance.now() - started)}ms`,
      );
    });
    done();
  });
}
