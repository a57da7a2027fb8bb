// Favorites page and count queries on 100,000 rows in Chromium (bench/sqlite.ts: the app's
// repository, worker and opfs-sahpool file), beside the same SQL on native SQLite in Node, for
// each layout of the rows.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { median, REPO_ROOT, within } from './bench_support';
import {
  describeLayout,
  FAVORITES_LAYOUTS,
  isLocalRow,
  type FavoritesLayout,
} from './favorites_layout';
import type { Figure } from './figure';
import { Sqlite } from '../src/sqlite/sqlite';

/**
 * The same number goes to bench/sqlite.ts as an argument, seeds the native table and sets the
 * bound of the middle page, so a change here moves both sides together.
 */
const ROWS = 100_000;

// Every statement of a new file of the app's, so both sides plan the same queries and keep the
// same counts.
const CREATE = Sqlite.schemaStatements;

/** The rows bench/sqlite.ts seeds for `layout`. */
function seeded(layout: FavoritesLayout): Database.Database {
  const db = new Database(':memory:');
  // The schema runs before any insert, so the triggers that keep the counts see every row; the
  // count queries read that kept number and never count the rows themselves.
  for (const sql of CREATE) db.exec(sql);
  const insert = db.prepare(
    'INSERT INTO fm_program_favorites (programId, programTitle, programIntroduce, programPoster, programSourceType, sourceList) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction around the whole loop spares a commit per row.
  db.transaction(() => {
    for (let i = 1; i <= ROWS; i += 1) {
      const local = isLocalRow(layout, i);
      // A local row gets an id in UUID form made from its number, so it is unique and the same on
      // every run: 255 gives 000000ff-0000-4000-8000-000000000255. A server row has its plain
      // number as id and null in the columns that describe a station.
      insert.run(
        local
          ? `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`
          : String(i),
        local ? `Station ${i}` : null,
        local ? `Introduction of station ${i}` : null,
        local ? `https://posters.test/${i}.png` : null,
        local ? 'local' : 'server',
        local ? JSON.stringify([{ source: 'open', url: `https://streams.test/${i}.mp3` }]) : null,
      );
    }
  })();
  return db;
}

/**
 * Pages by key, not by offset: with `below` 50000 the query takes the ten highest ids of the kind
 * under 50000, and without it the ten highest of all. Both arguments are spliced into the SQL as
 * text, so pass only constants.
 */
const page = (kind: string, below?: number): string =>
  `SELECT * FROM fm_program_favorites WHERE programSourceType = '${kind}'${below === undefined ? '' : ` AND id < ${below}`} ORDER BY id DESC LIMIT 10`;
// The count reads the number the file's triggers keep for the kind.
const count = (kind: string): string =>
  `SELECT count FROM fm_program_favorites_counts WHERE programSourceType = '${kind}'`;

/** The SQL behind each case that bench/sqlite.ts prints. */
function referenceSql(name: string): string | undefined {
  // The names are matched against the text bench/sqlite.ts prints, so a case renamed there falls
  // through to undefined and its figure is reported without a reference.
  if (name.startsWith('local page, first')) return page('local');
  if (name.startsWith('local page, middle')) return page('local', ROWS / 2);
  if (name.startsWith('server page, first')) return page('server');
  if (name === 'local count') return count('local');
  if (name === 'server count') return count('server');
  if (name.startsWith('empty read')) return 'SELECT * FROM fm_program_favorites WHERE 0';
  return undefined;
}

function nativeMedian(db: Database.Database, sql: string, runs: number): number {
  const statement = db.prepare(sql);
  // One untimed run first, so the samples leave out the statement's first execution; preparing it
  // is outside the timing too.
  statement.all();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    statement.all();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function runBrowserBench(runs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/sqlite.ts', String(ROWS), String(runs)],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    // A child ended by a signal has a null code, which also rejects; the output so far goes into
    // the message.
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`bench/sqlite.ts exited with ${code}\n${out}`)),
    );
  });
}

export async function favoritesFigures(runs: number): Promise<Figure[]> {
  // The browser run ends before any native database is seeded, so the two sides do not compete for
  // the machine.
  const output = await within(300_000, 'bench/sqlite.ts', runBrowserBench(runs));
  const figures: Figure[] = [];
  for (const layout of FAVORITES_LAYOUTS) {
    const db = seeded(layout);
    try {
      for (const line of output.split('\n')) {
        // From "[a] local count  median 0.42 ms" this takes a, local count and 0.42. The line of
        // the first read has no "median", so it fails here and matches the second pattern, where
        // the time is group 2 instead of 3.
        const steady = /^\[(\w+)\] (.+?)\s+median ([\d.]+) ms/.exec(line);
        const first = /^\[(\w+)\] first read after the open \(local count\)\s+([\d.]+) ms/.exec(
          line,
        );
        const match = steady ?? first;
        // The whole output is scanned again for each layout, and lines of the other layouts are
        // passed over here.
        if (match === null || match[1] !== layout) continue;
        const name =
          steady === null ? 'local count, the first read after the open' : steady[2].trim();
        const sql = referenceSql(steady === null ? 'local count' : name);
        figures.push({
          group: `favorites, ${ROWS.toLocaleString('en-US')} rows, ${describeLayout(layout, ROWS)}`,
          name: `${name} (Chromium, worker + opfs-sahpool)`,
          value: Number(steady === null ? match[2] : match[3]),
          reference: sql === undefined ? undefined : nativeMedian(db, sql, runs),
          referenceName: 'same SQL, native SQLite in Node, in memory',
          unit: 'ms',
          // One read per layout: the read path runs for the first time only once.
          runs: steady === null ? 1 : runs,
          note:
            steady === null
              ? "the worker's read path running for the first time; the medians come after it, in rounds of one query of each case"
              : undefined,
        });
      }
    } finally {
      // Closing here frees the in-memory rows before the next layout is seeded, also when a query
      // throws.
      db.close();
    }
  }
  if (figures.length === 0) throw new Error(`bench/sqlite.ts printed no medians:\n${output}`);
  return figures;
}
