import type { FastifyInstance } from 'fastify';

/**
 * The page's Content-Security-Policy. Scripts come only from the app's own files (no inline
 * script: the service-worker registration is a file too); the SQLite engine compiles wasm and runs
 * in a worker. Streams, posters and the URLs the resolver is told to fetch may live on any
 * station's host, and local stations are typed in by hand, so media, images and fetches may go
 * to any http(s) origin; MediaSource playback plays from blob: URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // Radix's scroll lock and the virtual list set element styles; no style carries script.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // Stations see that a listener came from the app, never which screen or search.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

/**
 * Puts the security headers on every reply the server writes through Fastify. Live streams write
 * their own head on the raw socket and set nosniff themselves; they carry no document.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
