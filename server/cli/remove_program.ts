import { PROGRAM_ID } from '../request_params';
import { withStore } from './cli_store';

/** `npm run server:remove -- ID [ID...]`: takes programs out of the catalogue (running servers see it at once). */
async function main(ids: string[]): Promise<number> {
  if (ids.length === 0 || ids.some((id) => !PROGRAM_ID.test(id))) {
    console.error(
      'Usage: npm run server:remove -- PROGRAM_ID [PROGRAM_ID...]   (decimal program ids)',
    );
    return 2;
  }
  return withStore(async (store) => {
    let missing = 0;
    for (const id of ids) {
      const row = await store.program(Number(id));
      if (row !== undefined && (await store.removeProgram(row.id))) {
        console.log(`Removed program ${id} (${row.title}).`);
      } else {
        console.error(`No program ${id} in the catalogue.`);
        missing += 1;
      }
    }
    return missing === 0 ? 0 : 1;
  });
}

process.exitCode = await main(process.argv.slice(2));
