import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openDatabaseOver, type SqliteTransport } from './request_database';
import type { OpenDatabaseOptions, SqliteAccessLayer, SqliteDatabase } from './sqlite_access_layer';
import { quietStepWarnings, SqliteEngine } from './sqlite_engine';
import type { SqliteRequestBody } from './sqlite_request';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The wasm engine, loaded once per process. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return engineModule;
}

export interface NodeSqliteAccessLayerOptions {
  /** Reported by getDatabasesPath. */
  databasesPath?: string;
  /** Database images that already exist, by path, as exportFile produced them. */
  files?: Record<string, Uint8Array>;
  /** Sees every request on its way to the engine. */
  observe?: (body: SqliteRequestBody) => void;
}

/**
 * The access layer for Node: the same wasm engine and statement code as the browser worker, over
 * in-memory databases. Files can be exported and handed to a new layer to stand for a later run.
 */
export class NodeSqliteAccessLayer implements SqliteAccessLayer {
  private readonly _databasesPath: string;
  private readonly _files: Map<string, Uint8Array>;
  private readonly _observe: ((body: SqliteRequestBody) => void) | undefined;
  private _engine: Promise<SqliteEngine> | undefined;

  constructor(options: NodeSqliteAccessLayerOptions = {}) {
    this._databasesPath = options.databasesPath ?? '/databases';
    this._files = new Map(Object.entries(options.files ?? {}));
    this._observe = options.observe;
  }

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this._databasesPath);
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    return openDatabaseOver(this.transport, path, options);
  }

  /** Requests reach the engine in issue order: each runs synchronously in its own microtask. */
  readonly transport: SqliteTransport = async (body) => {
    this._observe?.(body);
    return (await this._loadEngine()).handle(body);
  };

  /** The current bytes of an open database file. */
  async exportFile(path: string): Promise<Uint8Array> {
    const sqlite3 = await loadSqliteModule();
    const engine = await this._loadEngine();
    return sqlite3.capi.sqlite3_js_db_export(engine.connection(path));
  }

  private _loadEngine(): Promise<SqliteEngine> {
    this._engine ??= loadSqliteModule().then(
      (sqlite3) => new SqliteEngine((path) => this._openFile(sqlite3, path)),
    );
    return this._engine;
  }

  private _openFile(sqlite3: Sqlite3Static, path: string): Database {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = this._files.get(path);
    if (image !== undefined) {
      const capi = sqlite3.capi;
      const pointer = sqlite3.wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(
        capi.sqlite3_deserialize(db, 'main', pointer, image.byteLength, image.byteLength, flags),
      );
    }
    return db;
  }
}
