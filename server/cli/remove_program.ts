import { openCatalogue } from '../catalogue/catalogue_database';
import { CatalogueStore } from '../catalogue/catalogue_store';
import { PROGRAM_ID } from '../request_params';
import { readDbPath } from '../settings';

/** `npm run server:remove -- ID [ID...]`: takes programs out of the catalogue (a running server sees it at once). */
function main(ids: string[]): number {
  if (ids.length === 0 || ids.some((id) => !PROGRAM_ID.test(id))) {
    console.error(
      'Usage: npm run server:remove -- PROGRAM_ID [PROGRAM_ID...]   (decimal program ids)',
    );
    return 2;
  }
  const db = openCatalogue(readDbPath());
  try {
    const store = new CatalogueStore(db);
    let missing = 0;
    for (const id of ids) {
      const row = store.program(Number(id));
      if (row !== undefined && store.removeProgram(row.id)) {
        console.log(`Removed program ${id} (${row.title}).`);
      } else {
        console.error(`No program ${id} in the catalogue.`);
        missing += 1;
      }
    }
    return missing === 0 ? 0 : 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
