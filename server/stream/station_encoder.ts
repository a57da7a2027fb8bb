import { availableParallelism } from 'node:os';
import { ProcessPool } from '../store/process_pool';
import { threadModule } from '../store/thread_module';

const SOURCE = new URL('./encode_worker.ts', import.meta.url);

/**
 * Most encoding processes by default. Each holds about 90 MB while it encodes and ends after a
 * while without work; more than this seldom find free cores.
 */
const MOST_PROCESSES = 16;

/**
 * Encodes run below the server's CPU priority: when every core is busy encoding for listeners
 * who came first, the API and the streams already playing still get theirs.
 */
const NICENESS = 10;

let compiledWorker: Promise<URL> | undefined;

/** The encoding processes' module, compiled once per process: its source does not change. */
function workerModule(): Promise<URL> {
  compiledWorker ??= threadModule(SOURCE);
  return compiledWorker;
}

/**
 * Encodes station loops in child processes; a process ends after a while without work. Not
 * threads: the memory an encoding takes on a thread stays with the server once the thread has
 * gone, while a process's goes back to the system when it exits.
 */
export class StationEncoder {
  /** How many loops are encoded at once, each in a process of its own. */
  readonly threads: number;
  private readonly _idleTimeoutMs: number;
  private _pool: Promise<ProcessPool> | undefined;
  private _made: ProcessPool | undefined;
  private _closed = false;

  constructor(options: { threads?: number; idleTimeoutMs?: number } = {}) {
    this.threads =
      options.threads ?? Math.max(1, Math.min(MOST_PROCESSES, availableParallelism() - 1));
    this._idleTimeoutMs = options.idleTimeoutMs ?? 20_000;
    // Compiled now rather than on the first encoding, which would otherwise wait for it.
    void workerModule();
  }

  /** Process ids of the encoding processes alive now. */
  get pids(): number[] {
    return this._made?.pids ?? [];
  }

  /** The pool, made on the first encoding: most servers never encode after their loops exist. */
  private _processes(): Promise<ProcessPool> {
    this._pool ??= workerModule().then(
      (module) =>
        (this._made = new ProcessPool({
          moduleUrl: module,
          processes: this.threads,
          idleTimeoutMs: this._idleTimeoutMs,
          niceness: NICENESS,
        })),
    );
    return this._pool;
  }

  async encode(stationId: string): Promise<Uint8Array> {
    if (this._closed) throw new Error('the station encoder is closed');
    const result = await (await this._processes()).run(stationId);
    if (!(result instanceof Uint8Array)) throw new Error(`station ${stationId}: no loop came back`);
    return result;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._pool !== undefined) await (await this._pool).close();
  }
}
