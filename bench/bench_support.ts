// Shared pieces of the benchmark runner: the browser, the reference server, medians and bounds.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The cards of the home, search and favorites lists. */
export const CARD_SELECTOR = '[data-testid=program-card]';

import { chromiumPath } from '../e2e/support/chromium_path';

export { chromiumPath };

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export function median(values: readonly number[]): number {
  const finite = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (finite.length === 0) return Number.NaN;
  const mid = Math.floor(finite.length / 2);
  return finite.length % 2 === 1 ? finite[mid] : (finite[mid - 1] + finite[mid]) / 2;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Rejects with a message naming `what` when `promise` takes longer than `ms`. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs an untimed set-up request of the runner again, once, when the connection failed under it
 * (Node's fetch says only "fetch failed"); what failed is logged, and a second failure stands.
 */
export async function retryOnce<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    console.error(`  ${what}: ${error.message}${cause}; trying once more`);
    return run();
  }
}

export interface ReferenceServer {
  base: string;
  stop(): Promise<void>;
}

/**
 * Builds the app as the browser tests do (debug hooks on) and starts the reference server on a
 * free port of 127.0.0.1 with a fresh catalogue; `stop` ends it and removes its data folder.
 */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    [join(REPO_ROOT, 'e2e/support/start_server.mjs')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  let exited: number | null | undefined;
  // However the runner ends, the server it started ends with it.
  const killOnExit = (): void => {
    child.kill('SIGTERM');
  };
  process.once('exit', killOnExit);
  let stopping = false;
  child.once('exit', (code, signal) => {
    exited = code;
    process.removeListener('exit', killOnExit);
    // Every later figure fails to connect; say why once, where it happened.
    if (!stopping)
      console.error(`bench: the reference server exited (code ${code}, signal ${signal})`);
  });
  const stop = async (): Promise<void> => {
    stopping = true;
    if (exited === undefined) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await within(10_000, 'stopping the reference server', gone).catch(() =>
        child.kill('SIGKILL'),
      );
    }
    rmSync(join(REPO_ROOT, 'data', `e2e-${port}`), { recursive: true, force: true });
  };
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (exited !== undefined) throw new Error(`the reference server exited with ${exited}`);
    try {
      if ((await fetch(`${base}/`)).ok) return { base, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await stop();
  throw new Error(`the reference server at ${base} did not come up within 180 s`);
}
