import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./task_thread_entry.mjs', import.meta.url);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Set while the thread has nothing to do and more threads run than the fewest kept. */
  retire: NodeJS.Timeout | undefined;
  /** Whether its module has loaded; tasks given to it before then wait for that. */
  ready: boolean;
}

type Reply = { id: number; value: unknown } | { id: number; error: string } | { ready: true };

export interface TaskThreadsSize {
  /** Threads kept however idle; started at once. */
  min: number;
  /** Threads started while every running one has work in hand. */
  max: number;
  /** How long a thread beyond `min` may stay idle before it is stopped. */
  idleMs?: number;
}

const DEFAULT_IDLE_MS = 30_000;

/**
 * A set of threads, each running the default export of one module on the tasks posted to it,
 * many at a time; the export may answer at once or with a promise. Store queries are small:
 * what a general pool spends per task (balancing, histograms, wake-up per task) cost more than
 * the queries themselves, and handing a thread its next task while it still works on one keeps
 * it busy. The set grows while every thread has work in hand, up to `max`, and stops the threads
 * beyond `min` once they have been idle a while, so a quiet server does not keep the memory of
 * its busiest minute.
 */
export class TaskThreads {
  private readonly _threads: Thread[] = [];
  private readonly _size: Required<TaskThreadsSize>;
  private _nextId = 1;
  private _closed = false;

  /** `module`: a JavaScript module, or a TypeScript one, which each thread then compiles itself. */
  constructor(
    private readonly _module: URL,
    size: number | TaskThreadsSize,
  ) {
    const min = Math.max(1, typeof size === 'number' ? size : size.min);
    this._size = {
      min,
      max: Math.max(min, typeof size === 'number' ? size : size.max),
      idleMs: typeof size === 'number' ? DEFAULT_IDLE_MS : (size.idleMs ?? DEFAULT_IDLE_MS),
    };
    for (let i = 0; i < min; i += 1) this._threads.push(this._start());
  }

  /** Threads running now. */
  get size(): number {
    return this._threads.length;
  }

  private _start(): Thread {
    const worker = new Worker(ENTRY, {
      workerData: { module: this._module.href },
      // The parent's flags (a test runner's, tsx's) are not Node's own: the entry loads tsx itself.
      execArgv: [],
    });
    const thread: Thread = { worker, pending: new Map(), retire: undefined, ready: false };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        thread.ready = true;
        // Its idle time counts from here: loading may take longer than the idle limit.
        if (thread.pending.size === 0) this._idle(thread);
        return;
      }
      const pending = thread.pending.get(reply.id);
      if (pending === undefined) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) this._idle(thread);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.value);
    });
    const fail = (error: Error): void => {
      clearTimeout(thread.retire);
      const index = this._threads.indexOf(thread);
      // A thread that died takes its tasks with it; the next task gets a fresh one.
      if (index >= 0 && !this._closed) this._threads[index] = this._start();
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      // A thread stopped for idleness has left the set and has no tasks.
      if (!this._threads.includes(thread) && thread.pending.size === 0) return;
      if (thread.pending.size > 0 || !this._closed)
        fail(new Error(`a store thread ended (${code})`));
    });
    return thread;
  }

  private _idle(thread: Thread): void {
    thread.worker.unref();
    if (this._threads.length <= this._size.min || this._closed) return;
    thread.retire = setTimeout(() => {
      thread.retire = undefined;
      if (thread.pending.size > 0 || this._threads.length <= this._size.min) return;
      this._threads.splice(this._threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }, this._size.idleMs);
    thread.retire.unref();
  }

  run(task: unknown): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the store is closed'));
    // The least busy thread that has loaded its module: one still loading would hold a task
    // for longer than a busy one takes. Only while none has loaded, the least busy of all.
    let thread = this._threads[0];
    let loading = 0;
    for (const candidate of this._threads) {
      if (!candidate.ready) loading += 1;
      if (
        candidate.ready !== thread.ready
          ? candidate.ready
          : candidate.pending.size < thread.pending.size
      )
        thread = candidate;
    }
    // Every thread has work in hand: one more starts for the tasks after it has loaded.
    if (thread.pending.size > 0 && loading === 0 && this._threads.length < this._size.max) {
      this._threads.push(this._start());
    }
    const id = this._nextId;
    this._nextId = id === Number.MAX_SAFE_INTEGER ? 1 : id + 1;
    return new Promise((resolve, reject) => {
      clearTimeout(thread.retire);
      thread.retire = undefined;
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
    for (const thread of this._threads) clearTimeout(thread.retire);
    await Promise.all(this._threads.map((thread) => thread.worker.terminate()));
  }
}
