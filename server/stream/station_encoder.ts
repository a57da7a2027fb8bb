import type { Piscina } from 'piscina';
import { availableParallelism } from 'node:os';
import { typeScriptPool } from '../store/worker_pool';

const WORKER = new URL('./encode_worker_entry.mjs', import.meta.url);

/** Encodes station loops on worker threads; threads end after a while without work. */
export class StationEncoder {
  private readonly _pool: Piscina;

  constructor(options: { threads?: number; idleTimeoutMs?: number } = {}) {
    this._pool = typeScriptPool(WORKER, {
      threads: options.threads ?? Math.max(1, Math.min(8, availableParallelism() - 1)),
      minThreads: 0,
      // lamejs holds a few MB per encoder: idle threads go, and their memory with them.
      idleTimeoutMs: options.idleTimeoutMs ?? 20_000,
    });
  }

  get threads(): number {
    return this._pool.options.maxThreads;
  }

  async encode(stationId: string): Promise<Uint8Array> {
    return new Uint8Array((await this._pool.run(stationId)) as Uint8Array);
  }

  async close(): Promise<void> {
    await this._pool.destroy();
  }
}
