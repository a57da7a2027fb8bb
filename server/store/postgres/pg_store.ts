import pg from 'pg';
import { planImport, type ImportSummary, type StoredCategory } from '../../catalogue/import_plan';
import { RecommendOrder } from '../../catalogue/recommend_order';
import { GENERATED_STREAM_ENTRY_SQL, planSeed, readRepoSeed } from '../../catalogue/seed_plan';
import {
  StoreUnavailableError,
  asciiLower,
  likePattern,
  type BannerRow,
  type CategoryRow,
  type ErrorReport,
  type Grant,
  type GrantKind,
  type ProgramRow,
  type Store,
} from '../store';
import type { TaskThreads } from '../task_threads';
import { PG_DROP_OLD_LINK_KEYS, PG_SCHEMA, PG_TRIGRAM_INDEXES, SCHEMA_LOCK } from './pg_schema';
import { importStatements, linkStatements, sourceStatements } from './pg_import_statements';
import { queryPatiently, sendInTurn } from './pg_send_in_turn';
import {
  hasPieces,
  PG_SEARCH_PIECES_SCHEMA,
  PieceCounts,
  pieceRange,
  piecePattern,
  pieceStatements,
} from './pg_search_pieces';

const PROGRAM_COLUMNS =
  'p.id AS id, p.title AS title, p.short_name AS "shortName", p.frequency AS frequency, ' +
  'p.introduce AS introduce, p.poster_url AS "posterUrl"';
/** A program whose folded title or introduction holds the LIKE pattern in `parameter`. */
const keywordCondition = (parameter: string): string =>
  `(p.search_title LIKE ${parameter} ESCAPE '\\' OR p.search_introduce LIKE ${parameter} ESCAPE '\\')`;
/** How long the program id list may be used before the catalogue version is asked again. */
const ID_LIST_TTL_MS = 1000;
const ID_LIST_PIECE = 20_000;
/**
 * A keyword searched in one category of at most this many programs checks that category's
 * programs in id order: the planner would walk the whole catalogue in id order instead, which
 * costs most when the keyword is common in the catalogue and rare in the category. A keyword of
 * one or two characters has no trigram to narrow that walk, so it walks larger categories too.
 */
const CATEGORY_DRIVE_LIMIT = { short: 50_000, long: 5_000 };
/**
 * A two-character keyword within such a category may be looked up through its pieces instead
 * (see pg_search_pieces.ts), when it has at most this many: each is one more pattern to plan and
 * to look up.
 */
const SHORT_KEYWORD_PIECES = 64;
/**
 * What a search through the pieces costs, in members of a category's walk (about 5 µs each on
 * half a million stations): each occurrence of a piece is a candidate to read and check, and the
 * category's members are read once from their index to be joined with them. A walk that would
 * cost less is tried first, since a keyword common in the category fills a page early on.
 */
const PIECE_SEARCH_COST = { occurrence: 0.4, member: 0.035 };
/** A walk's first sample: about a millisecond, where the pieces cost 4 ms and more. */
const SHORT_KEYWORD_SAMPLE_MEMBERS = 200;
/** Programs read at a time when the pieces of a whole catalogue are counted. */
const PIECE_BUILD_PAGE = 20_000;
/** How long a category's size may pick a search's plan; a stale one never changes an answer. */
const CATEGORY_SIZE_TTL_MS = 60_000;
const CATEGORY_SIZES_KEPT = 10_000;
const INT8_OID = 20;

export interface PgStoreOptions {
  /** Connections kept per instance. */
  poolSize?: number;
  /** How long a request waits for a connection, and a statement may run, in ms. */
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * Threads that run the catalogue's reads, each on connections of its own (see
   * pg_read_threads.ts); without them every read runs on the event loop.
   */
  readThreads?: TaskThreads;
  /** Connections each read thread keeps. */
  threadPoolSize?: number;
  /** Other sizes for picking a search's plan (tests force each plan with them). */
  searchPlanLimits?: Partial<PgSearchPlanLimits>;
}

export interface PgSearchPlanLimits {
  categoryDriveLimit: { short: number; long: number };
  shortKeywordPieces: number;
  /** Members walked before the pieces are used; undefined: as many as they cost. */
  shortKeywordFirstMembers: number | undefined;
  /** Members walked first to see how common the keyword is in the category. */
  shortKeywordSampleMembers: number;
}

