import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./task_thread_entry.mjs', import.meta.url);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

type Reply = { id: number; value: unknown } | { id: number; error: string };

/**
 * A fixed set of threads, each running the default export of one TypeScript module on the tasks
 * posted to it, many at a time. Store queries are small and synchronous: what a general pool
 * spends per task (balancing, histograms, wake-up per task) cost more than the queries
 * themselves, and handing a thread its next task while it still works on one keeps it busy.
 */
export class TaskThreads {
  private readonly _threads: Thread[] = [];
  private _nextId = 1;
  private _closed = false;

  /** `module`: a JavaScript module, or a TypeScript one, which each thread then compiles itself. */
  constructor(
    private readonly _module: URL,
    count: number,
  ) {
    for (let i = 0; i < Math.max(1, count); i += 1) this._threads.push(this._start());
  }

  get size(): number {
    return this._threads.length;
  }

  private _start(): Thread {
    const worker = new Worker(ENTRY, {
      workerData: { module: this._module.href },
      // The parent's flags (a test runner's, tsx's) are not Node's own: the entry loads tsx itself.
      execArgv: [],
    });
    const thread: Thread = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const pending = thread.pending.get(reply.id);
      if (pending === undefined) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.value);
    });
    const fail = (error: Error): void => {
      const index = this._threads.indexOf(thread);
      // A thread that died takes its tasks with it; the next task gets a fresh one.
      if (index >= 0 && !this._closed) this._threads[index] = this._start();
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (thread.pending.size > 0 || !this._closed)
        fail(new Error(`a store thread ended (${code})`));
    });
    return thread;
  }

  run(task: unknown): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    let thread = this._threads[0];
    for (const candidate of this._threads) {
      if (candidate.pending.size < thread.pending.size) thread = candidate;
    }
    const id = this._nextId;
    this._nextId = id === Number.MAX_SAFE_INTEGER ? 1 : id + 1;
    return new Promise((resolve, reject) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      try {
        thread.worker.postMessage({ id, task });
      } catch (error) {
        thread.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(this._threads.map((thread) => thread.worker.terminate()));
  }
}
