// `node scripts/run.mjs FILE.ts [ARGS…]`: runs the server or one of its commands as one plain
// JavaScript file compiled from our TypeScript, rather than through a TypeScript loader, which
// costs about half a second at every start and some 30 MB for as long as the process lives.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compileModule } from './compile_module.mjs';

const [entry] = process.argv.splice(2, 1);
if (entry === undefined) {
  console.error('Usage: node scripts/run.mjs FILE.ts [ARGS…]');
  process.exit(2);
}
const source = resolve(entry);
// The module sees itself as the script that runs, and after it only its own arguments.
process.argv[1] = source;
let compiled;
try {
  compiled = await compileModule(source, 'commands', { sourceMap: true, pruneOlder: true });
} catch (error) {
  // Nothing can be written here (a read-only checkout): load the TypeScript itself instead.
  console.error(
    `run: cannot compile ${entry} (${error instanceof Error ? error.message : String(error)}); loading it with tsx`,
  );
}
if (compiled === undefined) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(source).href);
} else {
  // Stack traces name the TypeScript files and lines.
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(compiled).href);
}
