/*
 * Appends reports to the error_report table and reads back the latest, with row ids standing for
 * their order of arrival.
 */
import type { CatalogueDatabase } from './catalogue_database';

export interface ErrorReport {
  id: number;
  programId: string;
  sourceIndex: number;
  reportedAt: string;
}

/** Failed sources reported by the apps, kept in the catalogue file. */
export class ErrorReportStore {
  constructor(private readonly _db: CatalogueDatabase) {}

  /**
   * Returns the new row's id; the time is stored as ISO text in UTC.
   */
  add(programId: string, sourceIndex: number, reportedAt: Date = new Date()): number {
    return Number(
      this._db
        .prepare(
          'INSERT INTO error_report (program_id, source_index, reported_at) VALUES (?, ?, ?)',
        )
        .run(programId, sourceIndex, reportedAt.toISOString()).lastInsertRowid,
    );
  }

  /** The newest `limit` reports, oldest first. */
  list(limit = 1000): ErrorReport[] {
    const rows = this._db
      .prepare(
        'SELECT id, program_id AS programId, source_index AS sourceIndex, reported_at AS reportedAt ' +
          'FROM error_report ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as ErrorReport[];
    // Descending order lets LIMIT keep the newest: of ids 1 to 5, limit 2 reads 5, 4 and returns
    // 4, 5.
    return rows.reverse();
  }
}
