import { SqliteCatalogue } from './sqlite_catalogue';

/** The public operations of a catalogue connection, run by name in a pool thread. */
export type SqliteOp = Exclude<keyof SqliteCatalogue, 'close'>;

export interface SqliteTask {
  path: string;
  op: SqliteOp;
  args: unknown[];
}

/** Errors lose their own fields between threads, so the answer carries the code by hand. */
export type SqliteAnswer =
  { ok: true; value: unknown } | { ok: false; code: string | undefined; message: string };

const catalogues = new Map<string, SqliteCatalogue>();

/** One statement (or one transaction) on this thread's own connection to the file. */
export default function runSqliteTask(task: SqliteTask): SqliteAnswer {
  try {
    let catalogue = catalogues.get(task.path);
    if (catalogue === undefined) {
      catalogue = SqliteCatalogue.open(task.path);
      catalogues.set(task.path, catalogue);
    }
    const method = catalogue[task.op] as (...args: unknown[]) => unknown;
    return { ok: true, value: method.apply(catalogue, task.args) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      ok: false,
      code: typeof code === 'string' ? code : undefined,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
