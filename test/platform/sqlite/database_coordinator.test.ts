/*
 * Plays several browser tabs inside one process to check how they share a database. The
 * coordinator holding the lock owns the engine; the others send their statements to it over a
 * channel and keep them until an answer comes. Hub and Locks stand in for the browser's channel
 * and lock, delivering and granting in later tasks, and closing a tab cuts its channel and passes
 * the lock on. The engine and its database outlive the tabs, so rows written under one owner are
 * there for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DatabaseCoordinator,
  type CoordinatedEngine,
  type LockRequester,
  type MessageChannelLike,
} from '../../../src/platform/sqlite/database_coordinator';
import { loadSqliteModule } from '../../../src/platform/sqlite/node_sqlite_access_layer';
import { SqliteEngine } from '../../../src/platform/sqlite/sqlite_engine';
import type { SqliteOutcome, SqliteRequestBody } from '../../../src/platform/sqlite/sqlite_request';

const PATH = '/databases/fm.db';

/** Tabs' channel endpoints; messages arrive in later tasks, and a closed tab hears and says nothing. */
class Hub {
  readonly endpoints: Endpoint[] = [];
}

class Endpoint implements MessageChannelLike {
  alive = true;
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  constructor(private readonly _hub: Hub) {
    _hub.endpoints.push(this);
  }
  postMessage(message: unknown): void {
    if (!this.alive) return;
    for (const other of this._hub.endpoints) {
      if (other === this) continue;
      // Copied at the moment of sending, as a real channel does, so tabs share no objects and
      // later changes by the sender do not show.
      const data = structuredClone(message);
      // Whether the receiver is alive is asked on arrival, so a message under way to a tab that
      // closes meanwhile is lost.
      setTimeout(() => other.deliver(data), 0);
    }
  }
  deliver(data: unknown): void {
    if (this.alive) for (const listener of this._listeners) listener({ data });
  }
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this._listeners.push(listener);
  }
}

/** One exclusive lock, granted in request order, released when its holder's tab closes. */
class Locks {
  private _holder: string | undefined;
  private readonly _waiting: { tab: string; grant: () => void }[] = [];
  forTab(tab: string): LockRequester {
    return {
      request: (_name, callback) => {
        // The callback's result is dropped: here the lock ends only through release, not when the
        // callback's promise settles. The promise returned below never settles either, so a
        // coordinator must do its work from the callback.
        this._waiting.push({ tab, grant: () => void callback() });
        this._grantNext();
        return new Promise(() => {});
      },
    };
  }
  release(tab: string): void {
    const index = this._waiting.findIndex((w) => w.tab === tab);
    // A tab that closes while waiting has to leave the queue, or it would later be granted the
    // lock and no living tab would own the database.
    if (index >= 0) this._waiting.splice(index, 1);
    if (this._holder === tab) this._holder = undefined;
    this._grantNext();
  }
  private _grantNext(): void {
    if (this._holder !== undefined) return;
    const next = this._waiting.shift();
    if (next === undefined) return;
    // Taken before the grant runs, so another request arriving in between finds the lock held and
    // cannot be granted too.
    this._holder = next.tab;
    setTimeout(next.grant, 0);
  }
}

interface Tab {
  coordinator: DatabaseCoordinator;
  endpoint: Endpoint;
  close(): void;
}

/**
 * Long enough for the zero-delay grants and messages to pass, yet shorter than the slow engine
 * start used below.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

let engines: SqliteEngine[] = [];

async function sharedEngine(): Promise<SqliteEngine> {
  const sqlite3 = await loadSqliteModule();
  // One database that outlives the tabs, as the file in OPFS does.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
  // The opener returns the same database whatever it is asked for, so a new owner finds the rows
  // of the last one.
  const engine = new SqliteEngine(() => db);
  engines.push(engine);
  return engine;
}

/**
 * Returns a function that opens tabs. They share one hub, one lock and one way of starting the
 * engine, and differ in their id and endpoint.
 */
function world(startEngine: () => Promise<CoordinatedEngine>) {
  const hub = new Hub();
  const locks = new Locks();
  let count = 0;
  return (): Tab => {
    const tabId = `tab${++count}`;
    const endpoint = new Endpoint(hub);
    const coordinator = new DatabaseCoordinator({
      tabId,
      locks: locks.forTab(tabId),
      channel: endpoint,
      startEngine,
    });
    return {
      coordinator,
      endpoint,
      close() {
        // Silenced before the lock moves on, so the old owner can no longer hear or answer once
        // another tab may own the database.
        endpoint.alive = false;
        locks.release(tabId);
      },
    };
  };
}

