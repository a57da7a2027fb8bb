import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const CACHE = fileURLToPath(new URL('../../node_modules/.cache/ondelle/threads', import.meta.url));

/**
 * Each of our files keeps its own import.meta.url in the one compiled file, so the paths it
 * makes from it (the seed files, for one) stay what they are when it runs uncompiled.
 */
const OWN_URLS: Plugin = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: 'ts',
    }));
  },
};

/**
 * The module a worker thread should load for the TypeScript module at `source`: one plain
 * JavaScript file compiled from it and what it imports of ours (packages stay imports), kept
 * under node_modules/.cache by the hash of its text. A thread that loads TypeScript itself
 * needs its own module loader thread as well, some 20 MB more per thread; where nothing can be
 * written, `source` itself is returned and the thread loads it that way.
 */
export async function threadModule(source: URL): Promise<URL> {
  try {
    const result = await build({
      entryPoints: [fileURLToPath(source)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
      plugins: [OWN_URLS],
    });
    const text = result.outputFiles[0].text;
    const name = fileURLToPath(source)
      .replace(/^.*[\\/]/, '')
      .replace(/\.[cm]?ts$/, '');
    const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
    const file = join(CACHE, `${name}-${digest}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      // Written whole under another name first: a thread of another process never reads half.
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, text);
      renameSync(partial, file);
    }
    return pathToFileURL(file);
  } catch {
    return source;
  }
}
