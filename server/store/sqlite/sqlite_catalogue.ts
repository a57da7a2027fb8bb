import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { planImport, type ImportSummary, type StoredCategory } from '../../catalogue/import_plan';
import { RecommendOrder } from '../../catalogue/recommend_order';
import { GENERATED_STREAM_ENTRY_SQL, planSeed, readRepoSeed } from '../../catalogue/seed_plan';
import {
  asciiLower,
  likePattern,
  type BannerRow,
  type CategoryRow,
  type ErrorReport,
  type Grant,
  type GrantKind,
  type ProgramRow,
} from '../store';
import {
  SQLITE_INDEX_PROGRAMS,
  SQLITE_REBUILD_SEARCH,
  SQLITE_SCHEMA,
  SQLITE_SEEDED_VERSION,
} from './sqlite_schema';

const PROGRAM_COLUMNS =
  'p.id AS id, p.title AS title, p.short_name AS shortName, p.frequency AS frequency, ' +
  'p.introduce AS introduce, p.poster_url AS posterUrl';
const LIKE_CONDITION = "(p.title LIKE ? ESCAPE '\\' OR p.introduce LIKE ? ESCAPE '\\')";
/** The program whose id is `program` is in the category given as the parameter. */
const hasCategory = (program: string): string =>
  `EXISTS (SELECT 1 FROM program_category pc WHERE pc.program_id = ${program} AND pc.category_id = ?)`;
const HAS_CATEGORY = hasCategory('p.id');

/**
 * A category with at most this many programs drives a keyword search (each of its programs is
 * checked with LIKE) instead of the search index; more than this costs more than the index.
 */
const CATEGORY_DRIVE_LIMIT = { short: 50_000, long: 5_000 };
/** Trigram instances read for a one- or two-character keyword before a LIKE scan is cheaper. */
const SHORT_KEYWORD_BUDGET = 20_000;
/**
 * Programs a one- or two-character keyword is first looked for in, in id order: a common one
 * fills its page there in about a millisecond, a rare one goes on to the trigrams.
 */
const SHORT_KEYWORD_SCAN_ROWS = 5_000;
/**
 * Programs holding a one- or two-character keyword checked one by one, in id order, when it
 * is searched within a small category: a keyword common there fills its page among them; a
 * rare one goes on to the category's programs intersected with the keyword's.
 */
const SHORT_KEYWORD_FIRST_CANDIDATES = 500;
const CATEGORY_SIZES_TTL_MS = 60_000;
/**
 * Checking a program with LIKE costs several times more than reading one trigram occurrence:
 * a keyword with a trigram rarer than a quarter of the category is found sooner by the index.
 */
const RARE_KEYWORD_SHARE = 0.25;
/**
 * A one- or two-character keyword's plan reads the trigrams beginning with it and then checks
 * each program they name, as a walk would, so it wins while they number under twice that share.
 */
const SHORT_KEYWORD_SHARE_FACTOR = 2;
/** A trigram's occurrences are counted up to this many (a long keyword's category walk is at most 5,000). */
const TRIGRAM_COUNT_CAP = 2_000;
/** Trigram counts kept in memory before they are all forgotten. */
const TRIGRAM_COUNTS_KEPT = 20_000;
const LAST_CODE_POINT = '\u{10FFFF}';

/** The last trigram that begins with `low` (one or two code points). */
function prefixHigh(low: string): string {
  return low + LAST_CODE_POINT.repeat(3 - [...low].length);
}

