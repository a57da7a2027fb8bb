// The page that bench/sqlite.ts drives in Chromium: the app's own repository, Sqlite and worker,
// over a database file seeded with many rows by one statement in its creation step, in one of
// the layouts below. Timings come from performance.now(), which a page that is not cross-origin
// isolated gets in steps of 0.1 ms.
import type { SqliteAccessLayer } from '../src/platform/sqlite/sqlite_access_layer';
import { immediateStartUp } from '../src/platform/start_up/start_up';
import { WebSqliteAccessLayer } from '../src/platform/sqlite/web_sqlite_access_layer';
import { FmProgramFavorites } from '../src/sqlite/repository/fm_program_favorites';
import { Sqlite } from '../src/sqlite/sqlite';
import { WORST_LOCAL_ROWS, type FavoritesLayout } from './favorites_layout';

export interface BenchResult {
  layout: FavoritesLayout;
  rows: number;
  openMs: number;
  /** The local count, read first after the open. */
  firstReadMs: number;
  samples: Record<string, number[]>;
}

function seedStatement(rows: number, layout: FavoritesLayout): string {
  // isLocalRow in SQL.
  const local = layout === 'alternate' ? 'i % 2 = 1' : `i <= ${WORST_LOCAL_ROWS}`;
  return `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
    INSERT INTO fm_program_favorites
      (programId, programTitle, programIntroduce, programPoster, programSourceType, sourceList)
    SELECT
      CASE WHEN ${local} THEN printf('%08x-0000-4000-8000-%012d', i, i) ELSE CAST(i AS TEXT) END,
      CASE WHEN ${local} THEN 'Station ' || i END,
      CASE WHEN ${local} THEN 'Introduction of station ' || i END,
      CASE WHEN ${local} THEN 'https://posters.test/' || i || '.png' END,
      CASE WHEN ${local} THEN 'local' ELSE 'server' END,
      CASE WHEN ${local}
        THEN json_array(json_object('source', 'open', 'url', 'https://streams.test/' || i || '.mp3'))
      END
    FROM n`;
}

/** The layer, and the end of its open: seeding many rows can outlast the app's wait for it. */
function seededLayer(
  rows: number,
  layout: FavoritesLayout,
  file: string,
): { layer: SqliteAccessLayer; opened: Promise<void> } {
  // A page with no screen to wait for: the engine starts with the first statement.
  const web = new WebSqliteAccessLayer(immediateStartUp);
  let done: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (done = resolve));
  const layer: SqliteAccessLayer = {
    getDatabasesPath: () => web.getDatabasesPath(),
    openDatabase: async (path, options) => {
      const db = await web.openDatabase(path.replace(/[^/]+$/, file), {
        version: options.version,
        onCreate: async (creation, version) => {
          await options.onCreate(creation, version);
          await creation.execute(seedStatement(rows, layout));
        },
      });
      done();
      return db;
    },
  };
  return { layer, opened };
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const result = await run();
  if (result === undefined) throw new Error('The database did not open');
  return performance.now() - start;
}

async function runSqliteBench(
  rows: number,
  repeats: number,
  layout: FavoritesLayout,
): Promise<BenchResult> {
  const started = performance.now();
  const seeded = seededLayer(rows, layout, `bench_${layout}_${rows}_${Date.now()}.db`);
  Sqlite.replaceInstanceForTest(new Sqlite(seeded.layer));
  await seeded.opened;
  // Sqlite takes the handle a few steps after the layer's open returns; a read issued before that
  // would sit out the one-second wait for a pending open.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const openMs = performance.now() - started;
  // The first read after the open runs the read path for the first time, and the next few are
  // slower too (several milliseconds each while the browser warms up its code): the first is timed
  // on its own, and the cases below run in rounds, one of each per round, so that no single case
  // takes all of the warming up.
  const firstRead = performance.now();
  const count = await FmProgramFavorites.loadLocalFavoritesCount();
  const firstReadMs = performance.now() - firstRead;
  const locals = layout === 'alternate' ? Math.ceil(rows / 2) : Math.min(rows, WORST_LOCAL_ROWS);
  if (count?.[0]?.count !== locals) throw new Error(`Seeded ${JSON.stringify(count)}`);
  const middle = Math.floor(rows / 2);
  const cases: Record<string, () => Promise<unknown>> = {
    'local page, first (lastId 0)': () => FmProgramFavorites.loadLocalFavoritesByLastId(0),
    [`local page, middle (lastId ${middle})`]: () =>
      FmProgramFavorites.loadLocalFavoritesByLastId(middle),
    'server page, first (lastId 0)': () => FmProgramFavorites.loadServerFavoritesByLastId(0),
    'local count': () => FmProgramFavorites.loadLocalFavoritesCount(),
    'server count': () => FmProgramFavorites.loadServerFavoritesCount(),
    // The same path with nothing to read: what any query costs besides SQLite's own work.
    'empty read (the path alone)': () => Sqlite.instance.query('0'),
  };
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(cases)) samples[name] = [];
  for (let i = 0; i < repeats; i += 1) {
    for (const [name, run] of Object.entries(cases)) samples[name].push(await time(run));
  }
  return { layout, rows, openMs, firstReadMs, samples };
}

(window as unknown as { runSqliteBench: typeof runSqliteBench }).runSqliteBench = runSqliteBench;
