import { fork, type ChildProcess } from 'node:child_process';
import { getPriority, setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';

const ENTRY = new URL('./process_pool_child.mjs', import.meta.url);

export interface ProcessPoolOptions {
  /** The module whose default export each process runs on a task (TypeScript goes through tsx). */
  moduleUrl: URL;
  /** Most processes alive at once. */
  processes: number;
  /** How long a process waits for another task before it exits. */
  idleTimeoutMs: number;
  /**
   * How many steps of CPU priority below this process's the children run (0, the default: the
   * same), so that work which can wait leaves this process's event loop the CPU it needs.
   */
  niceness?: number;
}

/** What a child answers for one task. */
type Answer = { id: number; result: unknown } | { id: number; error: string };

interface Task {
  id: number;
  input: unknown;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Member {
  child: ChildProcess;
  task: Task | undefined;
  idle: NodeJS.Timeout | undefined;
  /** Told to exit for want of work: takes no task, still counts until it is gone. */
  leaving: boolean;
  gone: Promise<void>;
}

/**
 * Runs tasks in forked Node processes, one task at a time per process, first come first served.
 * Processes start as tasks arrive and exit after a while without work, so all the memory a task
 * took goes back to the system (a thread's would stay with the server's process). A process that
 * dies fails only the task it had; the next task starts another.
 */
export class ProcessPool {
  private readonly _members = new Set<Member>();
  private readonly _queue: Task[] = [];
  private _nextId = 0;
  private _closed = false;
  private _nextStart: NodeJS.Immediate | undefined;
  // Ends the children when this process exits without closing the pool first.
  private readonly _onExit = (): void => {
    for (const member of this._members) member.child.kill('SIGKILL');
  };

  constructor(private readonly _options: ProcessPoolOptions) {}

  /** Process ids of the children alive now. */
  get pids(): number[] {
    return [...this._members].flatMap((m) => (m.child.pid === undefined ? [] : [m.child.pid]));
  }

  run(input: unknown): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the process pool is closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: (this._nextId += 1), input, resolve, reject });
      this._dispatch();
    });
  }

  /** Ends every process; tasks still waiting or running fail. */
  async close(): Promise<void> {
    this._closed = true;
    clearImmediate(this._nextStart);
    for (const task of this._queue.splice(0)) task.reject(new Error('the process pool is closed'));
    const gone = [...this._members].map((member) => {
      // Held until it has exited: an idle child no longer keeps this process running.
      member.child.ref();
      member.child.kill('SIGTERM');
      return member.gone;
    });
    await Promise.all(gone);
    process.off('exit', this._onExit);
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const idle = [...this._members].find((m) => m.task === undefined && !m.leaving);
      if (idle !== undefined) {
        this._assign(idle, this._queue.shift()!);
        continue;
      }
      if (this._nextStart !== undefined) return;
      const member = this._start();
      if (member === undefined) return;
      this._assign(member, this._queue.shift()!);
      // Starting a process holds this event loop up for some ms (the fork copies its page
      // tables): one start per turn, so that requests are answered in between.
      this._nextStart = setImmediate(() => {
        this._nextStart = undefined;
        this._dispatch();
      });
      return;
    }
  }

  private _assign(member: Member, task: Task): void {
    clearTimeout(member.idle);
    member.idle = undefined;
    member.task = task;
    // A busy child keeps this process running until it answers; an idle one does not.
    member.child.ref();
    member.child.channel?.ref();
    member.child.send({ id: task.id, input: task.input });
  }

  private _start(): Member | undefined {
    if (this._members.size >= this._options.processes) return undefined;
    const child = fork(fileURLToPath(ENTRY), [this._options.moduleUrl.href], {
      // The parent's flags (a test runner's, tsx's loader) are not the child's business.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._lowerPriority(child);
    if (this._members.size === 0) process.on('exit', this._onExit);
    let ended!: () => void;
    const member: Member = {
      child,
      task: undefined,
      idle: undefined,
      leaving: false,
      gone: new Promise((resolve) => (ended = resolve)),
    };
    this._members.add(member);
    child.on('message', (answer: Answer) => this._answered(member, answer));
    child.on('error', (error) => {
      if (child.pid === undefined) {
        // A child that never started sends no exit.
        this._lost(member, error.message);
        ended();
      } else if (!child.killed) {
        // One that cannot be spoken to is of no more use; its exit fails its task.
        child.kill('SIGKILL');
      }
    });
    child.on('exit', (code, signal) => {
      this._lost(member, signal === null ? `exit code ${code}` : `signal ${signal}`);
      ended();
    });
    return member;
  }

  /**
   * Set at once, before the child has started its own threads, so that they all inherit it (on
   * Linux each thread has its own priority).
   */
  private _lowerPriority(child: ChildProcess): void {
    const steps = this._options.niceness ?? 0;
    if (steps <= 0 || child.pid === undefined) return;
    try {
      setPriority(child.pid, Math.min(19, getPriority() + steps));
    } catch {
      // Gone already (its exit fails its task) or not ours to change: it runs at our priority.
    }
  }

  private _answered(member: Member, answer: Answer): void {
    const task = member.task;
    if (task === undefined || task.id !== answer.id) return;
    member.task = undefined;
    if ('error' in answer) task.reject(new Error(answer.error));
    else task.resolve(answer.result);
    if (this._queue.length > 0) {
      this._assign(member, this._queue.shift()!);
      return;
    }
    member.child.unref();
    member.child.channel?.unref();
    member.idle = setTimeout(() => {
      member.leaving = true;
      member.child.kill('SIGTERM');
    }, this._options.idleTimeoutMs);
    member.idle.unref();
  }

  /** The child has ended or could not start: its task fails, the queue goes on elsewhere. */
  private _lost(member: Member, why: string): void {
    if (!this._members.delete(member)) return;
    clearTimeout(member.idle);
    const task = member.task;
    member.task = undefined;
    const pid = member.child.pid;
    task?.reject(
      new Error(
        pid === undefined
          ? `a worker process could not start (${why})`
          : `worker process ${pid} ended mid-task (${why})`,
      ),
    );
    if (this._members.size === 0) process.off('exit', this._onExit);
    if (!this._closed) this._dispatch();
  }
}
