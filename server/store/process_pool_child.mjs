// A process of the pool: loads the module named on its command line and runs its default export
// on each task the parent sends, one at a time, answering with the result or the error's text.
import { loadTaskModule } from './load_task_module.mjs';

const url = process.argv[2];
let worker;
let unloadable;
try {
  worker = await loadTaskModule(url);
} catch (error) {
  // Every task says why, rather than a new process failing the same way for each.
  unloadable = `could not load ${url}: ${error instanceof Error ? error.message : String(error)}`;
}

process.on('message', async ({ id, input }) => {
  try {
    if (unloadable !== undefined) throw new Error(unloadable);
    process.send({ id, result: await worker(input) });
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The parent has gone (exited, crashed or was killed): nothing is left to answer to.
process.on('disconnect', () => process.exit(0));
