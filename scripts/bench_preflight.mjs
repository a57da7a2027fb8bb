// Loaded before `npm run bench`: Lighthouse is not part of the default install (it brings some
// 35 MB with its browser driver), so a run that asks for it says how to add it when it is missing.
// Its version is pinned in package.json's "benchTools", which no install reads.
import { existsSync, readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const only = args.findIndex((arg) => arg === '--only');
const wanted =
  args.includes('--lighthouse') ||
  (only >= 0 && (args[only + 1] ?? '').split(',').includes('lighthouse'));
const cli = new URL('../node_modules/.bin/lighthouse', import.meta.url);

if (wanted && !existsSync(cli)) {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const version = pkg.benchTools?.lighthouse ?? 'latest';
  console.error(
    `bench: --lighthouse needs Lighthouse, which "npm ci" leaves out. Add it with\n` +
      `  npm install --no-save lighthouse@${version}\n` +
      `and run the bench again.`,
  );
  process.exit(1);
}
