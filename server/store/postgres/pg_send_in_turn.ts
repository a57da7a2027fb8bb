import type pg from 'pg';

export interface Statement {
  text: string;
  values: unknown[];
}

/**
 * How long the client waits for one statement's answer. The pool's own read time-out suits a
 * request's reads; a chunk of an import may take longer on a busy or slow database (its
 * transaction already lifts the server's statement time-out), and hitting it would fail the
 * whole import.
 */
const READ_TIMEOUT_MS = 10 * 60_000;

/**
 * Runs the statements one after another on one connection, building each next one (its
 * parameters can take tens of milliseconds to lay out) while the database still runs the one
 * before, instead of leaving the database idle meanwhile. Stops at the first failure; nothing
 * sent is still running when this settles, so the caller may roll back at once.
 */
export async function sendInTurn(
  client: pg.PoolClient,
  statements: Iterable<Statement>,
): Promise<void> {
  let running: Promise<unknown> | undefined;
  try {
    for (const statement of statements) {
      if (running !== undefined) await running;
      running = queryPatiently(client, statement.text, statement.values);
    }
  } catch (error) {
    // Building a statement failed while the one before still runs: let that one end first.
    await running?.catch(() => undefined);
    throw error;
  }
  await running;
}

/** One statement of an import or other long work, waited for as long as sendInTurn waits. */
export function queryPatiently<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  // The driver reads query_timeout from a statement's config; its types leave it out.
  const config: pg.QueryConfig & { query_timeout: number } = {
    text,
    values,
    query_timeout: READ_TIMEOUT_MS,
  };
  return client.query<R>(config);
}
