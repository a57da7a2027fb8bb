// Task threads load this plain ES module file. It imports the thread's module (compiled
// JavaScript, or TypeScript through tsx's own loader when no compiled copy could be made) and
// answers each task posted to it with what the module's default export returns, or with what
// its promise settles to.
import { parentPort, workerData } from 'node:worker_threads';
import { loadTaskModule } from './load_task_module.mjs';

const run = await loadTaskModule(workerData.module);
// Tasks may be posted before this point; they wait in the port. Ready tells the parent to
// prefer this thread from now on.
parentPort.postMessage({ ready: true });

const failure = (id, error) => ({
  id,
  error: error instanceof Error ? error.message : String(error),
});

parentPort.on('message', ({ id, task }) => {
  let value;
  try {
    value = run(task);
  } catch (error) {
    parentPort.postMessage(failure(id, error));
    return;
  }
  if (value instanceof Promise) {
    value.then(
      (settled) => parentPort.postMessage({ id, value: settled }),
      (error) => parentPort.postMessage(failure(id, error)),
    );
  } else {
    parentPort.postMessage({ id, value });
  }
});
