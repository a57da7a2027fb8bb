import { expect, test } from '@playwright/test';
import { COMPILE_HINT } from '../scripts/vite_compile_hint.mjs';

test.describe('the entry script', () => {
  // The build compresses each file before it puts the hint in the entry; a copy made before
  // that would be served to every browser that asks for it compressed, without the hint.
  for (const encoding of ['br', 'gzip', 'identity']) {
    test(`begins with the compile hint when sent as ${encoding}`, async ({ request }) => {
      const html = await (await request.get('/')).text();
      const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
      expect(entry, 'the page names its entry script').toBeDefined();
      const reply = await request.get(entry!, { headers: { 'accept-encoding': encoding } });
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-encoding'] ?? 'identity').toBe(encoding);
      const text = await reply.text();
      expect(text.split('\n', 1)[0]).toBe(COMPILE_HINT);
      // The rest is the module itself, whole.
      expect(text.length).toBeGreaterThan(100_000);
    });
  }
});

test.describe("hls.js's chunk, compiled whole when the page preloads it", () => {
  for (const encoding of ['br', 'identity']) {
    test(`begins with the compile hint when sent as ${encoding}`, async ({ request }) => {
      const html = await (await request.get('/')).text();
      const chunk = /<meta name="ondelle:hls-chunk" content="([^"]+)"/.exec(html)?.[1];
      expect(chunk, 'the page names the chunk').toBeDefined();
      const reply = await request.get(chunk!, { headers: { 'accept-encoding': encoding } });
      expect(reply.headers()['content-encoding'] ?? 'identity').toBe(encoding);
      const text = await reply.text();
      expect(text.split('\n', 1)[0]).toBe(COMPILE_HINT);
      expect(text).toContain('loadSource');
    });
  }
});
