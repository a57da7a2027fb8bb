import { afterEach, describe, expect, it } from 'vitest';
import { TaskThreads } from '../../../server/store/task_threads';
import { threadModule } from '../../../server/store/thread_module';

const MODULE = new URL('../fixtures/thread_task.ts', import.meta.url);

let threads: TaskThreads | undefined;
afterEach(async () => {
  await threads?.close();
  threads = undefined;
});

describe('TaskThreads', () => {
  it('answers every task with its own result, however many are in flight', async () => {
    threads = new TaskThreads(MODULE, 3);
    const values = Array.from({ length: 200 }, (_, i) => i);
    const answers = await Promise.all(
      values.map((value) => threads!.run({ op: value % 7 === 0 ? 'busy' : 'echo', value, ms: 1 })),
    );
    expect(answers.map((answer) => (answer as { echoed: unknown }).echoed)).toEqual(values);
  });

  it('turns a thrown error into a rejection of that task only', async () => {
    threads = new TaskThreads(MODULE, 1);
    const [refused, fine] = await Promise.allSettled([
      threads.run({ op: 'throw', value: 'x' }),
      threads.run({ op: 'echo', value: 'y' }),
    ]);
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: 'refused x' } });
    expect(fine).toEqual({ status: 'fulfilled', value: { echoed: 'y' } });
  });

  it('fails the tasks of a thread that died and serves later ones on a new thread', async () => {
    threads = new TaskThreads(MODULE, 1);
    await expect(threads.run({ op: 'exit' })).rejects.toThrow(/ended/);
    await expect(threads.run({ op: 'echo', value: 'after' })).resolves.toEqual({
      echoed: 'after',
    });
  });

  it('spreads tasks over its threads instead of queueing them on one', async () => {
    threads = new TaskThreads(MODULE, 4);
    const answers = (await Promise.all(
      Array.from({ length: 8 }, () => threads!.run({ op: 'busy', ms: 50 })),
    )) as { thread: number }[];
    // Eight tasks in flight at once: each thread gets two, none is left idle.
    const perThread = new Map<number, number>();
    for (const { thread } of answers) perThread.set(thread, (perThread.get(thread) ?? 0) + 1);
    expect([...perThread.values()]).toEqual([2, 2, 2, 2]);
  });

  it('passes on what a promise of the module settles to, many in flight on one thread', async () => {
    threads = new TaskThreads(MODULE, 1);
    const settled = await Promise.allSettled([
      threads.run({ op: 'later', value: 'a', ms: 40 }),
      threads.run({ op: 'failLater', value: 'b', ms: 10 }),
      threads.run({ op: 'echo', value: 'c' }),
    ]);
    expect(settled).toMatchObject([
      { status: 'fulfilled', value: { echoed: 'a' } },
      { status: 'rejected', reason: { message: 'refused later b' } },
      { status: 'fulfilled', value: { echoed: 'c' } },
    ]);
  });

  it('adds threads while all of them have work, up to its most, and stops idle ones later', async () => {
    threads = new TaskThreads(MODULE, { min: 1, max: 3, idleMs: 300 });
    await threads.run({ op: 'echo' });
    expect(threads.size).toBe(1);
    // A steady stream of tasks keeps every loaded thread busy until three answer.
    const seen = new Set<number>();
    const answers: Promise<unknown>[] = [];
    const deadline = Date.now() + 15_000;
    for (let i = 0; seen.size < 3 && Date.now() < deadline; i += 1) {
      const answer = threads.run({ op: 'later', value: i, ms: 200 });
      void answer.then((a) => seen.add((a as { thread: number }).thread));
      answers.push(answer);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const settled = (await Promise.all(answers)) as { echoed: number }[];
    expect(settled.map((a) => a.echoed)).toEqual(answers.map((_, i) => i));
    expect(seen.size).toBe(3);
    expect(threads.size).toBe(3);

    // The idle ones stop; the one with a task in hand goes on with it.
    const held = threads.run({ op: 'later', value: 'held', ms: 900 });
    await expect.poll(() => threads!.size, { timeout: 5000, interval: 50 }).toBe(1);
    await expect(held).resolves.toMatchObject({ echoed: 'held' });
    await expect(threads.run({ op: 'echo', value: 'after' })).resolves.toEqual({
      echoed: 'after',
    });
  });

  it('refuses work once closed', async () => {
    threads = new TaskThreads(MODULE, 1);
    await threads.close();
    await expect(threads.run({ op: 'echo' })).rejects.toThrow(/closed/);
  });

  it('runs a compiled copy in which each file still knows where it is', async () => {
    const compiled = await threadModule(MODULE);
    expect(compiled.pathname).toMatch(/\/node_modules\/\.cache\/.*thread_task-[0-9a-f]{16}\.mjs$/);
    threads = new TaskThreads(compiled, 1);
    await expect(threads.run({ op: 'urls' })).resolves.toEqual({
      self: MODULE.href,
      nested: new URL('../fixtures/nested/own_url.ts', import.meta.url).href,
    });
  });
});
