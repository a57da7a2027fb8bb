// Benchmark of the favorites database in Chromium: the time of a page query and of a count query
// through FmProgramFavorites on a file of 100,000 rows, through the app's own worker on
// opfs-sahpool, for each layout of bench/favorites_layout.ts (every other row local; 20 local
// rows under all the server rows). Lines read "[layout] case  median … ms", measured in rounds of
// one query of each case, and "[layout] first read after the open … ms" for the single read that
// comes first.
//
//   npx tsx bench/sqlite.ts [rows] [repeats]        (defaults: 100000 rows, 9 repeats)
//
// It builds bench/sqlite_bench.html with the app's Vite config into a temporary folder, serves it
// on 127.0.0.1, and drives Debian's Chromium (from PATH or CHROMIUM_PATH) with Playwright.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { FAVORITES_LAYOUTS, type FavoritesLayout } from './favorites_layout';
import type { BenchResult } from './sqlite_bench_page';
import { chromiumPath } from '../e2e/support/chromium_path';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rows = Number(process.argv[2] ?? 100_000);
const repeats = Math.max(5, Number(process.argv[3] ?? 9));
const outDir = mkdtempSync(join(tmpdir(), 'ondelle-sqlite-bench-'));

try {
  await build({
    configFile: 'vite.config.ts',
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/sqlite_bench.html' } },
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    mode: 'development',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page: ${message.text()}`);
    });
    const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
    console.log(`Chromium ${browser.version()}, ${rows} rows, ${repeats} runs each`);
    for (const layout of FAVORITES_LAYOUTS) {
      // A page each: only one worker at a time may hold the origin's database files.
      await page.goto('about:blank');
      await page.goto(new URL('bench/sqlite_bench.html', address).href);
      await page.waitForFunction(() => 'runSqliteBench' in window);
      const result = await page.evaluate(
        ([n, r, l]) =>
          (
            window as unknown as {
              runSqliteBench: (n: number, r: number, l: FavoritesLayout) => Promise<BenchResult>;
            }
          ).runSqliteBench(n, r, l),
        [rows, repeats, layout] as const,
      );
      console.log(
        `[${layout}] open (wasm load, creation and seeding): ${result.openMs.toFixed(0)} ms`,
      );
      console.log(
        `[${layout}] first read after the open (local count) ${result.firstReadMs.toFixed(2)} ms`,
      );
      for (const [name, samples] of Object.entries(result.samples)) {
        const min = Math.min(...samples);
        console.log(
          `[${layout}] ${name.padEnd(36)} median ${median(samples).toFixed(2)} ms  (min ${min.toFixed(2)} ms)`,
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
