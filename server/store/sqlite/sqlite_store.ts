import { availableParallelism } from 'node:os';
import type { ImportSummary } from '../../catalogue/import_plan';
import {
  StoreUnavailableError,
  type BannerRow,
  type CategoryRow,
  type ErrorReport,
  type Grant,
  type GrantKind,
  type ProgramRow,
  type Store,
} from '../store';
import { TaskThreads } from '../task_threads';
import { threadModule } from '../thread_module';
import type { SqliteCatalogue } from './sqlite_catalogue';
import type { SqliteAnswer, SqliteOp, SqliteTask } from './sqlite_worker';

/** Most reading threads; each holds some 25 MB while it lives (its isolate and page cache). */
const MOST_READERS = 16;

const WORKER = new URL('./sqlite_worker.ts', import.meta.url);
/** SQLite's answers for "another connection holds the lock longer than we wait". */
const UNAVAILABLE_CODES = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY)/;

type Method<K extends SqliteOp> = SqliteCatalogue[K] extends (...args: infer A) => infer R
  ? { args: A; result: R }
  : never;

/**
 * The embedded store: one catalogue file in WAL mode. Reads run on a pool of threads, each
 * with its own connection, and writes on one more thread, so neither a long query nor a wait
 * for another process's write lock (an import from the command line) stops the event loop.
 */
export class SqliteStore implements Store {
  private constructor(
    private readonly _path: string,
    private readonly _writer: TaskThreads,
    private readonly _readers: TaskThreads,
  ) {}

  /**
   * `readers`: a fixed number of reading threads. Without it two are kept and more (one core
   * left to the event loop, at most MOST_READERS) start while both are busy, and stop again
   * once idle: a directory-sized catalogue's searches keep every reader full well before the
   * event loop is (500,000 stations on 15 cores: 8 readers answered 950–1,230 searches/s, 14
   * answered 1,480–1,730/s, with the event loop still more than half idle).
   */
  static async open(path: string, options: { readers?: number } = {}): Promise<SqliteStore> {
    const readers = options.readers ?? {
      min: 2,
      max: Math.max(2, Math.min(MOST_READERS, availableParallelism() - 1)),
    };
    const module = await threadModule(WORKER);
    const store = new SqliteStore(
      path,
      new TaskThreads(module, 1),
      new TaskThreads(module, readers),
    );
    try {
      await store._write('init');
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  get description(): string {
    return `SQLite ${this._path}`;
  }

  private async _run<K extends SqliteOp>(
    pool: TaskThreads,
    op: K,
    args: Method<K>['args'],
  ): Promise<Method<K>['result']> {
    const task: SqliteTask = { path: this._path, op, args: [...args] };
    const answer = (await pool.run(task)) as SqliteAnswer;
    if (answer.ok) return answer.value as Method<K>['result'];
    const message = `SQLite ${op}: ${answer.message}`;
    if (answer.code !== undefined && UNAVAILABLE_CODES.test(answer.code))
      throw new StoreUnavailableError(message);
    throw new Error(message);
  }

  private _read<K extends SqliteOp>(
    op: K,
    ...args: Method<K>['args']
  ): Promise<Method<K>['result']> {
    return this._run(this._readers, op, args);
  }

  private _write<K extends SqliteOp>(
    op: K,
    ...args: Method<K>['args']
  ): Promise<Method<K>['result']> {
    return this._run(this._writer, op, args);
  }

  listBanners(): Promise<BannerRow[]> {
    return this._read('listBanners');
  }
  banner(id: number): Promise<BannerRow | undefined> {
    return this._read('banner', id);
  }
  listCategories(): Promise<CategoryRow[]> {
    return this._read('listCategories');
  }
  program(id: number): Promise<ProgramRow | undefined> {
    return this._read('program', id);
  }
  programExists(id: number): Promise<boolean> {
    return this._read('programExists', id);
  }
  programsByIds(ids: readonly number[]): Promise<ProgramRow[]> {
    return this._read('programsByIds', ids);
  }
  recommendPrograms(recommendId: string, offset: number, limit: number): Promise<ProgramRow[]> {
    return this._read('recommendPrograms', recommendId, offset, limit);
  }
  searchPrograms(
    keyword: string,
    categoryIds: readonly string[],
    offset: number,
    limit: number,
  ): Promise<ProgramRow[]> {
    return this._read('searchPrograms', keyword, categoryIds, offset, limit);
  }
  sourceEntries(programId: number): Promise<string[] | undefined> {
    return this._read('sourceEntries', programId);
  }
  generatedStreamStations(): Promise<number[]> {
    return this._read('generatedStreamStations');
  }
  removeProgram(id: number): Promise<boolean> {
    return this._write('removeProgram', id);
  }
  importStations(dump: unknown): Promise<ImportSummary> {
    return this._write('importStations', dump);
  }
  async addErrorReport(programId: string, sourceIndex: number, reportedAt: Date): Promise<void> {
    await this._write('addErrorReport', programId, sourceIndex, reportedAt.toISOString());
  }
  listErrorReports(limit = 1000): Promise<ErrorReport[]> {
    return this._read('listErrorReports', limit);
  }
  async addGrant(kind: GrantKind, digest: string, grant: Grant): Promise<void> {
    await this._write('addGrant', kind, digest, grant);
  }
  grant(kind: GrantKind, digest: string): Promise<Grant | undefined> {
    return this._read('grant', kind, digest);
  }
  takeGrant(kind: GrantKind, digest: string): Promise<Grant | undefined> {
    return this._write('takeGrant', kind, digest);
  }
  async removeGrant(kind: GrantKind, digest: string): Promise<void> {
    await this._write('removeGrant', kind, digest);
  }
  async removeExpiredGrants(nowMs: number): Promise<void> {
    await this._write('removeExpiredGrants', nowMs);
  }
  async stationAudio(stationId: string, soundVersion: number): Promise<Uint8Array | undefined> {
    const bytes = await this._read('stationAudio', stationId, soundVersion);
    return bytes === undefined ? undefined : new Uint8Array(bytes);
  }
  async saveStationAudio(
    stationId: string,
    soundVersion: number,
    bytes: Uint8Array,
  ): Promise<void> {
    await this._write('saveStationAudio', stationId, soundVersion, bytes);
  }
  stationAudioIds(soundVersion: number): Promise<string[]> {
    return this._read('stationAudioIds', soundVersion);
  }

  async close(): Promise<void> {
    await Promise.all([this._readers.close(), this._writer.close()]);
  }
}