/** The reads a server answers most, which may run in other threads. */
export type PgReadOp =
  | 'listBanners'
  | 'banner'
  | 'listCategories'
  | 'program'
  | 'programExists'
  | 'programsByIds'
  | 'recommendPrograms'
  | 'searchPrograms'
  | 'sourceEntries';

/** One read for a read thread: where to connect and how, and which read with what. */
export interface PgReadTask {
  url: string;
  poolSize: number;
  connectTimeoutMs: number | undefined;
  statementTimeoutMs: number | undefined;
  op: PgReadOp;
  args: unknown[];
}

/** Errors lose their class between threads: whether the database could not answer is told by hand. */
export type PgReadAnswer =
  | { ok: true; value: unknown }
  | { ok: false; unavailable: boolean; message: string; cause: string };

type ReadMethod<K extends PgReadOp> = PgStore[K] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

/** The URL as it may be shown: without its password. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return '(a URL that does not parse)';
  }
}

const UNAVAILABLE_SQLSTATE = /^(08|53|57P0|57014|40001|40P01)/;
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Whether a failure means "the database cannot answer now" rather than a fault of ours. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NODE_CODES.has(code))
  )
    return true;
  return /timeout|terminated|Connection ended|not queryable|ECONNREFUSED/i.test(error.message);
}

/**
 * The shared store on PostgreSQL: any number of server instances may use one database. Only
 * the program id list (for recommendation pages) is kept in memory, and only for a second
 * before the catalogue version is asked again.
 */
