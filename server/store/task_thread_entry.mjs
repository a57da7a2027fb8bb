// Task threads load this plain ES module file, which brings in the TypeScript module through
// tsx's own loader, scoped to this import, whatever flags the thread was started with, and
// answers each task posted to it with what the module's default export returns.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const run = (await tsImport(workerData.module, import.meta.url)).default;

parentPort.on('message', ({ id, task }) => {
  let reply;
  try {
    reply = { id, value: run(task) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(reply);
});
