// Build step: has V8 compile the entry chunk's functions while the file streams in. Plain
// JavaScript, so that Vite loads it with its config as it is.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts COMPILE_HINT first in the entry chunks, whose functions nearly all run while the first
 * screen is drawn (at 4× CPU slowdown their compiling on the main thread was most of the time
 * to the first program card). It runs once the files are written: Vite prepends its own
 * dependency map to a chunk after every plugin's bundle hooks and compresses it right then,
 * and the hint only counts on the first line. So the entry files are rewritten here and
 * compressed again by `precompress`.
 *
 * Chunks loaded later whose module id matches `alsoModules` get the hint as well: their
 * functions are then compiled wherever the file is compiled, for a preloaded chunk while the
 * page is idle rather than one by one at their first calls.
 *
 * @param {(path: string, bytes: Buffer) => Promise<void>} precompress
 * @param {RegExp} [alsoModules]
 * @returns {import('vite').Plugin}
 */
export function compileHint(precompress, alsoModules) {
  return {
    name: 'ondelle:compile-hint',
    apply: 'build',
    // Worker and service-worker builds are bundles of their own; this sees the page's only.
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const also =
          alsoModules !== undefined &&
          chunk.facadeModuleId !== null &&
          alsoModules.test(chunk.facadeModuleId);
        if (!chunk.isEntry && !also) continue;
        // The chunk's code is what was just written, the dependency map included.
        const path = join(dir, chunk.fileName);
        const hinted = Buffer.from(`${COMPILE_HINT}\n${chunk.code}`, 'utf8');
        await writeFile(path, hinted);
        await precompress(path, hinted);
      }
    },
  };
}
