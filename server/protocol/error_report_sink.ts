import type { Store } from '../store/store';

/**
 * Stores the failed sources the apps report. A report that cannot be stored never fails the
 * app's request: the first failure is logged, later ones while the store stays down are only
 * counted, and the count is logged once reports are stored again.
 */
export class ErrorReportSink {
  private _lost = 0;

  constructor(
    private readonly _store: Store,
    private readonly _log: (line: string) => void,
  ) {}

  async add(programId: string, sourceIndex: number, reportedAt: Date): Promise<void> {
    try {
      await this._store.addErrorReport(programId, sourceIndex, reportedAt);
    } catch (error) {
      if (this._lost === 0) {
        this._log(
          `error report not stored: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      this._lost += 1;
      return;
    }
    if (this._lost > 0) {
      this._log(`error reports are stored again; ${this._lost} could not be stored`);
      this._lost = 0;
    }
  }
}
