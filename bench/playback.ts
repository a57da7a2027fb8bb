/**
 * Time from play() to the player's `started` state, and to the first audio actually playing, for
 * a direct MP3 stream, the same with request headers (fetch-fed MediaSource) and HLS, each beside
 * a bare <audio> on the same stream in the same run. Medians of RUNS runs.
 *
 *   npx tsx bench/playback.ts            (builds the app and starts the reference server itself)
 *   BENCH_URL=http://127.0.0.1:8181 npx tsx bench/playback.ts   (against a running e2e server)
 */
import { chromium, type Page } from '@playwright/test';
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import {
  source,
  streamToken,
  type PlaybackHooks,
  type PlayableSource,
} from '../e2e/playback_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 8197);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the server at ${url} did not come up`);
}

/** One play through the app: ms to `started` and to the element's first 'playing'. */
async function timeAppPlay(
  page: Page,
  program: PlayableSource,
): Promise<{ started: number; audible: number }> {
  return page.evaluate(async (p) => {
    const h = (window as unknown as { __ondelle: PlaybackHooks }).__ondelle;
    if (
      h.player !== undefined &&
      ['started', 'asyncPreparing', 'prepared'].includes(h.player.state)
    ) {
      h.pause();
      while (h.player.state !== 'stopped') await new Promise((r) => setTimeout(r, 20));
    }
    const seen = h.playerStateTimes?.length ?? 0;
    const t0 = performance.now();
    let audibleAt = -1;
    const audioReady = new Promise<void>((resolve) => {
      const watch = (): void => {
        const audio = h.audio;
        if (audio === undefined) {
          setTimeout(watch, 5);
          return;
        }
        audio.addEventListener(
          'playing',
          () => {
            audibleAt = performance.now();
            resolve();
          },
          { once: true },
        );
      };
      watch();
    });
    h.playSource(p);
    for (;;) {
      const times = h.playerStateTimes ?? [];
      const started = times.slice(seen).find((t) => t.name === 'started');
      if (started !== undefined) {
        await audioReady;
        return { started: started.at - t0, audible: audibleAt - t0 };
      }
      if (times.slice(seen).some((t) => t.name === 'error')) throw new Error(`${p.url} failed`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }, program);
}

/** A bare element on the same stream: ms from play() to 'playing'. */
async function timeBareAudio(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const audio = document.createElement('audio');
    document.body.appendChild(audio);
    const t0 = performance.now();
    audio.src = u;
    const playing = new Promise<number>((resolve) =>
      audio.addEventListener('playing', () => resolve(performance.now() - t0), { once: true }),
    );
    await audio.play();
    const ms = await playing;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
    return ms;
  }, url);
}

async function main(): Promise<void> {
  let server: ChildProcess | undefined;
  let base = process.env.BENCH_URL;
  if (base === undefined) {
    base = `http://127.0.0.1:${PORT}`;
    server = spawn(process.execPath, ['e2e/support/start_server.mjs'], {
      env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
      // A group of its own, so the server that the script starts goes down with it.
      detached: true,
    });
    const exited = new Promise<never>((_, reject) =>
      server?.once('exit', (code) =>
        reject(new Error(`the reference server exited (${code}); is port ${PORT} free?`)),
      ),
    );
    await Promise.race([waitForServer(`${base}/`, 180_000), exited]);
  }
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-quic',
      '--disable-background-networking',
    ],
  });
  try {
    const token = await streamToken(base, '4');
    const cases: { name: string; program: PlayableSource; bare: string }[] = [
      {
        name: 'MP3 direct',
        program: source('1', 'bench', `${base}/streams/1.mp3`),
        bare: `${base}/streams/1.mp3`,
      },
      {
        name: 'MP3 with headers',
        program: source('4', 'bench', `${base}/streams/4/secure.mp3`, {
          Authorization: `Bearer ${token}`,
        }),
        // An element cannot send the header; the open stream of the same station carries the same audio.
        bare: `${base}/streams/4.mp3`,
      },
      {
        name: 'HLS',
        program: source('3', 'bench', `${base}/streams/3/live.m3u8`),
        bare: `${base}/streams/3/live.m3u8`,
      },
    ];
    console.log(`play() → started, median of ${RUNS} runs (ms)`);
    console.log('case               | app started | app audible | bare <audio> playing');
    for (const c of cases) {
      const page = await browser.newPage();
      // tsx keeps function names with a helper that does not exist inside the page.
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(`${base}/`);
      await page.waitForFunction(
        () =>
          typeof (window as { __ondelle?: { playSource?: unknown } }).__ondelle?.playSource ===
          'function',
      );
      // One warm-up play so that the manager, the player and hls.js are loaded before timing.
      await timeAppPlay(page, c.program);
      const started: number[] = [];
      const audible: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const t = await timeAppPlay(page, c.program);
        started.push(t.started);
        audible.push(t.audible);
        // The bare element's own HLS fails on MP3 packed audio in Chromium; it is tried all the same.
        bare.push(await timeBareAudio(page, c.bare).catch(() => Number.NaN));
      }
      await page.close();
      const fmt = (v: number): string => (Number.isNaN(v) ? 'fails' : v.toFixed(0)).padStart(11);
      console.log(
        `${c.name.padEnd(18)} |${fmt(median(started))} |${fmt(median(audible))} |${fmt(median(bare.filter((b) => !Number.isNaN(b))))}`,
      );
    }
  } finally {
    await browser.close();
    if (server?.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