const insert = (name: string): SqliteRequestBody => ({
  kind: 'insert',
  path: PATH,
  table: 't',
  values: { name },
});
const readAll: SqliteRequestBody = { kind: 'query', path: PATH, table: 't', options: {} };

function names(outcome: SqliteOutcome): unknown[] {
  // Anything but rows fails the test here, with a clearer error than a later comparison would
  // give.
  if (!outcome.ok || !Array.isArray(outcome.result)) throw new Error('expected rows');
  return outcome.result.map((row) => row.name);
}

afterEach(() => {
  engines = [];
});

describe('DatabaseCoordinator', () => {
  it("runs a follower's statements at the owner, in the follower's order", async () => {
    const engine = await sharedEngine();
    const open = world(() => Promise.resolve(engine));
    const owner = open();
    await settle();
    const follower = open();
    expect(owner.coordinator.isOwner).toBe(true);
    expect(follower.coordinator.isOwner).toBe(false);

    const outcomes = await Promise.all([
      follower.coordinator.submit(insert('a')),
      owner.coordinator.submit(insert('b')),
      follower.coordinator.submit(insert('c')),
      follower.coordinator.submit(readAll),
    ]);
    // The owner's own insert needs no channel and takes id 1. The follower's two arrive in later
    // tasks and get 2 and 3, still in the order it sent them.
    expect(outcomes.slice(0, 3)).toEqual([
      { ok: true, result: 2 },
      { ok: true, result: 1 },
      { ok: true, result: 3 },
    ]);
    expect(names(outcomes[3])).toEqual(['b', 'a', 'c']);
  });

  it('hands the database to another tab when the owner closes, losing nothing', async () => {
    const engine = await sharedEngine();
    const open = world(() => Promise.resolve(engine));
    const first = open();
    await settle();
    // Opened before the third tab and so ahead of it in the lock's queue; the check that the
    // second tab becomes owner rests on this.
    const second = open();
    const third = open();
    await second.coordinator.submit(insert('before'));

    // Sent just before the owner closes, so the owner never sees them: each tab keeps its request
    // until the next owner (here the second tab) runs it.
    const pending = [
      third.coordinator.submit(insert('during')),
      second.coordinator.submit(insert('own')),
    ];
    first.close();
    const outcomes = await Promise.all(pending);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(second.coordinator.isOwner).toBe(true);
    // Sorted because nothing fixes which of the two tabs' pending inserts runs first.
    expect(names(await third.coordinator.submit(readAll)).sort()).toEqual([
      'before',
      'during',
      'own',
    ]);
  });

  it.each([
    ['running', 0],
    ['still starting', 100],
  ])('runs a request that reaches an owner %s twice under one id only once', async (_, delay) => {
    const engine = await sharedEngine();
    // With a delay of 100 the engine is not up when the repeat arrives: the two waits before it
    // take about 60 ms. The request then has to be recognised as a duplicate while still queued.
    const open = world(() => new Promise((resolve) => setTimeout(() => resolve(engine), delay)));
    const owner = open();
    await settle();
    const follower = open();
    const outcome = follower.coordinator.submit(insert('once'));
    await settle();
    // A stray announcement makes the follower send its unanswered request again.
    follower.endpoint.deliver({ type: 'owner', ownerId: 'elsewhere' });
    expect(await outcome).toEqual({ ok: true, result: 1 });
    // Gives a second copy time to run before the rows are read; a repeat would show as two rows
    // named 'once'.
    await settle();
    expect(names(await owner.coordinator.submit(readAll))).toEqual(['once']);
  });

  it('answers every tab with the reason when the engine cannot start', async () => {
    const open = world(() => Promise.reject(new Error('OPFS is unavailable in this browser')));
    const owner = open();
    const follower = open();
    // A failed start resolves to an outcome with ok false instead of rejecting, and the error is a
    // plain name and message. Owner and follower get the same shape.
    const expected = {
      ok: false,
      error: { name: 'Error', message: 'OPFS is unavailable in this browser' },
    };
    expect(await owner.coordinator.submit(readAll)).toEqual(expected);
    expect(await follower.coordinator.submit(readAll)).toEqual(expected);
  });
});
