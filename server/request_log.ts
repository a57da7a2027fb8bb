import type { FastifyInstance } from 'fastify';

export type LogSink = (line: string) => void;

/**
 * One line per request when its response ends: method, path, status, milliseconds. The query
 * and bodies are left out, since they may carry tickets and frames.
 */
export function registerRequestLog(app: FastifyInstance, sink: LogSink): void {
  app.addHook('onRequest', (request, reply, done) => {
    const started = performance.now();
    const path = request.url
      .split('?')[0]
      .slice(0, 200)
      .replace(/[^\x21-\x7e]/g, '?');
    const res = reply.raw;
    let logged = false;
    const log = (): void => {
      if (logged) return;
      logged = true;
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`;
      sink(
        `${new Date().toISOString()} ${request.method} ${path} ${status} ${Math.round(performance.now() - started)}ms`,
      );
    };
    res.once('finish', log);
    res.once('close', log);
    done();
  });
}
