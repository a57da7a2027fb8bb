import { StoreUnavailableError } from '../store';
import { PgStore, type PgReadAnswer, type PgReadTask } from './pg_store';

const stores = new Map<string, PgStore>();

/**
 * A read thread's task: the read on this thread's own connections to the database. The lead
 * store notes outages and logs them; this one keeps quiet.
 */
export default async function runPgRead(task: PgReadTask): Promise<PgReadAnswer> {
  let store = stores.get(task.url);
  if (store === undefined) {
    store = PgStore.connect(task.url, {
      poolSize: task.poolSize,
      connectTimeoutMs: task.connectTimeoutMs,
      statementTimeoutMs: task.statementTimeoutMs,
      log: () => undefined,
    });
    stores.set(task.url, store);
  }
  try {
    const method = store[task.op] as (...args: unknown[]) => Promise<unknown>;
    return { ok: true, value: await method.apply(store, task.args) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    return {
      ok: false,
      unavailable: error instanceof StoreUnavailableError,
      message,
      cause: cause instanceof Error ? cause.message : String(cause),
    };
  }
}
