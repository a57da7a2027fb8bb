// `npm run bench`: builds the app, starts the reference server on a free port of 127.0.0.1, and
// measures each figure beside its reference in the same run; prints the table and writes it to
// bench/results.md.
//
//   npm run bench                      every figure, medians of 5 runs
//   npm run bench -- --lighthouse      the same plus a Lighthouse audit
//   npm run bench -- --runs 9 --only cipher,cold
//
// Figures:
//   cipher     seal + open of the payload cipher
//   cold       a first visit to the first card and the bytes on the wire: on the loopback, with
//              50 ms added to every request, and at 4× CPU slowdown
//   search     the catalogue's search list scrolled by wheel at 3,000 px/s
//   tap        tap → sound, cold and warm, open, token and HLS stations, on the loopback and with
//              50 ms added to every request
//   streams    real Icecast stations: tap → sound beside a bare element and a bare MediaSource,
//              the no-CORS fallback, audio again after a 3 s cut, "正在播放" over a frozen server
//   favorites  page and count queries on 100,000 rows, every other row local and the worst layout
//   lighthouse only with --lighthouse
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cipherFigures } from './cipher_bench';
import { coldStartFigures, CPU_SLOWDOWN } from './cold_start_bench';
import { favoritesFigures } from './favorites_bench';
import { markdownTable, type Figure } from './figure';
import { runLighthouse, type LighthouseResult } from './lighthouse';
import { launchChromium, REPO_ROOT, startReferenceServer, within } from './bench_support';
import { startNetworks } from './network';
import { realStreamFigures } from './real_stream_bench';
import { searchListFigures } from './search_list_bench';
import { tapPlayFigures } from './tap_play_bench';

const ALL = ['cipher', 'cold', 'search', 'tap', 'streams', 'favorites'] as const;

interface Options {
  runs: number;
  only: Set<string>;
  lighthouse: boolean;
}

function readOptions(argv: string[]): Options {
  const options: Options = { runs: 5, only: new Set(ALL), lighthouse: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--lighthouse') options.lighthouse = true;
    else if (arg === '--runs') options.runs = Number(argv[(i += 1)]);
    else if (arg === '--only') options.only = new Set(argv[(i += 1)].split(','));
    else throw new Error(`unknown option ${arg} (use --lighthouse, --runs N, --only a,b)`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 5 || options.runs > 51) {
    throw new Error('--runs takes a whole number from 5 to 51: medians need at least 5 runs');
  }
  if (options.only.has('lighthouse')) options.lighthouse = true;
  return options;
}

function lighthouseSection(result: LighthouseResult): string {
  const lines = [
    '## Lighthouse (mobile emulation)',
    '',
    '| performance | accessibility | best practices | SEO |',
    '|---:|---:|---:|---:|',
    `| ${result.scores.performance} | ${result.scores.accessibility} | ${result.scores['best-practices']} | ${result.scores.seo} |`,
    '',
    `Metrics: ${Object.entries(result.metrics)
      .map(([id, value]) => `${id} ${value}`)
      .join(', ')}.`,
    '',
    'Command (against the server `npm run bench` starts; any running `npm start` works the same):',
    '',
    '```',
    result.command,
    '```',
    '',
  ];
  if (result.diagnostics.length > 0) {
    lines.push('Diagnostics:', '', ...result.diagnostics.map((d) => `- ${d}`), '');
  }
  const failing = Object.entries(result.failing).filter(([, audits]) => audits.length > 0);
  if (failing.length > 0) {
    lines.push('Audits below full marks:', '');
    for (const [category, audits] of failing) {
      for (const a of audits) {
        const where = a.items.length > 0 ? ` — ${a.items.join(', ')}` : '';
        lines.push(`- ${category} \`${a.id}\` (${a.title}): ${a.score}${where}`);
      }
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The first line of an error, with its cause: a failed fetch says only "fetch failed" itself. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const first = error.message.split('\n')[0];
  return error.cause === undefined ? first : `${first} (${describeError(error.cause)})`;
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const started = Date.now();
  const figures: Figure[] = [];
  const failures: string[] = [];
  const attempt = async (name: string, run: () => Promise<Figure[]>): Promise<void> => {
    if (!options.only.has(name)) return;
    console.error(`bench: ${name}…`);
    try {
      figures.push(...(await within(1_200_000, name, run())));
    } catch (error) {
      failures.push(`${name}: ${describeError(error)}`);
      if (error instanceof Error && error.stack !== undefined) console.error(error.stack);
    }
  };

  await attempt('cipher', () => cipherFigures(options.runs));
  let lighthouse: LighthouseResult | undefined;
  let browserVersion = '';
  if (['cold', 'search', 'tap', 'streams'].some((n) => options.only.has(n)) || options.lighthouse) {
    console.error('bench: building the app and starting the reference server…');
    const server = await startReferenceServer();
    const networks = await startNetworks(server.base);
    try {
      const [loopback, slow] = networks.list;
      const browser = await launchChromium();
      browserVersion = browser.version();
      try {
        await attempt('cold', () =>
          coldStartFigures(
            browser,
            [
              { network: loopback, cpuRate: 1 },
              { network: slow, cpuRate: 1 },
              { network: loopback, cpuRate: CPU_SLOWDOWN },
            ],
            options.runs,
          ),
        );
        await attempt('search', () => searchListFigures(browser, server.base, options.runs));
        await attempt('tap', () =>
          tapPlayFigures(browser, server.base, networks.list, options.runs),
        );
        await attempt('streams', () => realStreamFigures(browser, server.base, options.runs));
      } finally {
        await browser.close();
      }
      if (options.lighthouse) {
        console.error('bench: lighthouse…');
        try {
          lighthouse = await runLighthouse(`${server.base}/`);
        } catch (error) {
          failures.push(`lighthouse: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } finally {
      await networks.stop();
      await server.stop();
    }
  }
  await attempt('favorites', () => favoritesFigures(options.runs));

  const table = markdownTable(figures);
  const header = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}\` on ${new Date().toISOString()} ` +
      `(Node ${process.version}${browserVersion === '' ? '' : `, Chromium ${browserVersion}`}, ${Math.round((Date.now() - started) / 1000)} s). ` +
      `Medians of ${options.runs} runs, each figure measured beside its reference in the same run; ` +
      'ratio = measured / reference (for rates, higher is better).',
    '',
  ].join('\n');
  const failed =
    failures.length === 0 ? '' : `\nNot measured:\n${failures.map((f) => `- ${f}`).join('\n')}\n`;
  const markdown = `${header}\n${table}\n${failed}\n${lighthouse === undefined ? '' : lighthouseSection(lighthouse)}`;
  writeFileSync(join(REPO_ROOT, 'bench/results.md'), markdown);
  console.log(table);
  if (lighthouse !== undefined) console.log(`\n${lighthouseSection(lighthouse)}`);
  if (failures.length > 0) {
    console.error(failed);
    process.exitCode = 1;
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
