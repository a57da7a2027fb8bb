import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileModule } from '../../scripts/compile_module.mjs';

/**
 * The module a worker thread or child process should load for the TypeScript module at
 * `source`: one plain JavaScript file compiled from it and what it imports of ours. A thread
 * that loads TypeScript itself needs its own module loader thread as well, some 20 MB more per
 * thread; where nothing can be written, `source` itself is returned and the thread loads it
 * that way.
 */
export async function threadModule(source: URL): Promise<URL> {
  try {
    return pathToFileURL(await compileModule(fileURLToPath(source), 'threads'));
  } catch {
    return source;
  }
}
