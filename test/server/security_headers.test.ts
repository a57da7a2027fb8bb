import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/security_headers';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let dist: string;
// Big enough to pass the compression threshold, like any real bundle.
const BUNDLE = `console.log(${JSON.stringify('ondelle '.repeat(800))});\n`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ondelle-headers-dist-'));
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), BUNDLE);
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Head {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that reads at most `limit` bytes of the body, so endless streams end too. */
function get(path: string, headers: Record<string, string> = {}, limit = 1 << 20): Promise<Head> {
  return new Promise((resolve, reject) => {
    let finished = false;
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (): void => {
        finished = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= limit) {
          finish();
          req.destroy();
        }
      });
      res.on('end', finish);
    });
    // Once the body has what it needs the request is destroyed on purpose; before that, an
    // error (the time-out included) fails the test instead of leaving it hanging.
    req.on('error', (error) => {
      if (!finished) reject(error);
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.end();
  });
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe('content security policy', () => {
  it('allows scripts only from the app itself, wasm compilation and blob workers', () => {
    const policy = directives(CONTENT_SECURITY_POLICY);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it.each([
    ['media-src', ['http:', 'https:', 'blob:']],
    ['img-src', ['http:', 'https:']],
    ['connect-src', ['http:', 'https:']],
  ])('lets %s reach stations on any host', (name, needed) => {
    const values = directives(CONTENT_SECURITY_POLICY).get(name) ?? [];
    expect(values).toContain("'self'");
    for (const value of needed) expect(values).toContain(value);
  });
});

describe('headers on the served app', () => {
  it.each(['/', '/index.html', '/favorites', '/sw.js'])(
    '%s carries the policy, nosniff and a referrer policy and is revalidated every visit',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('caches hashed assets for a year as immutable and sends them compressed', async () => {
    const reply = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).toString()).toBe(BUNDLE);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses API replies and marks them nosniff', async () => {
    const reply = await get('/app/fmProgram/category', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    const envelope = JSON.parse(gunzipSync(reply.body).toString()) as { code: number };
    expect(envelope.code).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // A cold station's first listener waits for its loop to be encoded, which a loaded machine
  // can stretch well past the usual test time.
  it(
    'never compresses the live stream, even when the client accepts gzip',
    { timeout: 60_000 },
    async () => {
      const reply = await get('/streams/1.mp3', { 'accept-encoding': 'gzip, br' }, 4096);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('audio/mpeg');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('never compresses HLS segments', { timeout: 60_000 }, async () => {
    const playlist = await get('/streams/1/live.m3u8');
    const segment = playlist.body
      .toString()
      .split('\n')
      .find((line) => line.startsWith('seg/'));
    expect(segment).toBeDefined();
    const reply = await get(`/streams/1/${segment}`, { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
