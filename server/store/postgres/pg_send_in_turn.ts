import type pg from 'pg';

export interface Statement {
  text: string;
  values: unknown[];
}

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
      running = client.query(statement.text, statement.values);
    }
  } catch (error) {
    // Building a statement failed while the one before still runs: let that one end first.
    await running?.catch(() => undefined);
    throw error;
  }
  await running;
}
