import type { SqliteOutcome, SqliteRequestBody } from './sqlite_request';

/** From a tab to its database worker. */
export interface WorkerRequest {
  id: number;
  body: SqliteRequestBody;
}

/** From the worker back to its tab: exactly one per request. */
export interface WorkerReply {
  id: number;
  outcome: SqliteOutcome;
}
