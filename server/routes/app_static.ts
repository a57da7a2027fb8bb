import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Client-side routes that a reload or a shared link may ask the server for. */
const APP_ROUTES = new Set(['/search', '/favorites']);
/** Files the browser must check on every visit, so a new build reaches it at once. */
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export function isAppRoute(path: string): boolean {
  return APP_ROUTES.has(path.replace(/\/+$/, ''));
}

/** Serves the built app from `distDir` at "/"; without a build "/" says how to make one. */
export async function registerAppStatic(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('The app is not built. Run "npm start", which builds it and starts this server.\n'),
    );
    return false;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz beside each text asset: sent as they are, never compressed
    // again per request (a large script cost the server milliseconds on every first visit).
    preCompressed: true,
    setHeaders(reply, filePath) {
      // A pre-compressed variant is named by the file it stands for.
      const name = (filePath.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
      if (REVALIDATED.has(name)) reply.header('cache-control', 'no-cache');
      else if (/[\\/]assets[\\/]/.test(filePath))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  return true;
}