/** Opens (and on first use creates and seeds) the catalogue file; one per thread. */
export function openSqliteDatabase(path: string): Database.Database {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets readers in other threads and processes go on while one writer writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** When a search walks a category or reads trigrams; the defaults suit catalogues of any size. */
export interface SearchPlanLimits {
  categoryDriveLimit: { short: number; long: number };
  /**
   * A keyword of three characters or more skips a small category's walk for the trigram index
   * when one of its trigrams occurs fewer times than this share of the category's programs.
   */
  rareKeywordShare: number;
  shortKeywordScanRows: number;
  shortKeywordBudget: number;
  shortKeywordFirstCandidates: number;
}

/**
 * The catalogue's statements on one better-sqlite3 connection. It runs in a worker thread of
 * the server's pools (or in a command), so a slow statement never holds up the event loop.
 */
export class SqliteCatalogue {
  private _ids: { version: number; ids: Float64Array } | undefined;
  /**
   * Occurrences of each trigram looked up (counted up to TRIGRAM_COUNT_CAP) and of the trigrams
   * beginning with each short keyword (up to the short keyword budget), per catalogue version.
   */
  private _trigramCounts: { version: number; counts: Map<string, number> } | undefined;
  private _categorySizesCache:
    { version: number; at: number; sizes: Map<string, number> } | undefined;
  private readonly _statements = new Map<string, Database.Statement>();

  private readonly _limits: SearchPlanLimits;

  constructor(
    private readonly _db: Database.Database,
    limits: Partial<SearchPlanLimits> = {},
  ) {
    this._limits = {
      categoryDriveLimit: limits.categoryDriveLimit ?? CATEGORY_DRIVE_LIMIT,
      rareKeywordShare: limits.rareKeywordShare ?? RARE_KEYWORD_SHARE,
      shortKeywordScanRows: limits.shortKeywordScanRows ?? SHORT_KEYWORD_SCAN_ROWS,
      shortKeywordBudget: limits.shortKeywordBudget ?? SHORT_KEYWORD_BUDGET,
      shortKeywordFirstCandidates:
        limits.shortKeywordFirstCandidates ?? SHORT_KEYWORD_FIRST_CANDIDATES,
    };
  }

  static open(path: string, limits: Partial<SearchPlanLimits> = {}): SqliteCatalogue {
    return new SqliteCatalogue(openSqliteDatabase(path), limits);
  }

  close(): void {
    this._db.close();
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Creates the tables, seeds an empty catalogue and brings an older file up to date. */
  init(): void {
    const run = this._db.transaction(() => {
      this._db.exec(SQLITE_SCHEMA);
      const version = this._db.pragma('user_version', { simple: true }) as number;
      if (version >= SQLITE_SEEDED_VERSION) return;
      if (version === 0) this._seed();
      else this._db.exec(SQLITE_REBUILD_SEARCH);
      this._db.pragma(`user_version = ${SQLITE_SEEDED_VERSION}`);
    });
    run.immediate();
  }

  private _seed(): void {
    const plan = planSeed(readRepoSeed());
    const insertCategory = this._db.prepare(
      'INSERT INTO category (id, name, parent_id, position) VALUES (?, ?, ?, ?)',
    );
    for (const c of plan.categories) insertCategory.run(c.id, c.name, c.parentId, c.position);
    const insertProgram = this._db.prepare(
      'INSERT INTO program (id, title, short_name, frequency, introduce, poster_url) VALUES (?, ?, ?, ?, ?, NULL)',
    );
    const link = this._db.prepare(
      'INSERT INTO program_category (program_id, category_id) VALUES (?, ?)',
    );
    const addSource = this._db.prepare(
      'INSERT INTO program_source (program_id, position, entry) VALUES (?, ?, ?)',
    );
    for (const p of plan.programs) {
      insertProgram.run(p.id, p.title, p.shortName, p.frequency, p.introduce);
      for (const categoryId of p.categoryIds) link.run(p.id, categoryId);
      p.entries.forEach((entry, position) => addSource.run(p.id, position, entry));
    }
    const insertBanner = this._db.prepare(
      'INSERT INTO banner (id, title, subtitle, link_url) VALUES (?, ?, ?, ?)',
    );
    for (const b of plan.banners) insertBanner.run(b.id, b.title, b.subtitle, b.linkUrl);
  }

  private _catalogueVersion(): number {
    return this._statement('SELECT version FROM catalogue_state WHERE id = 1')
      .pluck()
      .get() as number;
  }

  listBanners(): BannerRow[] {
    return this._statement(
      'SELECT id, title, subtitle, link_url AS linkUrl FROM banner ORDER BY id',
    ).all() as BannerRow[];
  }

  banner(id: number): BannerRow | undefined {
    return this._statement(
      'SELECT id, title, subtitle, link_url AS linkUrl FROM banner WHERE id = ?',
    ).get(id) as BannerRow | undefined;
  }

  listCategories(): CategoryRow[] {
    return this._statement(
      'SELECT id, name, parent_id AS parentId FROM category ORDER BY position, id',
    ).all() as CategoryRow[];
  }

  program(id: number): ProgramRow | undefined {
    return this._statement(`SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id = ?`).get(id) as
      ProgramRow | undefined;
  }

  programExists(id: number): boolean {
    return this._statement('SELECT 1 FROM program WHERE id = ?').get(id) !== undefined;
  }

  programsByIds(ids: readonly number[]): ProgramRow[] {
    if (ids.length === 0) return [];
    const rows = this._statement(
      `SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as ProgramRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Every program id in id order, read again only when a program was added or removed. */
  private _programIds(): Float64Array {
    const version = this._catalogueVersion();
    if (this._ids?.version !== version) {
      const ids = this._statement('SELECT id FROM program ORDER BY id').pluck().all() as number[];
      this._ids = { version, ids: Float64Array.from(ids) };
    }
    return this._ids.ids;
  }

  recommendPrograms(recommendId: string, offset: number, limit: number): ProgramRow[] {
    const ids = this._programIds();
    const order = new RecommendOrder(recommendId, ids.length);
    return this.programsByIds(order.slice(offset, limit).map((position) => ids[position]));
  }

  /** Programs per category, to pick the cheapest way into a search; may be a minute old. */
  private _categorySizes(): Map<string, number> {
    const version = this._catalogueVersion();
    const now = Date.now();
    const cached = this._categorySizesCache;
    if (
      cached !== undefined &&
      cached.version === version &&
      now - cached.at <= CATEGORY_SIZES_TTL_MS
    ) {
      return cached.sizes;
    }
    const rows = this._statement(
      'SELECT category_id AS id, COUNT(*) AS size FROM program_category GROUP BY category_id',
    ).all() as { id: string; size: number }[];
    const sizes = new Map(rows.map((row) => [row.id, row.size]));
    this._categorySizesCache = { version, at: now, sizes };
    return sizes;
  }

  searchPrograms(
    keyword: string,
    categoryIds: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    const sizes = categoryIds.length > 0 ? this._categorySizes() : new Map<string, number>();
    const sizeOf = (id: string): number => sizes.get(id) ?? 0;
    const categories = [...new Set(categoryIds)].sort((a, b) => sizeOf(a) - sizeOf(b));
    const length = [...keyword].length;
    if (keyword === '') {
      if (categories.length === 0) {
        return this._statement(
          `SELECT ${PROGRAM_COLUMNS} FROM program p ORDER BY p.id LIMIT ? OFFSET ?`,
        ).all(limit, offset) as ProgramRow[];
      }
      return this._byCategory(categories, null, offset, limit);
    }
    const pattern = likePattern(keyword);
    const smallest = categories.length > 0 ? sizeOf(categories[0]) : Infinity;
    const { categoryDriveLimit } = this._limits;
    const driveLimit = length >= 3 ? categoryDriveLimit.long : categoryDriveLimit.short;
    // The index text ends in \x01 and holds no NUL: such keywords are left to a plain scan.
    const indexable = !keyword.includes('\x00') && !keyword.includes('\x01');
    if (smallest <= driveLimit) {
      // A keyword much rarer than the category is found sooner from the index than by checking
      // the category's every program: from its rarest trigram, or, one or two characters long,
      // from the trigrams that begin with it.
      const rareBelow = smallest * this._limits.rareKeywordShare;
      if (!indexable) return this._byCategory(categories, pattern, offset, limit);
      if (length >= 3) {
        if (!this._hasTrigramRarerThan(keyword, rareBelow)) {
          return this._byCategory(categories, pattern, offset, limit);
        }
      } else {
        const occurrences = this._prefixCount(keyword);
        if (
          occurrences > this._limits.shortKeywordBudget ||
          occurrences >= rareBelow * SHORT_KEYWORD_SHARE_FACTOR
        ) {
          return this._byCategory(categories, pattern, offset, limit);
        }
        if (occurrences <= this._limits.shortKeywordFirstCandidates) {
          return this._byTrigramPrefix(keyword, pattern, categories, offset, limit);
        }
        return this._byTrigramPrefixInCategory(keyword, pattern, categories, offset, limit);
      }
    }
    if (!indexable) return this._byLike(pattern, categories, offset, limit);
    if (length >= 3) return this._byTrigrams(keyword, pattern, categories, offset, limit);
    const first = this._byLikeInFirst(pattern, categories, offset, limit);
    if (first !== undefined) return first;
    // A keyword so common that a LIKE scan in id order finds a page sooner than its trigrams.
    if (this._prefixCount(keyword) > this._limits.shortKeywordBudget) {
      return this._byLike(pattern, categories, offset, limit);
    }
    return this._byTrigramPrefix(keyword, pattern, categories, offset, limit);
  }

  /** The kept counts, emptied when programs were added or removed since they were counted. */
  private _currentTrigramCounts(): Map<string, number> {
    const version = this._catalogueVersion();
    if (this._trigramCounts?.version !== version) {
      this._trigramCounts = { version, counts: new Map() };
    }
    return this._trigramCounts.counts;
  }

  /**
   * Whether one of the keyword's trigrams occurs fewer than `count` times in the index. Each is
   * counted up to TRIGRAM_COUNT_CAP and kept until programs are added or removed, so a common
   * trigram costs its bounded count once, not on every search; a count grown stale (titles
   * changed in place) can only pick the slower plan, never another answer.
   */
  private _hasTrigramRarerThan(keyword: string, count: number): boolean {
    const counts = this._currentTrigramCounts();
    const folded = [...asciiLower(keyword)];
    for (let i = 0; i + 3 <= folded.length; i += 1) {
      const trigram = folded.slice(i, i + 3).join('');
      let known = counts.get(trigram);
      if (known === undefined) {
        known = this._statement(
          'SELECT count(*) FROM (SELECT 1 FROM program_search_terms WHERE term = ? LIMIT ?)',
        )
          .pluck()
          .get(trigram, TRIGRAM_COUNT_CAP) as number;
        if (counts.size >= TRIGRAM_COUNTS_KEPT) counts.clear();
        counts.set(trigram, known);
      }
      // A count that reached the cap says only "at least that many".
      if (known < TRIGRAM_COUNT_CAP && known < count) return true;
    }
    return false;
  }

  /**
   * How many trigrams begin with a one- or two-character keyword (the occurrences its
   * trigram-prefix plan reads), counted up to one past that plan's budget and kept like the
   * trigram counts: a count grown stale can only pick the slower plan, never another answer.
   */
  private _prefixCount(keyword: string): number {
    const counts = this._currentTrigramCounts();
    const low = asciiLower(keyword);
    // One or two code points: never the key of a trigram's own count.
    let known = counts.get(low);
    if (known === undefined) {
      known = this._statement(
        'SELECT count(*) FROM (SELECT 1 FROM program_search_terms WHERE term >= ? AND term <= ? LIMIT ?)',
      )
        .pluck()
        .get(low, prefixHigh(low), this._limits.shortKeywordBudget + 1) as number;
      if (counts.size >= TRIGRAM_COUNTS_KEPT) counts.clear();
      counts.set(low, known);
    }
    return known;
  }

  /**
   * The page from the first programs in id order, when they hold all of it (or are all the
   * programs there are); undefined when the answer may lie further on.
   */
  private _byLikeInFirst(
    pattern: string,
    categories: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] | undefined {
    const scanned = this._limits.shortKeywordScanRows;
    if (scanned <= 0) return undefined;
    const where = [LIKE_CONDITION, ...categories.map(() => HAS_CATEGORY)];
    const rows = this._statement(
      `SELECT ${PROGRAM_COLUMNS} FROM (SELECT * FROM program ORDER BY id LIMIT ?) p ` +
        `WHERE ${where.join(' AND ')} ORDER BY p.id LIMIT ? OFFSET ?`,
    ).all(scanned, pattern, pattern, ...categories, limit, offset) as ProgramRow[];
    if (rows.length === limit || this._programIds().length <= scanned) return rows;
    return undefined;
  }

  /** Walks the smallest category's programs in id order, checking the rest on each. */
  private _byCategory(
    categories: readonly string[],
    pattern: string | null,
    offset: number,
    limit: number,
  ): ProgramRow[] {
    const [driver, ...others] = categories;
    const where = ['d.category_id = ?'];
    const params: (string | number)[] = [driver];
    if (pattern !== null) {
      where.push(LIKE_CONDITION);
      params.push(pattern, pattern);
    }
    for (const id of others) {
      where.push(HAS_CATEGORY);
      params.push(id);
    }
    return this._statement(
      `SELECT ${PROGRAM_COLUMNS} FROM program_category d JOIN program p ON p.id = d.program_id ` +
        `WHERE ${where.join(' AND ')} ORDER BY d.program_id LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as ProgramRow[];
  }

  /**
   * Three characters or more: the keyword as a phrase of trigrams in the folded index text,
   * which is exactly a substring of it; LIKE is checked again on the row all the same.
   */
  private _byTrigrams(
    keyword: string,
    pattern: string,
    categories: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    const phrase = `"${asciiLower(keyword).replace(/"/g, '""')}"`;
    // The categories are checked on the index's row id, so before the program's row is read:
    // most of what a common phrase names is outside them ("101." within two categories, third
    // page, on 500,000 programs: 28 ms with the row read first, 8 ms so).
    const where = [
      'program_search MATCH ?',
      ...categories.map(() => hasCategory('s.rowid')),
      LIKE_CONDITION,
    ];
    const params: (string | number)[] = [phrase, ...categories, pattern, pattern];
    return this._statement(
      `SELECT ${PROGRAM_COLUMNS} FROM program_search s JOIN program p ON p.id = s.rowid ` +
        `WHERE ${where.join(' AND ')} ORDER BY s.rowid LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as ProgramRow[];
  }

  /**
   * One or two characters: every occurrence in the index text starts a trigram (the text ends
   * in two \x01), so the programs holding the keyword are those with a trigram beginning with
   * it. Callers first check `_prefixCount` against the short keyword budget. With `first`,
   * only the first that many of those programs in id order are checked.
   */
  private _byTrigramPrefix(
    keyword: string,
    pattern: string,
    categories: readonly string[],
    offset: number,
    limit: number,
    first?: number,
  ): ProgramRow[] {
    const low = asciiLower(keyword);
    // One statement: SQLite gathers the programs the trigrams name and checks them in id order.
    const holders =
      first === undefined
        ? 'SELECT doc FROM program_search_terms WHERE term >= ? AND term <= ?'
        : 'SELECT DISTINCT doc FROM program_search_terms WHERE term >= ? AND term <= ? ORDER BY doc LIMIT ?';
    return this._programsWhere(
      [`p.id IN (${holders})`, LIKE_CONDITION, ...categories.map(() => HAS_CATEGORY)],
      [
        low,
        prefixHigh(low),
        ...(first === undefined ? [] : [first]),
        pattern,
        pattern,
        ...categories,
      ],
      offset,
      limit,
    );
  }

  /**
   * `_byTrigramPrefix` within a category small enough to list, for a keyword held by more
   * programs than are worth checking one by one. Its first programs in id order are checked
   * first: the page is the right one when they fill it, since every program before it was
   * checked. Otherwise the smallest category's programs are intersected with the keyword's
   * before any row is read: two lists read in order, where checking each program holding the
   * keyword reads its row (seen on 500,000 programs, "音乐" within a category of 41,000 that
   * holds 9 of its 10,600 occurrences: 28 ms checked one by one, 11 ms intersected).
   */
  private _byTrigramPrefixInCategory(
    keyword: string,
    pattern: string,
    categories: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    const first = this._byTrigramPrefix(
      keyword,
      pattern,
      categories,
      offset,
      limit,
      this._limits.shortKeywordFirstCandidates,
    );
    if (first.length === limit) return first;
    const low = asciiLower(keyword);
    const [smallest, ...others] = categories;
    return this._programsWhere(
      [
        'p.id IN (SELECT doc FROM program_search_terms WHERE term >= ? AND term <= ? ' +
          'INTERSECT SELECT program_id FROM program_category WHERE category_id = ?)',
        LIKE_CONDITION,
        ...others.map(() => HAS_CATEGORY),
      ],
      [low, prefixHigh(low), smallest, pattern, pattern, ...others],
      offset,
      limit,
    );
  }

  private _byLike(
    pattern: string,
    categories: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    return this._programsWhere(
      [LIKE_CONDITION, ...categories.map(() => HAS_CATEGORY)],
      [pattern, pattern, ...categories],
      offset,
      limit,
    );
  }

  /** A page of the programs meeting every condition of `where`, in id order. */
  private _programsWhere(
    where: readonly string[],
    params: readonly (string | number)[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    return this._statement(
      `SELECT ${PROGRAM_COLUMNS} FROM program p WHERE ${where.join(' AND ')} ORDER BY p.id LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as ProgramRow[];
  }

  sourceEntries(programId: number): string[] | undefined {
    if (!this.programExists(programId)) return undefined;
    return this._statement(
      'SELECT entry FROM program_source WHERE program_id = ? ORDER BY position',
    )
      .pluck()
      .all(programId) as string[];
  }

  generatedStreamStations(): number[] {
    return this._statement(
      `SELECT DISTINCT program_id FROM program_source WHERE ${GENERATED_STREAM_ENTRY_SQL} ORDER BY program_id`,
    )
      .pluck()
      .all() as number[];
  }

  removeProgram(id: number): boolean {
    return this._statement('DELETE FROM program WHERE id = ?').run(id).changes > 0;
  }

  importStations(dump: unknown): ImportSummary {
    const run = this._db.transaction(() => {
      const categories = this._db
        .prepare('SELECT id, name, parent_id AS parentId, position FROM category')
        .all() as StoredCategory[];
      const existing = this._db
        .prepare('SELECT external_id AS externalId, id FROM program WHERE external_id IS NOT NULL')
        .all() as { externalId: string; id: number }[];
      const plan = planImport(dump, categories, new Map(existing.map((e) => [e.externalId, e.id])));
      const insertCategory = this._db.prepare(
        'INSERT INTO category (id, name, parent_id, position) VALUES (?, ?, ?, ?)',
      );
      for (const c of plan.newCategories) insertCategory.run(c.id, c.name, c.parentId, c.position);
      const insertProgram = this._db.prepare(
        "INSERT INTO program (title, short_name, frequency, introduce, poster_url, external_id) VALUES (?, ?, '', ?, ?, ?)",
      );
      const updateProgram = this._db.prepare(
        'UPDATE program SET title = ?, short_name = ?, introduce = ?, poster_url = ? WHERE id = ?',
      );
      const clearLinks = this._db.prepare('DELETE FROM program_category WHERE program_id = ?');
      const clearSources = this._db.prepare('DELETE FROM program_source WHERE program_id = ?');
      const link = this._db.prepare(
        'INSERT INTO program_category (program_id, category_id) VALUES (?, ?)',
      );
      const addSource = this._db.prepare(
        'INSERT INTO program_source (program_id, position, entry) VALUES (?, 0, ?)',
      );
      this._db.prepare('UPDATE catalogue_state SET deferred_index = 1 WHERE id = 1').run();
      const updatedIds = plan.stations.flatMap((s) => (s.id === undefined ? [] : [s.id]));
      this._db
        .prepare('DELETE FROM program_search WHERE rowid IN (SELECT value FROM json_each(?))')
        .run(JSON.stringify(updatedIds));
      const ids: number[] = [];
      for (const s of plan.stations) {
        let id = s.id;
        if (id === undefined) {
          id = Number(
            insertProgram.run(s.title, s.shortName, s.introduce, s.posterUrl, s.externalId)
              .lastInsertRowid,
          );
        } else {
          updateProgram.run(s.title, s.shortName, s.introduce, s.posterUrl, id);
          clearLinks.run(id);
          clearSources.run(id);
        }
        for (const categoryId of s.categoryIds) link.run(id, categoryId);
        addSource.run(id, s.entry);
        ids.push(id);
      }
      this._db.prepare(SQLITE_INDEX_PROGRAMS).run(JSON.stringify(ids));
      this._db.prepare('UPDATE catalogue_state SET deferred_index = 0 WHERE id = 1').run();
      return plan.summary;
    });
    return run.immediate();
  }

  addErrorReport(programId: string, sourceIndex: number, reportedAt: string): void {
    this._statement(
      'INSERT INTO error_report (program_id, source_index, reported_at) VALUES (?, ?, ?)',
    ).run(programId, sourceIndex, reportedAt);
  }

  listErrorReports(limit: number): ErrorReport[] {
    const rows = this._statement(
      'SELECT id, program_id AS programId, source_index AS sourceIndex, reported_at AS reportedAt ' +
        'FROM error_report ORDER BY id DESC LIMIT ?',
    ).all(limit) as ErrorReport[];
    return rows.reverse();
  }

  addGrant(kind: GrantKind, digest: string, grant: Grant): void {
    this._statement(
      'INSERT OR REPLACE INTO stream_grant (kind, digest, station, expires_at) VALUES (?, ?, ?, ?)',
    ).run(kind, digest, grant.station, grant.expiresAt);
  }

  grant(kind: GrantKind, digest: string): Grant | undefined {
    return this._statement(
      'SELECT station, expires_at AS expiresAt FROM stream_grant WHERE kind = ? AND digest = ?',
    ).get(kind, digest) as Grant | undefined;
  }

  takeGrant(kind: GrantKind, digest: string): Grant | undefined {
    return this._statement(
      'DELETE FROM stream_grant WHERE kind = ? AND digest = ? RETURNING station, expires_at AS expiresAt',
    ).get(kind, digest) as Grant | undefined;
  }

  removeGrant(kind: GrantKind, digest: string): void {
    this._statement('DELETE FROM stream_grant WHERE kind = ? AND digest = ?').run(kind, digest);
  }

  removeExpiredGrants(nowMs: number): void {
    this._statement('DELETE FROM stream_grant WHERE expires_at <= ?').run(nowMs);
  }

  stationAudio(stationId: string, soundVersion: number): Uint8Array | undefined {
    return this._statement(
      'SELECT frames FROM station_audio WHERE station_id = ? AND sound_version = ?',
    )
      .pluck()
      .get(stationId, soundVersion) as Buffer | undefined;
  }

  saveStationAudio(stationId: string, soundVersion: number, bytes: Uint8Array): void {
    this._statement(
      'INSERT OR REPLACE INTO station_audio (station_id, sound_version, frames) VALUES (?, ?, ?)',
    ).run(stationId, soundVersion, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  stationAudioIds(soundVersion: number): string[] {
    return this._statement('SELECT station_id FROM station_audio WHERE sound_version = ?')
      .pluck()
      .all(soundVersion) as string[];
  }
}
