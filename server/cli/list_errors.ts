import { openCatalogue } from '../catalogue/catalogue_database';
import { CatalogueStore } from '../catalogue/catalogue_store';
import { ErrorReportStore } from '../catalogue/error_report_store';
import { readDbPath } from '../settings';

/** `npm run server:errors [-- --json]`: the failed sources the apps reported, oldest first. */
function main(argv: string[]): void {
  const db = openCatalogue(readDbPath());
  try {
    const reports = new ErrorReportStore(db).list();
    if (argv.includes('--json')) {
      console.log(JSON.stringify(reports, null, 2));
      return;
    }
    if (reports.length === 0) {
      console.log('No error reports.');
      return;
    }
    const store = new CatalogueStore(db);
    console.log('time                      program  source  title');
    for (const report of reports) {
      const row = /^\d{1,12}$/.test(report.programId)
        ? store.program(Number(report.programId))
        : undefined;
      const title =
        row?.title ??
        (/^\d+$/.test(report.programId) ? '(not in the catalogue)' : '(local station)');
      console.log(
        `${report.reportedAt}  ${report.programId.padEnd(7)}  ${String(report.sourceIndex).padEnd(6)}  ${title}`,
      );
    }
    console.log(`${reports.length} report(s).`);
  } finally {
    db.close();
  }
}

main(process.argv.slice(2));
