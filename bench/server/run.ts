/*
 * Benchmarks a server that runs in child processes and turns the figures into a Markdown table.
 * `main` first loads a bare reference server, then runs the catalogue and stream benches that the
 * options select. Those two each take a fresh store, hand its environment to command-line scripts
 * and to a forked server, drive that server over HTTP, and read its event-loop delay and memory
 * over IPC. Results pass through `record` into the shared `rows`, which become a file only after
 * the last bench, so an error on the way leaves results.md unwritten. The PostgreSQL cluster is
 * shared as well: the first store that needs it starts it, and `main` stops it.
 */
import autocannon from 'autocannon';
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDatabase,
  findPostgresBin,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../../test/server/support/throwaway_postgres';
import type { ServerMessage, ServerStats } from './loop_stats';
import { stationDump } from './station_dump';

/**
 * `npm run bench:server`: the reference server as an operator runs it, in its own process.
 *   --sizes 50000,500000   generated catalogues to import and load
 *   --stores sqlite,postgres
 *   --only catalogue,streams
 *   --seconds 10           length of each load run
 * Writes the table to bench/server/results.md.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CONNECTIONS = 50;

/**
 * The value is the argument right after the flag, so `--seconds 20` is read while `--seconds=20`
 * matches nothing and yields the fallback. A flag at the very end of the line yields the fallback
 * too.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

const sizes = option('sizes', '50000,500000').split(',').map(Number);
const stores = option('stores', 'sqlite,postgres').split(',');
const only = option('only', 'catalogue,streams').split(',');
const seconds = Number(option('seconds', '10'));

interface Row {
  figure: string;
  measured: string;
  target: string;
}
/**
 * Filled in the order of the `record` calls, which is also the order of the table.
 */
const rows: Row[] = [];
function record(figure: string, measured: string, target = ''): void {
  rows.push({ figure, measured, target });
  console.log(`${figure}: ${measured}${target === '' ? '' : `   (target ${target})`}`);
}

/**
 * `stats` reads without clearing: the delay figures run from the last `reset`, so call `reset`
 * just before the work to be measured and `stats` right after it. Memory is the value at the
 * moment of the reply and is unaffected by `reset`.
 */
interface BenchServer {
  url: string;
  stats(): Promise<ServerStats>;
  reset(): void;
  stop(): Promise<void>;
}

function startServer(
  env: Record<string, string>,
  script = 'bench/server/server_process.ts',
): Promise<BenchServer> {
  // Run as `npm run server` runs the server, so that its memory is what an operator's is.
  const child = fork(join(ROOT, 'scripts/run.mjs'), [join(ROOT, script)], {
    cwd: ROOT,
    execArgv: [],
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELLE_DIST: join(ROOT, 'no-dist'),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Settles once: with the server when its "ready" message brings the port, or with an error if
  // the process ends before that. PORT is 0, so the system picks a free port and the message is
  // the only way to learn it.
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
    child.on('message', (message: ServerMessage) => {
      // Replies to `stats` reach this listener too and must not be taken for a start.
      if (!('ready' in message)) return;
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${message.ready}`,
        reset: () => child.send('reset'),
        stats: () =>
          new Promise((done) => {
            // Replies carry no id, so a waiting call takes the first stats reply that arrives. If
            // two calls overlap, one reply settles both, which does no harm to a snapshot. The
            // listener removes itself, or repeated sampling would pile listeners up on the child.
            const onMessage = (reply: ServerMessage): void => {
              if (!('stats' in reply)) return;
              child.off('message', onMessage);
              done(reply.stats);
            };
            child.on('message', onMessage);
            child.send('stats');
          }),
        stop: () =>
          new Promise((done) => {
            // Listening before the signal is sent means the exit cannot be missed.
            child.once('exit', () => done());
            child.kill('SIGTERM');
            // Ends a child that has not gone 10 s after SIGTERM. `unref` keeps this timer from
            // holding the benchmark open once everything else is done.
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      });
    });
  });
}

/**
 * Resolves with the wall time in ms from before the spawn until the exit. A child ended by a
 * signal has the code null, so it rejects just as a non-zero code does.
 */
function runCommand(script: string, args: string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/run.mjs', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${script} ended with ${code}`)),
    );
  });
}

