// Compiles one of our TypeScript modules, with what it imports of ours, into one plain
// JavaScript file: for worker threads and child processes, and for the server and its commands
// (scripts/run.mjs). Plain JavaScript so that it runs before anything can load TypeScript.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

// Inside the checkout, so that the compiled files find the packages in node_modules.
const CACHE = fileURLToPath(new URL('../node_modules/.cache/ondelle/', import.meta.url));

// A pattern, not the plain text, so that this file's own use of it is left as it is.
const META_URL = /\bimport\.meta\.url\b/g;

/**
 * Each of our files keeps its own import.meta.url in the one compiled file, so the paths it
 * makes from it (the seed files, for one) stay what they are when it runs uncompiled.
 * @type {import('esbuild').Plugin}
 */
const OWN_URLS = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replace(
        META_URL,
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: args.path.endsWith('.ts') ? 'ts' : 'js',
    }));
  },
};

/**
 * The compiled file for the module at `source` (packages stay imports), kept under
 * node_modules/.cache/ondelle/`folder` by the hash of its text, so that a change of any of our
 * files it imports makes a new one. Throws when it cannot be compiled or written.
 * @param {string} source the module's path
 * @param {string} folder
 * @param {{ sourceMap?: boolean, pruneOlder?: boolean }} [options] sourceMap: inline a map back
 * to the TypeScript; pruneOlder: remove earlier versions unused for an hour (only for files loaded
 * once at a start: a thread's file may be loaded again by a process started much later)
 * @returns {Promise<string>} the compiled file's path
 */
export async function compileModule(source, folder, options = {}) {
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
    sourcemap: options.sourceMap === true ? 'inline' : false,
    plugins: [OWN_URLS],
  });
  const text = result.outputFiles[0].text;
  const name = source.replace(/^.*[\\/]/, '').replace(/\.[cm]?[jt]s$/, '');
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const file = join(CACHE, folder, `${name}-${digest}.mjs`);
  if (existsSync(file)) {
    // Marked as in use, so that pruning after another version leaves it.
    try {
      const now = new Date();
      utimesSync(file, now, now);
    } catch {
      // A cache that can be read but not written: nothing prunes it either.
    }
  } else {
    mkdirSync(dirname(file), { recursive: true });
    // Written whole under another name first: another process never reads half of it.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, text);
    renameSync(partial, file);
    if (options.pruneOlder === true) pruneOlderVersions(file, name);
  }
  return file;
}

/** How long an earlier version of a compiled file is kept after its last use. */
const KEEP_MS = 60 * 60_000;

/** Every edit of the sources makes a new version: earlier ones unused for an hour go. */
function pruneOlderVersions(file, name) {
  const folder = dirname(file);
  for (const other of readdirSync(folder)) {
    const path = join(folder, other);
    const version =
      other.startsWith(`${name}-`) && /^-[0-9a-f]{16}\.mjs$/.test(other.slice(name.length));
    if (path === file || !version) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > KEEP_MS) rmSync(path, { force: true });
    } catch {
      // Pruned by another process meanwhile.
    }
  }
}
