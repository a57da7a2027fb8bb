import { expect, test } from '@playwright/test';
import { loadUntilFirstCard, sumGzip, type LoadedFile } from '../bench/first_card_load';

/** The JavaScript a cold start may download before the first program card, gzip bytes. */
const FIRST_CARD_JS_BUDGET = 150_000;

function table(files: readonly LoadedFile[]): string {
  return files
    .map(
      (f) =>
        `${f.path.padEnd(48)} ${String(f.bytes).padStart(8)} B  ${String(f.gzipBytes).padStart(7)} B gz`,
    )
    .join('\n');
}

test.describe('size budget of a cold start', () => {
  // A fresh context: empty cache and no service worker, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('loads at most 150 KB of gzipped JavaScript before the first program card', async ({
    page,
  }) => {
    const load = await loadUntilFirstCard(page, '/');
    const initial = load.files.filter((f) => f.kind === 'js' && f.beforeFirstCard && !f.onDemand);
    const total = sumGzip(initial);
    await test.info().attach('javascript-before-first-card.txt', {
      body: `${table(initial)}\ntotal ${total} B gz (budget ${FIRST_CARD_JS_BUDGET})\n\non demand:\n${table(load.files.filter((f) => f.onDemand))}\n`,
    });
    expect(initial.length, 'the app chunk itself was seen').toBeGreaterThan(0);
    expect(total, `JavaScript before the first card:\n${table(initial)}`).toBeLessThanOrEqual(
      FIRST_CARD_JS_BUDGET,
    );
  });

  test('leaves hls.js and the SQLite engine out of the way of the first program card', async ({
    page,
  }) => {
    const load = await loadUntilFirstCard(page, '/');
    const early = load.files.filter((f) => f.onDemand && f.beforeFirstCard);
    expect(
      early.map((f) => f.path),
      `loaded before the first card:\n${table(early)}`,
    ).toEqual([]);
    // hls.js is for HLS streams only: nothing on the home screen needs it, and it is compiled
    // ahead only once the first card is up.
    expect(load.files.filter((f) => /hls/i.test(f.path) && f.beforeFirstCard)).toEqual([]);
  });

  test('serves the page with no inline script under a policy that forbids it', async ({
    page,
    request,
  }) => {
    const reply = await request.get('/');
    const policy = reply.headers()['content-security-policy'] ?? '';
    const scriptSources = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1].split(/\s+/) ?? [];
    expect(scriptSources).toContain("'self'");
    expect(scriptSources).not.toContain("'unsafe-inline'");
    const html = await reply.text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Nothing the app does at start-up trips the policy.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await loadUntilFirstCard(page, '/');
    expect(violations).toEqual([]);
  });
});