export class PgStore implements Store {
  private _ids: { version: number; checkedAt: number; ids: Float64Array } | undefined;
  private _idsLoading: Promise<Float64Array> | undefined;
  private readonly _categorySizes = new Map<string, { size: number; at: number }>();
  private _failing = false;
  private readonly _limits: PgSearchPlanLimits;
  readonly description: string;
  private readonly _log: (line: string) => void;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _url: string,
    private readonly _options: PgStoreOptions,
  ) {
    this.description = `PostgreSQL ${redactDatabaseUrl(_url)}`;
    this._log = _options.log ?? ((line) => console.error(line));
    const limits = _options.searchPlanLimits ?? {};
    this._limits = {
      categoryDriveLimit: limits.categoryDriveLimit ?? CATEGORY_DRIVE_LIMIT,
      shortKeywordPieces: limits.shortKeywordPieces ?? SHORT_KEYWORD_PIECES,
      shortKeywordFirstMembers: limits.shortKeywordFirstMembers,
      shortKeywordSampleMembers: limits.shortKeywordSampleMembers ?? SHORT_KEYWORD_SAMPLE_MEMBERS,
    };
    // An idle connection that dies (the database restarts) must not take the process down.
    this._pool.on('error', (error) => this._noteFailure(error));
  }

  /** Connects, creates the schema on first start and seeds an empty catalogue. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = PgStore.connect(url, options);
    try {
      await store._init();
    } catch (error) {
      await store.close().catch(() => undefined);
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot use the database ${redactDatabaseUrl(url)}: ${reason}`, {
        cause: error,
      });
    }
    return store;
  }

  /** A store on a database whose schema is already there: what a read thread uses. */
  static connect(url: string, options: PgStoreOptions = {}): PgStore {
    const statementTimeout = options.statementTimeoutMs ?? 5000;
    const pool = new pg.Pool({
      connectionString: url,
      // The read threads have connections of their own; writes need fewer here then.
      max: options.poolSize ?? (options.readThreads === undefined ? 16 : 8),
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 10_000,
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + 1000,
      keepAlive: true,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return new PgStore(pool, url, options);
  }

  /**
   * Runs one of the hot reads in a read thread when there are any: the driver's own work for a
   * statement (writing it, parsing its rows) costs the event loop more than answering the
   * request around it does. Whether the database answered is noted here all the same.
   */
  private async _elsewhere<K extends PgReadOp>(
    op: K,
    args: ReadMethod<K>['args'],
  ): Promise<ReadMethod<K>['result']> {
    const threads = this._options.readThreads as TaskThreads;
    const task: PgReadTask = {
      url: this._url,
      poolSize: this._options.threadPoolSize ?? 4,
      connectTimeoutMs: this._options.connectTimeoutMs,
      statementTimeoutMs: this._options.statementTimeoutMs,
      op,
      args: [...args],
    };
    const answer = (await threads.run(task)) as PgReadAnswer;
    if (answer.ok) {
      this._noteSuccess();
      return answer.value as ReadMethod<K>['result'];
    }
    if (!answer.unavailable) throw new Error(answer.message);
    this._noteFailure(new Error(answer.cause));
    throw new StoreUnavailableError(answer.message);
  }

  private _noteFailure(error: unknown): void {
    if (this._failing) return;
    this._failing = true;
    this._log(
      `store: PostgreSQL is not answering (${error instanceof Error ? error.message : String(error)}); requests get 503 until it does`,
    );
  }

  private _noteSuccess(): void {
    if (!this._failing) return;
    this._failing = false;
    this._log('store: PostgreSQL answers again');
  }

  private readonly _statementNames = new Map<string, string>();

  /**
   * Runs one statement on any connection of the pool. A statement of fixed text is prepared once
   * per connection under a name of its own (the server then parses and plans it once); a search,
   * whose text and best plan change with its keyword and filters, is sent as it is each time.
   */
  private async _query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    options: { prepared: boolean } = { prepared: true },
  ): Promise<R[]> {
    try {
      let name: string | undefined;
      if (options.prepared) {
        name = this._statementNames.get(text);
        if (name === undefined) {
          name = `ondelle_${this._statementNames.size + 1}`;
          this._statementNames.set(text, name);
        }
      }
      const result = await this._pool.query<R>(
        name === undefined ? { text, values } : { name, text, values },
      );
      this._noteSuccess();
      return result.rows;
    } catch (error) {
      throw this._failure(error);
    }
  }

  private _failure(error: unknown): Error {
    if (isUnavailable(error)) {
      this._noteFailure(error);
      return new StoreUnavailableError(
        `PostgreSQL: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  /** A connection of the pool for a caller's own statements; release it when done. */
  private async _connect(): Promise<pg.PoolClient> {
    try {
      return await this._pool.connect();
    } catch (error) {
      throw this._failure(error);
    }
  }

  /** Runs `work` in one transaction on one connection, without the statement time-out. */
  private async _transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin = 'BEGIN',
  ): Promise<T> {
    const client = await this._connect();
    try {
      await client.query(begin);
      await client.query('SET LOCAL statement_timeout = 0');
      const result = await work(client);
      await client.query('COMMIT');
      this._noteSuccess();
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw this._failure(error);
    } finally {
      client.release();
    }
  }

  private async _init(): Promise<void> {
    await this._transaction(async (client) => {
      // Instances starting together on an empty database: one creates and seeds, the rest wait.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(PG_SCHEMA);
      await client.query(PG_SEARCH_PIECES_SCHEMA);
      await client.query(PG_DROP_OLD_LINK_KEYS);
      await client.query('SAVEPOINT trigram');
      let trigrams = true;
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
        await client.query(PG_TRIGRAM_INDEXES);
      } catch (error) {
        trigrams = false;
        await client.query('ROLLBACK TO SAVEPOINT trigram');
        this._log(
          `store: no trigram index (${error instanceof Error ? error.message : String(error)}); keyword search scans the catalogue`,
        );
      }
      const state = await client.query<{ seeded: boolean; piecesComplete: boolean }>(
        'SELECT seeded, pieces_complete AS "piecesComplete" FROM catalogue_state WHERE id = 1',
      );
      if (state.rows[0]?.seeded !== true) {
        await this._seed(client);
        await client.query('UPDATE catalogue_state SET seeded = true WHERE id = 1');
      }
      // Without the trigram index the pieces' patterns would each scan the catalogue.
      if (trigrams && state.rows[0]?.piecesComplete !== true) await this._countAllPieces(client);
    });
  }

  /**
   * Counts the pieces of every program: once, on the first start with them (a new database's
   * seed, or one made by an earlier server). Imports add their own from then on.
   */
  private async _countAllPieces(client: pg.PoolClient): Promise<void> {
    // No import meanwhile: its pieces would go with the old ones, its programs not counted.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK + 1]);
    const counts = new PieceCounts();
    let after = -1;
    for (;;) {
      const page = await client.query<{ id: number; title: string; introduce: string }>(
        'SELECT id, title, introduce FROM program WHERE id > $1 ORDER BY id LIMIT $2',
        [after, PIECE_BUILD_PAGE],
      );
      for (const row of page.rows) counts.addProgram(row.title, row.introduce);
      if (page.rows.length < PIECE_BUILD_PAGE) break;
      after = page.rows[page.rows.length - 1].id;
    }
    await client.query('DELETE FROM search_piece');
    await sendInTurn(client, pieceStatements(counts));
    await client.query('UPDATE catalogue_state SET pieces_complete = true WHERE id = 1');
  }

  private async _seed(client: pg.PoolClient): Promise<void> {
    const plan = planSeed(readRepoSeed());
    await client.query(
      'INSERT INTO category (id, name, parent_id, position) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[])',
      [
        plan.categories.map((c) => c.id),
        plan.categories.map((c) => c.name),
        plan.categories.map((c) => c.parentId),
        plan.categories.map((c) => c.position),
      ],
    );
    await client.query(
      'INSERT INTO program (id, title, short_name, frequency, introduce) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])',
      [
        plan.programs.map((p) => p.id),
        plan.programs.map((p) => p.title),
        plan.programs.map((p) => p.shortName),
        plan.programs.map((p) => p.frequency),
        plan.programs.map((p) => p.introduce),
      ],
    );
    // Ids were given: the identity goes on after the largest.
    await client.query(
      "SELECT setval(pg_get_serial_sequence('program', 'id'), GREATEST((SELECT MAX(id) FROM program), 1))",
    );
    await this._insertLinks(
      client,
      plan.programs.flatMap((p) => p.categoryIds.map((c) => [p.id, c] as const)),
    );
    await this._insertSources(
      client,
      plan.programs.flatMap((p) => p.entries.map((entry, i) => [p.id, i, entry] as const)),
    );
    await client.query(
      'INSERT INTO banner (id, title, subtitle, link_url) SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[])',
      [
        plan.banners.map((b) => b.id),
        plan.banners.map((b) => b.title),
        plan.banners.map((b) => b.subtitle),
        plan.banners.map((b) => b.linkUrl),
      ],
    );
  }

  private async _insertLinks(
    client: pg.PoolClient,
    links: readonly (readonly [number, string])[],
  ): Promise<void> {
    await sendInTurn(client, linkStatements(links));
  }

  private async _insertSources(
    client: pg.PoolClient,
    sources: readonly (readonly [number, number, string])[],
  ): Promise<void> {
    await sendInTurn(client, sourceStatements(sources));
  }

  async listBanners(): Promise<BannerRow[]> {
    if (this._options.readThreads !== undefined) return this._elsewhere('listBanners', []);
    return this._query<BannerRow>(
      'SELECT id, title, subtitle, link_url AS "linkUrl" FROM banner ORDER BY id',
    );
  }

  async banner(id: number): Promise<BannerRow | undefined> {
    if (this._options.readThreads !== undefined) return this._elsewhere('banner', [id]);
    const rows = await this._query<BannerRow>(
      'SELECT id, title, subtitle, link_url AS "linkUrl" FROM banner WHERE id = $1',
      [id],
    );
    return rows[0];
  }

  async listCategories(): Promise<CategoryRow[]> {
    if (this._options.readThreads !== undefined) return this._elsewhere('listCategories', []);
    return this._query<CategoryRow>(
      'SELECT id, name, parent_id AS "parentId" FROM category ORDER BY position, id',
    );
  }

  async program(id: number): Promise<ProgramRow | undefined> {
    if (this._options.readThreads !== undefined) return this._elsewhere('program', [id]);
    const rows = await this._query<ProgramRow>(
      `SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id = $1`,
      [id],
    );
    return rows[0];
  }

  async programExists(id: number): Promise<boolean> {
    if (this._options.readThreads !== undefined) return this._elsewhere('programExists', [id]);
    return (await this._query('SELECT 1 FROM program WHERE id = $1', [id])).length > 0;
  }

  async programsByIds(ids: readonly number[]): Promise<ProgramRow[]> {
    if (this._options.readThreads !== undefined) return this._elsewhere('programsByIds', [ids]);
    if (ids.length === 0) return [];
    const rows = await this._query<ProgramRow>(
      `SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id = ANY($1::bigint[])`,
      [ids],
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Every program id in id order; asks for the catalogue version at most once a second. */
  private async _programIds(): Promise<Float64Array> {
    const cached = this._ids;
    if (cached !== undefined && Date.now() - cached.checkedAt < ID_LIST_TTL_MS) return cached.ids;
    this._idsLoading ??= (async () => {
      try {
        const [state] = await this._query<{ version: number }>(
          'SELECT version FROM catalogue_state WHERE id = 1',
        );
        const checkedAt = Date.now();
        if (this._ids !== undefined && this._ids.version === state.version) {
          this._ids.checkedAt = checkedAt;
          return this._ids.ids;
        }
        // Read with the version in one snapshot, so the list is never newer or older than it.
        const ids = await this._transaction(async (client) => {
          const version = await client.query<{ version: number }>(
            'SELECT version FROM catalogue_state WHERE id = 1',
          );
          // In pieces, so that parsing half a million rows never holds up the event loop.
          const ids: number[] = [];
          for (;;) {
            const piece = await client.query<{ ids: string }>(
              "SELECT COALESCE(string_agg(id::text, ',' ORDER BY id), '') AS ids FROM " +
                '(SELECT id FROM program WHERE id > $1 ORDER BY id LIMIT $2) AS piece',
              [ids.length === 0 ? -1 : ids[ids.length - 1], ID_LIST_PIECE],
            );
            const text = piece.rows[0].ids;
            if (text === '') break;
            for (const id of text.split(',')) ids.push(Number(id));
            await new Promise((resolve) => setImmediate(resolve));
          }
          return { version: version.rows[0].version, ids: Float64Array.from(ids) };
        }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        this._ids = { ...ids, checkedAt };
        return ids.ids;
      } finally {
        this._idsLoading = undefined;
      }
    })();
    return this._idsLoading;
  }

  async recommendPrograms(
    recommendId: string,
    offset: number,
    limit: number,
  ): Promise<ProgramRow[]> {
    if (this._options.readThreads !== undefined) {
      return this._elsewhere('recommendPrograms', [recommendId, offset, limit]);
    }
    const ids = await this._programIds();
    const order = new RecommendOrder(recommendId, ids.length);
    return this.programsByIds(order.slice(offset, limit).map((position) => ids[position]));
  }

  async searchPrograms(
    keyword: string,
    categoryIds: readonly string[],
    offset: number,
    limit: number,
  ): Promise<ProgramRow[]> {
    if (this._options.readThreads !== undefined) {
      return this._elsewhere('searchPrograms', [keyword, categoryIds, offset, limit]);
    }
    const categories = [...new Set(categoryIds)];
    const limits = this._limits;
    const length = [...keyword].length;
    const driveLimit =
      length >= 3 ? limits.categoryDriveLimit.long : limits.categoryDriveLimit.short;
    const categorySize =
      keyword !== '' && categories.length === 1 ? await this._categorySize(categories[0]) : 0;
    if (keyword !== '' && categories.length === 1 && categorySize <= driveLimit) {
      const category = categories[0];
      const folded = asciiLower(keyword);
      const pattern = likePattern(folded);
      const pieces = length === 2 && hasPieces(keyword) ? await this._pieces(folded) : undefined;
      if (pieces !== undefined) {
        // Every text holding the keyword holds one of its pieces: none, and nothing matches.
        if (pieces.patterns.length === 0) return [];
        const first =
          limits.shortKeywordFirstMembers ??
          Math.ceil(
            PIECE_SEARCH_COST.occurrence * pieces.occurrences +
              PIECE_SEARCH_COST.member * categorySize,
          );
        if (first < categorySize) {
          if (first > 0) {
            // The first matches of the walk are the first of the answer, in the same order. A
            // sample of it comes first: a keyword common in the category fills the page there,
            // and one the sample lacks goes to the pieces at once; one that it holds a little
            // is walked on as far as the pieces would cost, if that looks like enough.
            const wanted = offset + limit;
            const sample = Math.min(first, limits.shortKeywordSampleMembers);
            let walked = await this._walkCategory(category, pattern, sample, 0, wanted);
            if (
              walked.length > 0 &&
              walked.length < wanted &&
              first > sample &&
              (wanted * sample) / walked.length <= first
            ) {
              walked = await this._walkCategory(category, pattern, first, 0, wanted);
            }
            if (walked.length >= wanted) return walked.slice(offset);
          }
          // The candidates apart from their order: asked in id order, the planner walks the
          // whole catalogue in it, each program checked against every pattern (30 times slower).
          // The patterns come through a subquery, so that the planner does not estimate each
          // against the texts' statistics (2-5 ms of planning for 30 of them).
          return this._query<ProgramRow>(
            `WITH found AS MATERIALIZED (SELECT ${PROGRAM_COLUMNS} FROM program p ` +
              'WHERE (p.search_title LIKE ANY (ARRAY(SELECT unnest($1::text[]))) ' +
              'OR p.search_introduce LIKE ANY (ARRAY(SELECT unnest($1::text[])))) ' +
              'AND EXISTS (SELECT 1 FROM program_category pc WHERE pc.program_id = p.id AND pc.category_id = $2)) ' +
              'SELECT * FROM found ORDER BY id LIMIT $3 OFFSET $4',
            [pieces.patterns, category, limit, offset],
            { prepared: false },
          );
        }
      }
      return this._walkCategory(category, pattern, undefined, offset, limit);
    }
    const where: string[] = [];
    const values: unknown[] = [];
    if (keyword !== '') {
      values.push(likePattern(asciiLower(keyword)));
      where.push(keywordCondition(`$${values.length}`));
    }
    for (const categoryId of categories) {
      values.push(categoryId);
      where.push(
        `EXISTS (SELECT 1 FROM program_category pc WHERE pc.program_id = p.id AND pc.category_id = $${values.length})`,
      );
    }
    values.push(limit, offset);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    return this._query<ProgramRow>(
      `SELECT ${PROGRAM_COLUMNS} FROM program p ${clause} ORDER BY p.id LIMIT $${values.length - 1} OFFSET $${values.length}`,
      values,
      { prepared: false },
    );
  }

  /**
   * A category's programs holding the LIKE `pattern`, walked in id order: all of them, or only
   * its first `members`.
   */
  private _walkCategory(
    category: string,
    pattern: string,
    members: number | undefined,
    offset: number,
    limit: number,
  ): Promise<ProgramRow[]> {
    // LIMIT or OFFSET 0 keeps the planner from turning the walk into a walk of the catalogue.
    const fence = members === undefined ? 'OFFSET 0' : 'LIMIT $5';
    return this._query<ProgramRow>(
      `SELECT found.* FROM (SELECT program_id FROM program_category WHERE category_id = $1 ORDER BY program_id ${fence}) member ` +
        `CROSS JOIN LATERAL (SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id = member.program_id AND ${keywordCondition('$2')}) found ` +
        'ORDER BY member.program_id LIMIT $3 OFFSET $4',
      [category, pattern, limit, offset, ...(members === undefined ? [] : [members])],
      { prepared: false },
    );
  }

  /**
   * A two-character keyword's pieces as LIKE patterns, the most frequent first, and how often
   * they occur; undefined when it has too many, or the pieces are not all counted yet.
   */
  private async _pieces(
    keyword: string,
  ): Promise<{ patterns: string[]; occurrences: number } | undefined> {
    const most = this._limits.shortKeywordPieces;
    if (most <= 0) return undefined;
    const [from, to] = pieceRange(keyword);
    const rows = await this._query<{
      complete: boolean;
      piece: string | null;
      occurrences: number | null;
    }>(
      'SELECT s.pieces_complete AS complete, p.piece, p.occurrences FROM catalogue_state s ' +
        'LEFT JOIN LATERAL (SELECT piece, occurrences FROM search_piece ' +
        'WHERE s.pieces_complete AND piece BETWEEN $1 AND $2 ORDER BY piece LIMIT $3) p ON true ' +
        'WHERE s.id = 1',
      [from, to, most + 1],
    );
    if (rows[0]?.complete !== true) return undefined;
    const pieces = rows.flatMap((row) =>
      row.piece === null ? [] : [{ piece: row.piece, occurrences: row.occurrences ?? 0 }],
    );
    if (pieces.length > most) return undefined;
    // A candidate's check stops at the first pattern it matches.
    pieces.sort((a, b) => b.occurrences - a.occurrences);
    return {
      patterns: pieces.map((p) => piecePattern(p.piece)),
      occurrences: pieces.reduce((sum, p) => sum + p.occurrences, 0),
    };
  }

  /** Programs in a category, counted again once a minute: it only picks a search's plan. */
  private async _categorySize(categoryId: string): Promise<number> {
    const now = Date.now();
    const known = this._categorySizes.get(categoryId);
    if (known !== undefined && now - known.at <= CATEGORY_SIZE_TTL_MS) return known.size;
    const [row] = await this._query<{ size: number }>(
      'SELECT count(*)::int AS size FROM program_category WHERE category_id = $1',
      [categoryId],
    );
    if (this._categorySizes.size >= CATEGORY_SIZES_KEPT) this._categorySizes.clear();
    this._categorySizes.set(categoryId, { size: row.size, at: now });
    return row.size;
  }

  async sourceEntries(programId: number): Promise<string[] | undefined> {
    if (this._options.readThreads !== undefined)
      return this._elsewhere('sourceEntries', [programId]);
    const rows = await this._query<{ entry: string | null }>(
      'SELECT s.entry FROM program p LEFT JOIN program_source s ON s.program_id = p.id WHERE p.id = $1 ORDER BY s.position',
      [programId],
    );
    if (rows.length === 0) return undefined;
    return rows.flatMap((row) => (row.entry === null ? [] : [row.entry]));
  }

  async generatedStreamStations(): Promise<number[]> {
    const rows = await this._query<{ id: number }>(
      `SELECT DISTINCT program_id AS id FROM program_source WHERE ${GENERATED_STREAM_ENTRY_SQL} ORDER BY program_id`,
    );
    return rows.map((row) => row.id);
  }

  async removeProgram(id: number): Promise<boolean> {
    return (await this._query('DELETE FROM program WHERE id = $1 RETURNING id', [id])).length > 0;
  }

  async importStations(dump: unknown): Promise<ImportSummary> {
    const summary = await this._importInOneTransaction(dump);
    // The planner's row counts date from before the import (the seed's few hundred programs),
    // and with them it walks a whole category where a search should use the trigram index.
    // Vacuuming as well marks the new rows visible to all in the visibility map, so that a
    // category's members come from its index alone instead of a heap page per member, and the
    // first searches do not each write hint bits on the pages they read. Autovacuum would do
    // both only a minute or more later.
    if (summary.added > 0 || summary.updated > 0) {
      try {
        // One table per connection: side by side rather than one after another. Of the
        // programs only the columns that queries filter, join or sort on are counted: the long
        // texts' statistics took half of it and no plan reads them.
        await Promise.all(
          [
            'program (id, external_id, search_title, search_introduce)',
            'program_category',
            'program_source',
          ].map((table) => this._outsideTransaction(`VACUUM (ANALYZE) ${table}`)),
        );
      } catch (error) {
        // The import is in; only the planner's counts are late, and autovacuum brings them.
        this._log(
          `store: vacuuming and counting the imported rows failed (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
    return summary;
  }

  /** One statement that may not run in a transaction (VACUUM), without the statement time-out. */
  private async _outsideTransaction(text: string): Promise<void> {
    const client = await this._connect();
    let broken = false;
    try {
      await client.query('SET statement_timeout = 0');
      await queryPatiently(client, text);
      await client.query('RESET statement_timeout');
    } catch (error) {
      broken = true;
      throw this._failure(error);
    } finally {
      // A connection left with the time-out lifted must not serve requests: drop it instead.
      client.release(broken);
    }
  }

  private _importInOneTransaction(dump: unknown): Promise<ImportSummary> {
    return this._transaction(async (client) => {
      // One import at a time, so two never hand out the same new category id.
      await queryPatiently(client, 'SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK + 1]);
      // The commit waits for its log to reach the disk even where the server is set not to:
      // until it has, the vacuum that follows may not mark the new rows committed or visible.
      await queryPatiently(client, 'SET LOCAL synchronous_commit = on');
      const categories = await queryPatiently<StoredCategory>(
        client,
        'SELECT id, name, parent_id AS "parentId", position FROM category',
      );
      const existing = await queryPatiently<{ externalId: string; id: number }>(
        client,
        'SELECT external_id AS "externalId", id FROM program WHERE external_id IS NOT NULL',
      );
      const plan = planImport(
        dump,
        categories.rows,
        new Map(existing.rows.map((e) => [e.externalId, e.id])),
      );
      const updated = plan.stations.filter((s) => s.id !== undefined);
      const added = plan.stations.filter((s) => s.id === undefined);
      if (added.length > 0) {
        // The new programs' ids are taken first, in the order their INSERT would have taken
        // them, so that every statement after can be laid out without waiting for an answer.
        // The sequence is looked up once: as nextval's argument it was looked up for every id
        // (three quarters of the statement's time).
        const ids = await queryPatiently<{ id: number }>(
          client,
          "WITH s AS MATERIALIZED (SELECT pg_get_serial_sequence('program', 'id')::regclass AS seq) " +
            'SELECT nextval(s.seq) AS id FROM s, generate_series(1, $1::int) ORDER BY 1',
          [added.length],
        );
        added.forEach((station, i) => {
          station.id = ids.rows[i].id;
        });
      }
      await sendInTurn(client, importStatements(plan, updated, added));
      return plan.summary;
    });
  }

  async addErrorReport(programId: string, sourceIndex: number, reportedAt: Date): Promise<void> {
    await this._query(
      'INSERT INTO error_report (program_id, source_index, reported_at) VALUES ($1, $2, $3)',
      [programId, sourceIndex, reportedAt.toISOString()],
    );
  }

  async listErrorReports(limit = 1000): Promise<ErrorReport[]> {
    const rows = await this._query<ErrorReport>(
      'SELECT id, program_id AS "programId", source_index AS "sourceIndex", reported_at AS "reportedAt" ' +
        'FROM error_report ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return rows.reverse();
  }

  async addGrant(kind: GrantKind, digest: string, grant: Grant): Promise<void> {
    await this._query(
      'INSERT INTO stream_grant (kind, digest, station, expires_at) VALUES ($1, $2, $3, $4) ' +
        'ON CONFLICT (kind, digest) DO UPDATE SET station = EXCLUDED.station, expires_at = EXCLUDED.expires_at',
      [kind, digest, grant.station, grant.expiresAt],
    );
  }

  async grant(kind: GrantKind, digest: string): Promise<Grant | undefined> {
    const rows = await this._query<Grant>(
      'SELECT station, expires_at AS "expiresAt" FROM stream_grant WHERE kind = $1 AND digest = $2',
      [kind, digest],
    );
    return rows[0];
  }

  async takeGrant(kind: GrantKind, digest: string): Promise<Grant | undefined> {
    const rows = await this._query<Grant>(
      'DELETE FROM stream_grant WHERE kind = $1 AND digest = $2 RETURNING station, expires_at AS "expiresAt"',
      [kind, digest],
    );
    return rows[0];
  }

  async removeGrant(kind: GrantKind, digest: string): Promise<void> {
    await this._query('DELETE FROM stream_grant WHERE kind = $1 AND digest = $2', [kind, digest]);
  }

  async removeExpiredGrants(nowMs: number): Promise<void> {
    await this._query('DELETE FROM stream_grant WHERE expires_at <= $1', [nowMs]);
  }

  async stationAudio(stationId: string, soundVersion: number): Promise<Uint8Array | undefined> {
    const rows = await this._query<{ frames: Buffer }>(
      'SELECT frames FROM station_audio WHERE station_id = $1 AND sound_version = $2',
      [stationId, soundVersion],
    );
    return rows[0] === undefined ? undefined : new Uint8Array(rows[0].frames);
  }

  async saveStationAudio(
    stationId: string,
    soundVersion: number,
    bytes: Uint8Array,
  ): Promise<void> {
    await this._query(
      'INSERT INTO station_audio (station_id, sound_version, frames) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (station_id, sound_version) DO UPDATE SET frames = EXCLUDED.frames',
      [stationId, soundVersion, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
    );
  }

  async stationAudioIds(soundVersion: number): Promise<string[]> {
    const rows = await this._query<{ id: string }>(
      'SELECT station_id AS id FROM station_audio WHERE sound_version = $1',
      [soundVersion],
    );
    return rows.map((row) => row.id);
  }

  async close(): Promise<void> {
    await Promise.all([this._options.readThreads?.close(), this._pool.end()]);
  }
}
