// Chromium driven over its DevTools pipe with only the domains a figure needs. Playwright enables
// every page's Runtime agent, and with it enabled V8 records a detailed stack trace (with source
// positions) for each Error object made: React's module makes some at load, so the positions of
// the whole entry chunk are worked out on the main thread, some 50 ms at 1× and 170 ms at 4× CPU
// here, which no listener's browser does. Figures of the page's own start-up are taken here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath, CHROMIUM_ARGS } from './bench_support';

/** The switches Playwright starts its headless Chromium with, so both runs see the same browser. */
const PLAYWRIGHT_LIKE_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--enable-unsafe-swiftshader',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-stack-profiler',
  '--disable-features=PaintHolding,HttpsUpgrades,OptimizationHints,MediaRouter,ThirdPartyStoragePartitioning',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--no-service-autorun',
  '--no-startup-window',
];

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class DevtoolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private buffered = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.read(chunk));
    child.once('exit', () => {
      for (const { reject } of this.waiting.values()) reject(new Error('Chromium exited'));
      this.waiting.clear();
    });
  }

  static launch(): DevtoolsPipe {
    const profile = mkdtempSync(join(tmpdir(), 'ondelle-bench-chromium-'));
    const child = spawn(
      chromiumPath(),
      [
        ...PLAYWRIGHT_LIKE_ARGS,
        ...CHROMIUM_ARGS,
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
      ],
      // The browser reads commands from its fd 3 and writes replies to fd 4.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    return new DevtoolsPipe(child, input, output, profile);
  }

  private read(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
      this.buffered = this.buffered.slice(end + 1);
      end = this.buffered.indexOf('\0');
      if (message.id === undefined) continue; // an event: nothing here listens for any
      const pending = this.waiting.get(message.id);
      if (pending === undefined) continue;
      this.waiting.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
    }
  }

  /** Sends one command (to a page when `sessionId` is given) and resolves with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (value) => resolve(value as T),
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      });
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Evaluates `expression` in the page and returns its value, without enabling the Runtime agent. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const reply = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    if (reply.exceptionDetails !== undefined) {
      throw new Error(`in the page: ${reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  }

  async close(): Promise<void> {
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** A page in a browser context of its own (no cache, no storage), 390 × 844 like the other runs. */
export async function openDetachedPage(
  pipe: DevtoolsPipe,
  cpuRate: number,
  initScript: string,
): Promise<{ sessionId: string; dispose: () => Promise<void> }> {
  const { browserContextId } = await pipe.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
  );
  const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  // The script for new documents is kept by the Page agent (which leaves V8 alone); a page
  // created behind another is hidden and gets no animation frames.
  await pipe.send('Page.enable', {}, sessionId);
  await pipe.send('Page.bringToFront', {}, sessionId);
  await pipe.send(
    'Emulation.setDeviceMetricsOverride',
    { width: 390, height: 844, deviceScaleFactor: 1, mobile: false },
    sessionId,
  );
  if (cpuRate !== 1)
    await pipe.send('Emulation.setCPUThrottlingRate', { rate: cpuRate }, sessionId);
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
  return {
    sessionId,
    dispose: async () => {
      await pipe.send('Target.disposeBrowserContext', { browserContextId });
    },
  };
}
