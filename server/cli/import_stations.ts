/*
 * Checks the argument count and parses the file before opening the store, so a usage mistake (exit
 * code 2) or unreadable JSON (exit code 1) leaves the catalogue untouched.
 */
import { readFileSync } from 'node:fs';
import { withStore } from './cli_store';

/** `npm run server:import -- FILE`: loads a radio-browser JSON station dump into the catalogue. */
async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('Usage: npm run server:import -- FILE.json   (a radio-browser station list)');
    return 2;
  }
  let dump: unknown;
  try {
    dump = JSON.parse(readFileSync(args[0], 'utf8')) as unknown;
  } catch (error) {
    console.error(
      `Cannot read ${args[0]} as JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  return withStore(async (store) => {
    const summary = await store.importStations(dump);
    console.log(`Imported ${summary.added} new and ${summary.updated} updated station(s).`);
    if (summary.categoriesAdded.length > 0)
      console.log(`New categories: ${summary.categoriesAdded.join(', ')}`);
    // Skipped entries are listed but do not change the exit code: a dump with refused entries
    // still ends in 0.
    for (const skip of summary.skipped) console.log(`Skipped entry ${skip.index}: ${skip.reason}`);
    return 0;
  });
}

process.exitCode = await main(process.argv.slice(2));
