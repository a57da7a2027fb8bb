/*
 * Fetches the reports once, then either prints them as JSON or builds a table, looking titles up
 * in the catalogue one report at a time.
 */
import { withStore } from './cli_store';

/** `npm run server:errors [-- --json]`: the failed sources the apps reported, oldest first. */
async function main(argv: string[]): Promise<number> {
  return withStore(async (store) => {
    const reports = await store.listErrorReports();
    if (argv.includes('--json')) {
      console.log(JSON.stringify(reports, null, 2));
      return 0;
    }
    if (reports.length === 0) {
      console.log('No error reports.');
      return 0;
    }
    console.log('time                      program  source  title');
    for (const report of reports) {
      // Only ids of 1 to 12 digits are looked up. A 13-digit id, or one without a row, shows as
      // "(not in the catalogue)"; an id that is not all digits shows as "(local station)".
      const row = /^\d{1,12}$/.test(report.programId)
        ? await store.program(Number(report.programId))
        : undefined;
      const title =
        row?.title ??
        (/^\d+$/.test(report.programId) ? '(not in the catalogue)' : '(local station)');
      console.log(
        `${report.reportedAt}  ${report.programId.padEnd(7)}  ${String(report.sourceIndex).padEnd(6)}  ${title}`,
      );
    }
    console.log(`${reports.length} report(s).`);
    return 0;
  });
}

process.exitCode = await main(process.argv.slice(2));
