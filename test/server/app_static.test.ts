/*
 * Checks over real HTTP that ready-made .br and .gz files are sent byte for byte, with the right
 * headers, and that a file without them is still compressed. The setup writes a small app
 * directory and starts one server on it; the tests only read, so their order does not matter.
 * Expected bodies come from compressing the same text again with the same settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let dist: string;

/**
 * Eight characters repeated 800 times make a 6,400-character literal; JSON.stringify adds the
 * quotes that keep the file valid JavaScript.
 */
const BUNDLE = `console.log(${JSON.stringify('ondelle '.repeat(800))});\n`;
const PAGE = `<!doctype html><html><head><title>Ondelle</title></head><body>${'<p>推荐频道</p>'.repeat(100)}</body></html>`;
// Compressed as the build does it: harder than any server compresses per request, so a reply
// that carries these exact bytes came from the file.
const brotli = (text: string): Buffer =>
  brotliCompressSync(text, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  });
const gzip = (text: string): Buffer => gzipSync(text, { level: 9 });

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ondelle-static-dist-'));
  // writeFileSync does not create parent directories, so assets has to exist before the loop
  // below.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': PAGE,
    'sw.js': BUNDLE,
    'assets/index-Ab12Cd34.js': BUNDLE,
  };
  for (const [path, text] of Object.entries(files)) {
    writeFileSync(join(dist, path), text);
    writeFileSync(join(dist, `${path}.br`), brotli(text));
    writeFileSync(join(dist, `${path}.gz`), gzip(text));
  }
  // Built without compressed twins (small, or written after the compression step).
  writeFileSync(join(dist, 'assets', 'plain-Ef56Gh78.js'), BUNDLE);
  // Started last, so the files are in place whether the server looks at them on startup or on each
  // request.
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server closes before its directory is deleted, so it never serves from a folder that is
  // disappearing.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http because fetch sends its own accept-encoding and unpacks the body, hiding what is
 * tested here. With undefined, no such header is sent at all. An HTTP error status still resolves;
 * only a failed request rejects.
 */
function get(path: string, acceptEncoding: string | undefined): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pre-compressed app files', () => {
  // '/favorites' has no file in the directory, yet must give the index page, and its compressed
  // twins have to be used on that path too.
  it.each([
    ['/assets/index-Ab12Cd34.js', BUNDLE, 'application/javascript'],
    ['/', PAGE, 'text/html'],
    ['/index.html', PAGE, 'text/html'],
    ['/favorites', PAGE, 'text/html'],
    ['/sw.js', BUNDLE, 'application/javascript'],
  ])('%s is sent as the build compressed it, brotli first', async (path, text, type) => {
    // gzip is listed first but brotli is expected, so the order in the header does not decide.
    const br = await get(path, 'gzip, deflate, br');
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain(type);
    // Without Vary, a shared cache could hand brotli bytes to a client that cannot read them.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.body.equals(brotli(text))).toBe(true);

    const gz = await get(path, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.body.equals(gzip(text))).toBe(true);

    const plain = await get(path, undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(text);
  });

  // The asset may be kept for 31,536,000 seconds, which is 365 days, while the page and '/sw.js'
  // must be revalidated before reuse. Choosing a .br file must not change which rule applies.
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s keeps its caching rule when a compressed twin is sent', async (path, rule) => {
    const reply = await get(path, 'br');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe(rule);
  });

  // Only the header is checked, since the exact bytes depend on the level the server compresses
  // with.
  it('still compresses a file that has no compressed twin', async () => {
    const reply = await get('/assets/plain-Ef56Gh78.js', 'gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
  });
});
