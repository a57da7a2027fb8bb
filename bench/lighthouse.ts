// Lighthouse (mobile emulation, its default) against the app as the reference server serves it.
// Runs the CLI from node_modules with the Chromium from PATH; the exact command goes into the
// results so anyone can run it again.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, REPO_ROOT, within } from './bench_support';

/**
 * One list feeds the CLI's category flag, the keys of `scores` and the loop that fills `failing`;
 * `as const` keeps the literal names, so adding a category here also makes it a required key of
 * `scores`.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface LighthouseAudit {
  id: string;
  title: string;
  score: number | null;
  /** What the audit pointed at: selectors or URLs, as Lighthouse names them. */
  items: string[];
}

/**
 * Plain data with no tie to the temporary report, which is deleted before the caller sees this.
 */
export interface LighthouseResult {
  command: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Every scored audit below full marks, by category. */
  failing: Record<string, LighthouseAudit[]>;
  metrics: Record<string, string>;
  /** Where the time and the shifts went: long main-thread tasks and layout shifts. */
  diagnostics: string[];
}

/**
 * The part of the JSON report that is read here. It is applied by a cast and not checked at run
 * time, hence the fallbacks below. One item shape covers several audits, so each field is
 * optional.
 */
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      details?: {
        items?: {
          node?: { selector?: string; snippet?: string };
          url?: string;
          duration?: number;
          score?: number;
        }[];
      };
    }
  >;
}

/**
 * Joined by spaces into one string, because the CLI takes all the browser flags as a single
 * `--chrome-flags` argument.
 */
function chromeFlags(): string {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-quic',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags.join(' ');
}

/**
 * Runs the CLI as a child process that writes its report into a fresh temporary folder, then
 * reduces that report to scores, failing audits, metrics and diagnostics. A failed start, a
 * non-zero exit or an unreadable report rejects.
 */
export async function runLighthouse(url: string): Promise<LighthouseResult> {
  const dir = mkdtempSync(join(tmpdir(), 'ondelle-lighthouse-'));
  const output = join(dir, 'report.json');
  const args = [
    url,
    '--output=json',
    `--output-path=${output}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--form-factor=mobile',
    `--chrome-flags=${chromeFlags()}`,
    '--quiet',
  ];
  const chrome = chromiumPath();
  // The printable form differs from `args` in two places: the browser flags get quotes, since a
  // shell would split them at the spaces, and the output path becomes a plain file name, since the
  // temporary folder is gone afterwards.
  const command = [
    `CHROME_PATH=${chrome} node_modules/.bin/lighthouse`,
    ...args.map((a) =>
      a.startsWith('--chrome-flags=')
        ? `--chrome-flags="${a.slice('--chrome-flags='.length)}"`
        : a.startsWith('--output-path=')
          ? '--output-path=report.json'
          : a,
    ),
  ].join(' ');
  try {
    await within(
      180_000,
      'lighthouse',
      new Promise<void>((resolve, reject) => {
        // No shell is involved, so the flags need no quotes here. Standard output is dropped
        // because the report goes to the file; errors still reach the terminal.
        const child = spawn(join(REPO_ROOT, 'node_modules/.bin/lighthouse'), args, {
          cwd: REPO_ROOT,
          env: { ...process.env, CHROME_PATH: chrome },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        // A program that cannot be started reports `error` and may never report `exit`, so both
        // are handled. A child killed by a signal has a null code, which also rejects.
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`)),
        );
      }),
    );
    const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
    // Scores run from 0 to 1 and become whole percentages; rounding matters because 0.29 * 100
    // gives 28.999999999999996. A null or absent score counts as 0.
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? 0) * 100)]),
    ) as LighthouseResult['scores'];
    const failing: LighthouseResult['failing'] = {};
    for (const category of CATEGORIES) {
      // A category holds only audit ids, which are looked up in the shared audit map. Weight is
      // not considered, so an audit that adds nothing to the category score can still be listed.
      // At most five non-empty items are kept for each.
      failing[category] = report.categories[category].auditRefs
        .map((ref) => report.audits[ref.id])
        .filter(
          (a) =>
            a !== undefined &&
            a.score !== null &&
            a.score < 1 &&
            (a.scoreDisplayMode === 'binary' ||
              a.scoreDisplayMode === 'numeric' ||
              a.scoreDisplayMode === 'metricSavings'),
        )
        .map((a) => ({
          id: a.id,
          title: a.title,
          score: a.score,
          items: (a.details?.items ?? [])
            .map((item) => item.node?.selector ?? item.url ?? '')
            .filter((s) => s !== '')
            .slice(0, 5),
        }));
    }
    const metrics: Record<string, string> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      // The report's own formatted text, unit included, so these are for display and not for
      // arithmetic.
      metrics[id] = report.audits[id]?.displayValue ?? 'n/a';
    }
    const diagnostics: string[] = [];
    // An absent audit or one without details simply adds no lines. A task of 182.6 ms reads "long
    // task 183 ms in" and its URL.
    for (const task of report.audits['long-tasks']?.details?.items ?? []) {
      diagnostics.push(`long task ${Math.round(task.duration ?? 0)} ms in ${task.url ?? '?'}`);
    }
    for (const shift of report.audits['layout-shifts']?.details?.items ?? []) {
      const where = shift.node?.selector ?? shift.node?.snippet ?? '?';
      diagnostics.push(`layout shift ${(shift.score ?? 0).toFixed(3)} at ${where}`);
    }
    return { command, scores, failing, metrics, diagnostics };
  } finally {
    // Also runs when the child fails or the report does not parse, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
