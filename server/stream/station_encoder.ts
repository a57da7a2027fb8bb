import type { Piscina } from 'piscina';
import { availableParallelism } from 'node:os';
import { threadModule } from '../store/thread_module';
import { typeScriptPool } from '../store/worker_pool';

const SOURCE = new URL('./encode_worker.ts', import.meta.url);
/** What the threads load when no compiled copy of the worker could be made. */
const TYPESCRIPT_ENTRY = new URL('./encode_worker_entry.mjs', import.meta.url);

/** Encodes station loops on worker threads; threads end after a while without work. */
export class StationEncoder {
  readonly threads: number;
  private readonly _idleTimeoutMs: number;
  private _pool: Promise<Piscina> | undefined;

  constructor(options: { threads?: number; idleTimeoutMs?: number } = {}) {
    this.threads = options.threads ?? Math.max(1, Math.min(8, availableParallelism() - 1));
    // lamejs holds a few MB per encoder: idle threads go, and their memory with them.
    this._idleTimeoutMs = options.idleTimeoutMs ?? 20_000;
  }

  /** The pool, made on the first encoding: most servers never encode after their loops exist. */
  private _threads(): Promise<Piscina> {
    this._pool ??= threadModule(SOURCE).then((module) =>
      typeScriptPool(module === SOURCE ? TYPESCRIPT_ENTRY : module, {
        threads: this.threads,
        minThreads: 0,
        idleTimeoutMs: this._idleTimeoutMs,
      }),
    );
    return this._pool;
  }

  async encode(stationId: string): Promise<Uint8Array> {
    const pool = await this._threads();
    return new Uint8Array((await pool.run(stationId)) as Uint8Array);
  }

  async close(): Promise<void> {
    if (this._pool !== undefined) await (await this._pool).destroy();
  }
}
