import type { CatalogueDatabase } from './catalogue_database';

export interface ProgramRow {
  id: number;
  title: string;
  shortName: string;
  frequency: string;
  introduce: string;
  posterUrl: string | null;
}

export interface CategoryRow {
  id: string;
  name: string;
  parentId: string;
}

export interface BannerRow {
  id: number;
  title: string;
  subtitle: string;
  linkUrl: string | null;
}

const PROGRAM_COLUMNS =
  'p.id AS id, p.title AS title, p.short_name AS shortName, p.frequency AS frequency, ' +
  'p.introduce AS introduce, p.poster_url AS posterUrl';

/** LIKE with "\" as the escape, so "%" and "_" in a keyword match themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Read and write access to the catalogue; every statement binds its values. Nothing is cached,
 * because the command-line tools may change the file while the server runs.
 */
export class CatalogueStore {
  constructor(private readonly _db: CatalogueDatabase) {}

  get db(): CatalogueDatabase {
    return this._db;
  }

  listBanners(): BannerRow[] {
    return this._db
      .prepare('SELECT id, title, subtitle, link_url AS linkUrl FROM banner ORDER BY id')
      .all() as BannerRow[];
  }

  banner(id: number): BannerRow | undefined {
    return this._db
      .prepare('SELECT id, title, subtitle, link_url AS linkUrl FROM banner WHERE id = ?')
      .get(id) as BannerRow | undefined;
  }

  listCategories(): CategoryRow[] {
    return this._db
      .prepare('SELECT id, name, parent_id AS parentId FROM category ORDER BY position, id')
      .all() as CategoryRow[];
  }

  programIds(): number[] {
    return (this._db.prepare('SELECT id FROM program ORDER BY id').pluck().all() as number[]).map(
      Number,
    );
  }

  program(id: number): ProgramRow | undefined {
    return this._db.prepare(`SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id = ?`).get(id) as
      ProgramRow | undefined;
  }

  /** The rows of those ids that exist, in the order of `ids`. */
  programsByIds(ids: readonly number[]): ProgramRow[] {
    if (ids.length === 0) return [];
    const placeholders = ids.map(() => '?').join(', ');
    const rows = this._db
      .prepare(`SELECT ${PROGRAM_COLUMNS} FROM program p WHERE p.id IN (${placeholders})`)
      .all(...ids) as ProgramRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Programs whose title or introduction contains `keyword` (ASCII case folded) and that carry
   * every one of `categoryIds`, ordered by id.
   */
  searchPrograms(
    keyword: string,
    categoryIds: readonly string[],
    offset: number,
    limit: number,
  ): ProgramRow[] {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (keyword !== '') {
      where.push("(p.title LIKE ? ESCAPE '\\' OR p.introduce LIKE ? ESCAPE '\\')");
      const pattern = likePattern(keyword);
      params.push(pattern, pattern);
    }
    for (const categoryId of new Set(categoryIds)) {
      where.push(
        'EXISTS (SELECT 1 FROM program_category pc WHERE pc.program_id = p.id AND pc.category_id = ?)',
      );
      params.push(categoryId);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    params.push(limit, offset);
    return this._db
      .prepare(`SELECT ${PROGRAM_COLUMNS} FROM program p ${clause} ORDER BY p.id LIMIT ? OFFSET ?`)
      .all(...params) as ProgramRow[];
  }

  /** The stored source entries (JSON texts) in trial order; undefined for an unknown program. */
  sourceEntries(programId: number): string[] | undefined {
    if (this.program(programId) === undefined) return undefined;
    return this._db
      .prepare('SELECT entry FROM program_source WHERE program_id = ? ORDER BY position')
      .pluck()
      .all(programId) as string[];
  }

  programExists(id: number): boolean {
    return this._db.prepare('SELECT 1 FROM program WHERE id = ?').get(id) !== undefined;
  }

  /** Removes a program with its sources and category links; false when there was none. */
  removeProgram(id: number): boolean {
    return this._db.prepare('DELETE FROM program WHERE id = ?').run(id).changes > 0;
  }
}