async function getJson(url: string): Promise<unknown> {
  return ((await (await fetch(url)).json()) as { data: unknown }).data;
}

async function load(
  url: string,
  paths: string[],
  duration: number,
  connections = CONNECTIONS,
): Promise<autocannon.Result> {
  // Each connection works through `requests` in order and starts again at the end, so a run mixes
  // all the paths. `duration` is in seconds.
  return autocannon({
    url,
    connections,
    duration,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
}

function describeLoad(result: autocannon.Result): string {
  const failed = result.non2xx + result.errors + result.timeouts;
  return `${Math.round(result.requests.average).toLocaleString('en')}/s, p99 ${result.latency.p99} ms, max ${result.latency.max} ms${failed > 0 ? `, ${failed} failed` : ''}`;
}

interface StoreHandle {
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/**
 * Started at most once and kept for later stores, which each get a database of their own in it.
 */
let cluster: ThrowawayCluster | undefined;

async function freshStore(kind: string, label: string): Promise<StoreHandle> {
  const dir = mkdtempSync(join(tmpdir(), `ondelle-bench-${label}-`));
  if (kind === 'sqlite') {
    return {
      env: { ONDELLE_DB: join(dir, 'ondelle.db') },
      dispose: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  if (cluster === undefined) {
    const bin = findPostgresBin();
    if (bin === undefined) throw new Error('PostgreSQL is not installed');
    cluster = await startThrowawayCluster(bin);
  }
  // Characters outside a-z and 0-9 become underscores: the label `postgres50000` gives
  // `bench_postgres50000_` plus the time in ms, which keeps names apart between calls.
  const name = `bench_${label.replace(/[^a-z0-9]/g, '_')}_${Date.now()}`;
  const url = await createDatabase(cluster.adminUrl, name);
  return {
    env: { ONDELLE_DB: join(dir, 'unused.db'), ONDELLE_DATABASE_URL: url },
    // Removes the temporary directory only; the database stays in the cluster until `main` stops
    // that.
    dispose: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
}

/** Searches an app would send: words, one- and two-character keywords, filters, later pages. */
function searchPaths(categories: { categoryId: string; categoryName: string }[]): string[] {
  // Ids are looked up by name in the running server's own answer. A name it does not list falls
  // back to `c1`, so the request still carries a filter.
  const id = (name: string): string =>
    categories.find((c) => c.categoryName === name)?.categoryId ?? 'c1';
  const keywords = [
    'radio',
    'Jazz',
    'berlin',
    'news',
    'FM 9',
    '北京',
    '音乐',
    '广播',
    'a',
    'é',
    'zürich',
    'qqxz',
    'classic rock',
    '101.',
    '',
  ];
  const filters = [
    [],
    [id('德国')],
    [id('音乐')],
    [id('中国'), id('新闻')],
    [id('美国'), id('音乐')],
  ];
  const paths: string[] = [];
  // Filters rotate with the keyword's index: `radio` (0) has none, `Jazz` (1) has the second
  // entry, `北京` (5) is back at none. 15 keywords times 3 pages make 45 paths.
  keywords.forEach((keyword, i) => {
    const filter = filters[i % filters.length];
    for (const page of [0, 1, 3]) {
      paths.push(
        `/app/fmProgram/search?pageNum=${page}&searchKeywords=${encodeURIComponent(keyword)}` +
          filter.map((c) => `&categoryIds=${c}`).join(''),
      );
    }
  });
  return paths;
}

function recommendPaths(): string[] {
  // The index in hex makes each id distinct: 199 gives `bench-000000c7-…` and asks for page 199 %
  // 5 = 4. The list is the same on each call, so the warm-up and the measured run send the same
  // ids.
  return Array.from({ length: 200 }, (_, i) => {
    const recommendId = `bench-${i.toString(16).padStart(8, '0')}-4c55-9e0a-5b2d8f6e1c47`;
    return `/app/fmProgram/recommend?pageNum=${i % 5}&recommendId=${recommendId}`;
  });
}

async function catalogueBench(kind: string, size: number): Promise<void> {
  const label = `${kind}, ${size.toLocaleString('en')} stations`;
  const store = await freshStore(kind, `${kind}${size}`);
  const dir = mkdtempSync(join(tmpdir(), 'ondelle-bench-dump-'));
  try {
    const dumpFile = join(dir, 'stations.json');
    writeFileSync(dumpFile, JSON.stringify(stationDump(size)));
    // A fresh store: the command seeds it first, then imports; node's start is counted too.
    const importMs = await runCommand('server/cli/import_stations.ts', [dumpFile], store.env);
    record(
      `${label}: npm run server:import (fresh store)`,
      `${(importMs / 1000).toFixed(1)} s`,
      size === 50_000 ? '≤ 10 s' : '',
    );
    // Started only after the import has ended, so the load meets a complete catalogue.
    const server = await startServer({ ...store.env, ONDELLE_PREPARE_THREADS: '0' });
    try {
      const categories = (await getJson(`${server.url}/app/fmProgram/category`)) as {
        categoryId: string;
        categoryName: string;
      }[];
      const searches = searchPaths(categories);
      const recommends = recommendPaths();
      // A two-second warm-up over both kinds of request; its result is dropped.
      await load(server.url, [...searches, ...recommends], 2);
      for (const [name, paths] of [
        ['search', searches],
        ['recommend', recommends],
      ] as const) {
        // Without this the stall figure would include the warm-up, or the search load when
        // `recommend` runs.
        server.reset();
        const result = await load(server.url, paths, seconds);
        const stats = await server.stats();
        record(
          `${label}: ${name} at ${CONNECTIONS} connections`,
          describeLoad(result),
          '≥ 3,000/s, p99 ≤ 50 ms',
        );
        record(
          `${label}: longest event-loop stall during ${name}`,
          `${stats.loopMaxMs.toFixed(1)} ms`,
          'a few ms',
        );
      }
      record(
        `${label}: server RSS after the load`,
        `${Math.round((await server.stats()).rssMb)} MB`,
      );
    } finally {
      // The server must be gone before the outer `finally` deletes the store it has open.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await store.dispose();
  }
}

/** One listener: ms to the first audio byte; it keeps listening until `until` settles. */
function listen(url: string, until: Promise<void>): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` gives each listener a connection of its own instead of one from the shared
    // pool.
    const req = request(url, { agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`${url}: HTTP ${res.statusCode}`));
        res.resume();
        return;
      }
      res.once('data', () => resolve(performance.now() - started));
      // Keeps the response flowing after the first chunk, so the listener goes on consuming audio
      // as a player would.
      res.on('data', () => undefined);
      void until.then(() => req.destroy());
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

/**
 * Nearest rank, without interpolation: for 200 values p99 is index ceil(198) - 1 = 197, the 198th
 * smallest, and p50 is the 100th. Needs at least one value; the input is copied, so its order is
 * kept.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function streamBench(prepared: boolean): Promise<void> {
  const label = prepared ? 'streams, loops prepared ahead' : 'streams, nothing prepared';
  const store = await freshStore('sqlite', prepared ? 'prepared' : 'cold');
  try {
    if (prepared) {
      const ms = await runCommand('server/cli/prepare_loops.ts', [], store.env);
      record(`${label}: npm run server:loops (319 seeded stations)`, `${(ms / 1000).toFixed(1)} s`);
    }
    const server = await startServer({ ...store.env, ONDELLE_PREPARE_THREADS: '0' });
    try {
      const categories = (await getJson(`${server.url}/app/fmProgram/category`)) as {
        categoryId: string;
        categoryName: string;
      }[];
      const idle = await server.stats();
      record(`${label}: server RSS before the listeners`, `${Math.round(idle.rssMb)} MB`);
      let leave = (): void => undefined;
      // The executor runs at once, so `leave` is already the real resolver when the listeners
      // receive `left`.
      const left = new Promise<void>((resolve) => (leave = resolve));
      server.reset();
      // Deliberately not awaited here: the 20 s of API requests have to run while the listeners
      // arrive.
      const api = load(server.url, [...searchPaths(categories), ...recommendPaths()], 20, 10);
      let peak = 0;
      const sampling = setInterval(() => {
        void server.stats().then((s) => (peak = Math.max(peak, s.rssMb)));
      }, 500);
      // 200 listeners arrive at once on 100 stations nobody has played in this process.
      const listeners = Array.from({ length: 200 }, (_, i) =>
        listen(`${server.url}/streams/${(i % 100) + 1}.mp3`, left),
      );
      const firstBytes = await Promise.all(listeners);
      record(
        `${label}: 200 listeners on 100 cold stations, first audio byte`,
        `median ${Math.round(percentile(firstBytes, 50))} ms, p99 ${Math.round(percentile(firstBytes, 99))} ms, slowest ${Math.round(Math.max(...firstBytes))} ms`,
        '≤ 1 s',
      );
      // The listeners stay connected until the API load ends, and the stats are read before
      // `leave`, so both figures describe a server that is still streaming.
      const apiResult = await api;
      const stats = await server.stats();
      record(`${label}: API at 10 connections meanwhile`, describeLoad(apiResult), 'p99 < 50 ms');
      record(`${label}: longest event-loop stall meanwhile`, `${stats.loopMaxMs.toFixed(1)} ms`);
      leave();
      clearInterval(sampling);
      record(
        `${label}: server RSS, peak while listening`,
        `${Math.round(Math.max(peak, stats.rssMb))} MB`,
      );
      // Gives the server a minute without listeners or API requests before its memory is read
      // again.
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      record(
        `${label}: server RSS a minute after they left`,
        `${Math.round((await server.stats()).rssMb)} MB`,
        '< 250 MB',
      );
    } finally {
      await server.stop();
    }
  } finally {
    await store.dispose();
  }
}

/** Bare Fastify on this machine now: the ceiling any server of ours could reach here. */
async function referenceBench(): Promise<void> {
  const server = await startServer({}, 'bench/server/reference_server.ts');
  try {
    const paths = Array.from({ length: 50 }, (_, i) => `/page/${i}`);
    await load(server.url, paths, 2);
    server.reset();
    const result = await load(server.url, paths, seconds);
    record(
      `reference: bare Fastify, a fixed page, ${CONNECTIONS} connections`,
      describeLoad(result),
    );
    // What the machine alone holds a loop up by now: the floor under the stalls below.
    record(
      'reference: bare Fastify, longest event-loop stall meanwhile',
      `${(await server.stats()).loopMaxMs.toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const started = new Date().toISOString();
  // Other work on the machine moves every figure: the load beside them says how much.
  const load = (): string =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(', ');
  // Inside `main`, `load` is the load average above and hides the function that sends requests.
  // This call records it before the first bench; the second comes when the text is built.
  const loadBefore = load();
  try {
    await referenceBench();
    if (only.includes('catalogue')) {
      for (const kind of stores) for (const size of sizes) await catalogueBench(kind, size);
    }
    if (only.includes('streams')) {
      await streamBench(true);
      await streamBench(false);
    }
  } finally {
    // Runs after a failed bench too; there is no cluster if no PostgreSQL store was made.
    cluster?.stop();
  }
  // The column's own name counts as well, so the heading fits even when all its cells are shorter.
  const width = (key: keyof Row): number => Math.max(key.length, ...rows.map((r) => r[key].length));
  const line = (r: Row): string =>
    `| ${r.figure.padEnd(width('figure'))} | ${r.measured.padEnd(width('measured'))} | ${r.target.padEnd(width('target'))} |`;
  const table = [
    line({ figure: 'figure', measured: 'measured', target: 'target' }),
    `| ${'-'.repeat(width('figure'))} | ${'-'.repeat(width('measured'))} | ${'-'.repeat(width('target'))} |`,
    ...rows.map(line),
  ].join('\n');
  const text =
    `Server benchmark, ${started}, \`npm run bench:server -- ${process.argv.slice(2).join(' ')}\`, ` +
    `${availableParallelism()} cores, load average (1, 5, 15 min) ${loadBefore} at the start and ${load()} at the end\n\n${table}\n`;
  writeFileSync(join(ROOT, 'bench/server/results.md'), text);
  console.log(`\n${text}`);
}

// A rejection here is not caught, so Node prints it and ends with a non-zero status.
await main();
