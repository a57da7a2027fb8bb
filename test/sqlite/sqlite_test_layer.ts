/*
 * Wraps the Node SQLite layer so that a test decides when an open proceeds and can then read what
 * was asked of the database. An open waits on the hold, is logged, and goes to the inner layer
 * with the caller's creation and upgrade callbacks wrapped to note their SQL. Engine requests
 * arrive separately, through the `observe` callback.
 */
import { NodeSqliteAccessLayer } from '../../src/platform/sqlite/node_sqlite_access_layer';
import type {
  OpenDatabaseOptions,
  SqliteAccessLayer,
  SqliteCreationStep,
  SqliteDatabase,
} from '../../src/platform/sqlite/sqlite_access_layer';
import type { SqliteRequestBody } from '../../src/platform/sqlite/sqlite_request';

/**
 * The Node layer with a hold on the open (release it to let the open finish) and a log of every
 * request that reached the engine and of every creation and upgrade step run.
 */
export class ObservedLayer implements SqliteAccessLayer {
  readonly requests: SqliteRequestBody[] = [];
  readonly opened: { path: string; version: number }[] = [];
  readonly created: string[][] = [];
  readonly upgraded: { from: number; to: number; statements: string[] }[] = [];
  readonly inner: NodeSqliteAccessLayer;
  private _release: () => void = () => {};
  private readonly _held: Promise<void>;

  constructor(options: { files?: Record<string, Uint8Array>; hold?: boolean } = {}) {
    this.inner = new NodeSqliteAccessLayer({
      files: options.files,
      observe: (body) => this.requests.push(body),
    });
    // The promise executor runs at once, so `_release` is already the real resolver when the
    // constructor returns; without `hold` it stays a no-op.
    this._held = options.hold
      ? new Promise((resolve) => (this._release = resolve))
      : Promise.resolve();
  }

  release(): void {
    this._release();
  }

  getDatabasesPath(): Promise<string> {
    return this.inner.getDatabasesPath();
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    // All opens share this one promise: a single release frees those waiting, and later opens
    // pass.
    await this._held;
    // Logged after the hold but before the inner open, so a held open is absent and a failing one
    // still counts.
    this.opened.push({ path, version: options.version });
    const recording = (db: SqliteCreationStep, statements: string[]): SqliteCreationStep => ({
      execute: (sql) => {
        statements.push(sql);
        return db.execute(sql);
      },
    });
    const onUpgrade = options.onUpgrade;
    return this.inner.openDatabase(path, {
      version: options.version,
      onCreate: async (db, version) => {
        const statements: string[] = [];
        // The array is stored before the callback fills it, so a creation that throws midway still
        // leaves its statements readable.
        this.created.push(statements);
        await options.onCreate(recording(db, statements), version);
      },
      ...(onUpgrade === undefined
        ? {}
        : {
            onUpgrade: async (db: SqliteCreationStep, from: number, to: number) => {
              const statements: string[] = [];
              this.upgraded.push({ from, to, statements });
              await onUpgrade(recording(db, statements), from, to);
            },
          }),
    });
  }

  /** The requests that read or write rows (not the open's own). */
  statements(): SqliteRequestBody[] {
    return this.requests.filter(
      (r) => r.kind !== 'probe' && r.kind !== 'create' && r.kind !== 'upgrade',
    );
  }
}

/** A layer whose open never completes. */
export const neverOpening: SqliteAccessLayer = {
  getDatabasesPath: () => Promise.resolve('/databases'),
  openDatabase: () => new Promise(() => {}),
};
