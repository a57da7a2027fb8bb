/// <reference lib="webworker" />
import { DatabaseCoordinator } from './database_coordinator';
import { startOpfsEngine } from './opfs_engine';
import { failure, type SqliteOutcome } from './sqlite_request';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

// The database worker of one tab: it owns the database or forwards to the tab that does.
const scope = self as unknown as DedicatedWorkerGlobalScope;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // Two digits per byte keep the id at 24 characters: 5 becomes "05", where unpadded bytes 1, 17
  // and 17, 1 would both read "111".
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A missing browser feature is returned as a failed outcome, not thrown, so the worker still loads
 * and can answer with the reason.
 */
function createCoordinator(): DatabaseCoordinator | SqliteOutcome {
  if (typeof navigator.locks?.request !== 'function') {
    return failure(new Error('Web Locks are unavailable (the page is not a secure context?)'));
  }
  if (typeof BroadcastChannel !== 'function') {
    return failure(new Error('BroadcastChannel is unavailable in this browser'));
  }
  return new DatabaseCoordinator({
    tabId: randomId(),
    locks: navigator.locks,
    channel: new BroadcastChannel('ondelle-db'),
    startEngine: startOpfsEngine,
  });
}

/**
 * Made once per worker, so a failure here is the answer to every later request.
 */
const coordinator = createCoordinator();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, body } = event.data;
  // Each reply carries its own request's id, so requests may finish in any order and the tab still
  // resolves the right promise.
  const reply = (outcome: SqliteOutcome): void => {
    const message: WorkerReply = { id, outcome };
    scope.postMessage(message);
  };
  if (coordinator instanceof DatabaseCoordinator) void coordinator.submit(body).then(reply);
  else reply(coordinator);
});
