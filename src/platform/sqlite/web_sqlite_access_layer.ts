import { openDatabaseOver, type SqliteTransport } from './request_database';
import type { StartUp } from '../start_up/start_up';
import type { OpenDatabaseOptions, SqliteAccessLayer, SqliteDatabase } from './sqlite_access_layer';
import { failure, type SqliteOutcome } from './sqlite_request';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

// The directory inside the opfs-sahpool VFS; its file names must be absolute.
const DATABASES_PATH = '/databases';

/**
 * The browser's access layer: statements go to this tab's database worker, which runs them on
 * the engine or passes them to the tab that owns the database. The worker (and with the owning
 * tab, the wasm engine) is loaded on the first open, not at start-up.
 */
export class WebSqliteAccessLayer implements SqliteAccessLayer {
  private _worker: Worker | undefined;
  private _broken: SqliteOutcome | undefined;
  private readonly _pending = new Map<number, (outcome: SqliteOutcome) => void>();
  private _nextId = 0;

  constructor(private readonly _startUp: StartUp) {}

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(DATABASES_PATH);
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return openDatabaseOver(this._transport, path, options);
  }

  private _gate: Promise<void> | undefined;

  private readonly _transport: SqliteTransport = (body) =>
    this._startGate().then(() => this._send(body));

  /**
   * The worker and its engine (some 70 kB, then the wasm) are not what a listener waits for on a
   * cold start: the database opens once the first screen shows its content and the page is idle,
   * and statements issued before then wait for it (the favorites layer waits up to ten seconds
   * for the open).
   */
  private _startGate(): Promise<void> {
    this._gate ??= new Promise<void>((resolve) => this._startUp.afterFirstContent(resolve));
    return this._gate;
  }

  private _send(body: Parameters<SqliteTransport>[0]): Promise<SqliteOutcome> {
    return new Promise((resolve) => {
      const worker = this._startWorker();
      if (worker === undefined) {
        resolve(this._broken!);
        return;
      }
      const id = ++this._nextId;
      this._pending.set(id, resolve);
      const request: WorkerRequest = { id, body };
      worker.postMessage(request);
    });
  }

  private _startWorker(): Worker | undefined {
    if (this._worker !== undefined || this._broken !== undefined) return this._worker;
    if (typeof Worker !== 'function') {
      this._broken = failure(new Error('Web workers are unavailable in this browser'));
      return undefined;
    }
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'ondelle-db',
    });
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const resolve = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      resolve?.(event.data.outcome);
    });
    worker.addEventListener('error', (event) => {
      // A worker that failed to load or crashed answers nothing more: fail what waits and what comes.
      event.preventDefault();
      this._broken = failure(
        new Error(`The database worker failed: ${event.message || 'load error'}`),
      );
      this._worker = undefined;
      worker.terminate();
      for (const resolve of this._pending.values()) resolve(this._broken);
      this._pending.clear();
    });
    this._worker = worker;
    return worker;
  }
}
