// What a cold visit downloads until the first program card is on screen, file by file, with the
// gzip size of each body. Shared by the benchmark and the size budget in the browser tests.
import type { Page, Request } from '@playwright/test';
import { gzipSync } from 'node:zlib';

export const FIRST_CARD_SELECTOR = '[data-testid=program-card]';

/** Loaded only when needed (an HLS stream, the favorites database), so counted apart. */
const ON_DEMAND = [/hls/i, /sqlite/i, /\/worker-/i, /\.wasm$/i];

export type FileKind = 'js' | 'css' | 'wasm' | 'other';

export interface LoadedFile {
  path: string;
  kind: FileKind;
  bytes: number;
  gzipBytes: number;
  /** Epoch ms at which the response had fully arrived. */
  finishedAt: number;
  beforeFirstCard: boolean;
  onDemand: boolean;
}

export interface FirstCardLoad {
  /** Epoch ms of the first frame drawn with a card in view. */
  firstCardAt: number;
  navigationStart: number;
  files: LoadedFile[];
}

function kindOf(path: string, contentType: string): FileKind {
  if (/\.wasm$/.test(path) || contentType.includes('wasm')) return 'wasm';
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  if (/\.css$/.test(path) || contentType.includes('text/css')) return 'css';
  return 'other';
}

export function isOnDemand(path: string): boolean {
  return ON_DEMAND.some((pattern) => pattern.test(path));
}

/**
 * Told the first card's time where the runner exposed it, so the runner need not poll the page: a
 * poll evaluates the driver's own script in the page (some 40 ms, 115 ms at 4× CPU), which would
 * run in the middle of the start-up being timed.
 */
export const FIRST_CARD_BINDING = '__firstCardSeen';

/**
 * Put on the page before it loads: notes the epoch time of the first animation frame after a card
 * has a size in the layout, so the figure is the frame the listener sees, not a poll interval.
 * A string, because tsx wraps named functions in a helper that the page does not have.
 */
export function firstCardWatchScript(selector: string): string {
  return `(() => {
    const check = () => {
      const card = document.querySelector(${JSON.stringify(selector)});
      if (card === null || card.getBoundingClientRect().height === 0) return false;
      requestAnimationFrame(() => {
        if (window.__firstCardAt !== undefined) return;
        window.__firstCardAt = performance.timeOrigin + performance.now();
        window.${FIRST_CARD_BINDING}?.(window.__firstCardAt);
      });
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      if (!check()) observer.observe(document.body, { childList: true, subtree: true });
    });
  })();`;
}

interface Pending {
  request: Request;
  finishedAt: number;
}

/**
 * Opens `url` (absolute, or relative to the context's base URL) in `page` (a fresh context: cold cache, no service worker) and waits for the first
 * card, then `settleMs` more for what loads right after it. The page stays open for the caller.
 */
export async function loadUntilFirstCard(
  page: Page,
  url: string,
  options: { settleMs?: number; timeoutMs?: number } = {},
): Promise<FirstCardLoad> {
  const finished: Pending[] = [];
  page.on('requestfinished', (request) => {
    const timing = request.timing();
    finished.push({ request, finishedAt: timing.startTime + timing.responseEnd });
  });
  await page.addInitScript(firstCardWatchScript(FIRST_CARD_SELECTOR));
  const navigationStart = Date.now();
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstCardAt?: number }).__firstCardAt,
    undefined,
    { timeout: options.timeoutMs ?? 30_000 },
  );
  const firstCardAt = (await handle.jsonValue()) as number;
  const pageOrigin = new URL(page.url()).origin;
  await page.waitForTimeout(options.settleMs ?? 1500);

  const files: LoadedFile[] = [];
  for (const { request, finishedAt } of finished) {
    const response = await request.response();
    if (response === null) continue;
    const { pathname, origin } = new URL(request.url());
    if (origin !== pageOrigin) continue;
    const kind = kindOf(pathname, response.headers()['content-type'] ?? '');
    let body: Buffer;
    try {
      body = await response.body();
    } catch {
      continue; // a stream or a redirect has no body to measure
    }
    files.push({
      path: pathname,
      kind,
      bytes: body.length,
      gzipBytes: gzipSync(body).length,
      finishedAt,
      beforeFirstCard: finishedAt <= firstCardAt,
      onDemand: isOnDemand(pathname),
    });
  }
  files.sort((a, b) => a.finishedAt - b.finishedAt);
  return { firstCardAt, navigationStart, files };
}

export function sumGzip(files: readonly LoadedFile[]): number {
  return files.reduce((sum, file) => sum + file.gzipBytes, 0);
}
