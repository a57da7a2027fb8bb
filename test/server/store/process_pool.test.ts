import { spawn } from 'node:child_process';
import { getPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessPool } from '../../../server/store/process_pool';
import { threadModule } from '../../../server/store/thread_module';
import { processAlive } from '../support/process_alive';

const SOURCE = new URL('../fixtures/process_task.ts', import.meta.url);
const PARENT = new URL('../fixtures/pool_parent.ts', import.meta.url);

let pool: ProcessPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

async function compiledPool(processes: number, niceness?: number): Promise<ProcessPool> {
  pool = new ProcessPool({
    moduleUrl: await threadModule(SOURCE),
    processes,
    idleTimeoutMs: 60_000,
    niceness,
  });
  return pool;
}

describe('ProcessPool', () => {
  it.each([
    ['the compiled copy', async () => compiledPool(1)],
    [
      'the TypeScript module through tsx',
      async () =>
        (pool = new ProcessPool({
          moduleUrl: SOURCE,
          processes: 1,
          idleTimeoutMs: 60_000,
        })),
    ],
  ])('runs %s in a process of its own and answers in kind', async (_name, make) => {
    const running = await make();
    const echoed = (await running.run({ op: 'echo', value: { a: [1, 'b'], n: null } })) as {
      echoed: unknown;
      pid: number;
    };
    expect(echoed.echoed).toEqual({ a: [1, 'b'], n: null });
    expect(echoed.pid).not.toBe(process.pid);
    expect(running.pids).toEqual([echoed.pid]);
    const bytes = await running.run({ op: 'bytes', value: 300_000 });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toEqual(Uint8Array.from({ length: 300_000 }, (_, i) => i % 251));
  });

  it.each([1, 2])(
    'with %i process(es), gives each one task at a time, first come first served',
    async (processes) => {
      const running = await compiledPool(processes);
      let most = 0;
      const sampling = setInterval(() => (most = Math.max(most, running.pids.length)), 5);
      const answers = (await Promise.all(
        Array.from({ length: 6 }, (_, i) => running.run({ op: 'wait', value: i, ms: 100 })),
      )) as { value: number; pid: number; started: number }[];
      clearInterval(sampling);
      expect(answers.map((a) => a.value)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(new Set(answers.map((a) => a.pid)).size).toBe(processes);
      expect(most).toBeLessThanOrEqual(processes);
      // Task i waits for one of the tasks before it to finish (100 ms each): with n processes
      // it starts no sooner than 100 ms after the (i - n + 1)th earliest start before it.
      const starts = answers.map((a) => a.started);
      for (let i = processes; i < starts.length; i += 1) {
        const before = starts.slice(0, i).sort((x, y) => x - y);
        expect(starts[i] - before[i - processes]).toBeGreaterThanOrEqual(95);
      }
    },
  );

  it('starts one process per turn of the event loop, so a burst of tasks never holds it up for every fork', async () => {
    const running = await compiledPool(3);
    const answers = Promise.all(['a', 'b', 'c'].map((value) => running.run({ op: 'echo', value })));
    const counts = [running.pids.length];
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      counts.push(running.pids.length);
    }
    expect(counts).toEqual([1, 2, 3, 3]);
    const pids = ((await answers) as { pid: number }[]).map((a) => a.pid);
    expect(new Set(pids).size).toBe(3);
  });

  it.each([
    [0, 0],
    [5, 5],
    [40, 19 - getPriority()],
  ])(
    'runs the processes %i step(s) below this one in CPU priority (%i taken)',
    async (niceness, taken) => {
      const running = await compiledPool(2, niceness);
      const answers = (await Promise.all([
        running.run({ op: 'wait', ms: 200 }),
        running.run({ op: 'wait', ms: 200 }),
      ])) as { pid: number }[];
      expect(answers.map((a) => getPriority(a.pid))).toEqual([
        getPriority() + taken,
        getPriority() + taken,
      ]);
    },
  );

  it('fails only the task that threw, and the same process goes on', async () => {
    const running = await compiledPool(1);
    const [refused, fine] = await Promise.allSettled([
      running.run({ op: 'throw', value: 'x' }),
      running.run({ op: 'echo', value: 'y' }),
    ]);
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: 'refused x' } });
    expect(fine).toMatchObject({ status: 'fulfilled', value: { echoed: 'y' } });
    expect(running.pids).toHaveLength(1);
  });

  it('fails the task of a process that exits mid-task and starts another for the next', async () => {
    const running = await compiledPool(1);
    const first = (await running.run({ op: 'echo' })) as { pid: number };
    await expect(running.run({ op: 'exit' })).rejects.toThrow(
      `worker process ${first.pid} ended mid-task (exit code 3)`,
    );
    const next = (await running.run({ op: 'echo', value: 'after' })) as { pid: number };
    expect(next.pid).not.toBe(first.pid);
    expect(processAlive(first.pid)).toBe(false);
  });

  it('fails each task with the reason when the module does not load', async () => {
    pool = new ProcessPool({
      moduleUrl: new URL('../fixtures/no_such_task.mjs', import.meta.url),
      processes: 1,
      idleTimeoutMs: 60_000,
    });
    for (let i = 0; i < 2; i += 1) {
      await expect(pool.run({ op: 'echo' })).rejects.toThrow(
        /^could not load file:.*\/no_such_task\.mjs: Cannot find module/,
      );
    }
    expect(pool.pids).toHaveLength(1);
  });

  it('ends every process on close, fails what was waiting, and refuses work afterwards', async () => {
    const running = await compiledPool(1);
    const busy = running.run({ op: 'wait', ms: 5_000 });
    const waiting = running.run({ op: 'echo' });
    await vi.waitUntil(() => running.pids.length === 1, { timeout: 10_000, interval: 20 });
    const [pid] = running.pids;
    const outcomes = Promise.allSettled([busy, waiting]);
    await running.close();
    expect(await outcomes).toMatchObject([
      {
        status: 'rejected',
        reason: { message: expect.stringMatching(/mid-task \(signal SIGTERM\)/) },
      },
      { status: 'rejected', reason: { message: 'the process pool is closed' } },
    ]);
    await expect(running.run({ op: 'echo' })).rejects.toThrow(/closed/);
    expect(running.pids).toEqual([]);
    expect(processAlive(pid)).toBe(false);
  });

  it.each([
    ['closes the pool and ends by itself', 'close', 0, null],
    ['dies by SIGKILL without closing', 'SIGKILL', null, 'SIGKILL'],
    ['dies by SIGTERM without closing', 'SIGTERM', null, 'SIGTERM'],
  ])('leaves no process behind when the parent %s', async (_name, how, code, signal) => {
    const parent = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(PARENT), how], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    parent.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      parent.on('exit', (exitCode, how) => resolve([exitCode, how])),
    );
    expect(ended).toEqual([code, signal]);
    const { child } = JSON.parse(out) as { child: number };
    await vi.waitUntil(() => !processAlive(child), { timeout: 10_000, interval: 20 });
  });
});
