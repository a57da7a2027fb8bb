// Seal + open of a 1 KB text per second: the app's cipher beside Node's own AES on the same frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { FrameCipher } from '../server/frame_cipher';
import { readPayloadKey } from '../server/payload_key';
import { median, REPO_ROOT } from './bench_support';
import type { Figure } from './figure';

interface AppCipher {
  encrypt(text: string): string;
  decrypt(frame: string): string;
}

const TEXT = JSON.stringify({ step: 0, source: 'open', pad: 'x'.repeat(1024) }).slice(0, 1024);

/** Round trips per second over about `ms` of work; bounded by time and by count. */
function roundTripsPerSecond(
  seal: (t: string) => string,
  open: (f: string) => string,
  ms: number,
): number {
  const start = performance.now();
  let done = 0;
  while (done < 5_000_000) {
    for (let i = 0; i < 100; i += 1) {
      if (open(seal(TEXT)) !== TEXT) throw new Error('a sealed text did not open to itself');
    }
    done += 100;
    if (performance.now() - start >= ms) break;
  }
  return (done * 1000) / (performance.now() - start);
}

/**
 * Loads the app's own Encrypt the way the build does, so it reads the development key. Vite sets
 * NODE_ENV for its mode, which a later build in a child process would inherit, so it is put back;
 * its cache goes to a temporary folder, not the shared node_modules/.vite.
 */
async function loadAppCipher(): Promise<{ cipher: AppCipher; close: () => Promise<void> }> {
  const nodeEnv = process.env.NODE_ENV;
  const cacheDir = mkdtempSync(join(tmpdir(), 'ondelle-bench-vite-'));
  const restore = (): void => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  };
  const vite = await createViteServer({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}/vite.config.ts`,
    mode: 'development',
    logLevel: 'error',
    appType: 'custom',
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  restore();
  const module = (await vite.ssrLoadModule('/src/encrypt/encrypt.ts')) as { Encrypt: AppCipher };
  return {
    cipher: module.Encrypt,
    close: async () => {
      await vite.close();
      restore();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export async function cipherFigures(runs: number): Promise<Figure[]> {
  const { cipher, close } = await loadAppCipher();
  try {
    const node = new FrameCipher(readPayloadKey());
    // Both must speak the same frame, or the comparison means nothing.
    if (node.open(cipher.encrypt(TEXT)) !== TEXT || cipher.decrypt(node.seal(TEXT)) !== TEXT) {
      throw new Error("the app's frame and the server's frame disagree");
    }
    roundTripsPerSecond(
      (t) => cipher.encrypt(t),
      (f) => cipher.decrypt(f),
      300,
    );
    roundTripsPerSecond(
      (t) => node.seal(t),
      (f) => node.open(f),
      300,
    );
    const app: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      app.push(
        roundTripsPerSecond(
          (t) => cipher.encrypt(t),
          (f) => cipher.decrypt(f),
          1000,
        ),
      );
      reference.push(
        roundTripsPerSecond(
          (t) => node.seal(t),
          (f) => node.open(f),
          1000,
        ),
      );
    }
    return [
      {
        group: 'cipher',
        name: 'seal + open of a 1 KB text (Encrypt, Node)',
        value: median(app),
        reference: median(reference),
        referenceName: "Node's AES-256-CBC, same frame",
        unit: 'ops/s',
        runs,
        higherIsBetter: true,
      },
    ];
  } finally {
    await close();
  }
}
