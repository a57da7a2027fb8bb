import { failure, type SqliteOutcome, type SqliteRequestBody } from './sqlite_request';

/** What the coordinator needs of the engine: run one request to completion, synchronously. */
export interface CoordinatedEngine {
  handle(body: SqliteRequestBody): SqliteOutcome;
}

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** The part of BroadcastChannel used here. */
export interface MessageChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface DatabaseCoordinatorDeps {
  /** Unique per tab (per worker). */
  tabId: string;
  locks: LockRequester;
  /** Connects the workers of every tab of the app. */
  channel: MessageChannelLike;
  /** Loads the engine once this tab owns the database; may reject (no OPFS, for instance). */
  startEngine: () => Promise<CoordinatedEngine>;
}

export const DATABASE_LOCK = 'ondelle-db';

type ChannelMessage =
  | { type: 'request'; from: string; id: string; body: SqliteRequestBody }
  | { type: 'reply'; to: string; id: string; outcome: SqliteOutcome }
  | { type: 'owner'; ownerId: string };

interface Pending {
  body: SqliteRequestBody;
  resolve: (outcome: SqliteOutcome) => void;
}

interface Queued {
  id: string;
  from: string;
  body: SqliteRequestBody;
}

// Replies kept for re-sent requests; far more than the requests any tab has in flight.
const REMEMBERED_REPLIES = 2000;

/**
 * Lets every tab use the one database that a single tab can hold. The tab holding the lock owns
 * the engine and runs every tab's requests in arrival order; the others send theirs over the
 * channel and keep each one until its reply comes. A new owner announces itself once its engine
 * is up, and the others then send again whatever is still unanswered, under the same ids, so a
 * request that the old owner never ran is not lost and one the new owner already has is not run
 * twice.
 */
export class DatabaseCoordinator {
  private readonly _pending = new Map<string, Pending>();
  private readonly _answered = new Map<string, SqliteOutcome>();
  private readonly _queued = new Set<string>();
  private _queue: Queued[] = [];
  private _engine: CoordinatedEngine | undefined;
  private _engineError: SqliteOutcome | undefined;
  private _owner = false;
  private _sequence = 0;

  constructor(private readonly _deps: DatabaseCoordinatorDeps) {
    _deps.channel.addEventListener('message', (event) => this._onMessage(event.data));
    // The lock callback never settles: the lock is released only when this tab goes away.
    void _deps.locks.request(DATABASE_LOCK, () => this._becomeOwner());
  }

  /** Whether this tab holds the database. */
  get isOwner(): boolean {
    return this._owner;
  }

  /** Runs a request of this tab, here or at the owner. */
  submit(body: SqliteRequestBody): Promise<SqliteOutcome> {
    const id = `${this._deps.tabId}:${++this._sequence}`;
    return new Promise((resolve) => {
      this._pending.set(id, { body, resolve });
      if (this._owner) this._accept({ id, from: this._deps.tabId, body });
      else this._post({ type: 'request', from: this._deps.tabId, id, body });
    });
  }

  private async _becomeOwner(): Promise<void> {
    this._owner = true;
    // This tab's own unanswered requests were issued before anything that arrives from now on.
    for (const [id, pending] of this._pending) {
      this._accept({ id, from: this._deps.tabId, body: pending.body });
    }
    try {
      this._engine = await this._deps.startEngine();
    } catch (error) {
      this._engineError = failure(error);
    }
    this._drain();
    this._post({ type: 'owner', ownerId: this._deps.tabId });
    return new Promise<void>(() => {});
  }

  private _onMessage(data: unknown): void {
    const message = data as ChannelMessage;
    if (message.type === 'request' && this._owner) {
      this._accept({ id: message.id, from: message.from, body: message.body });
    } else if (message.type === 'reply' && message.to === this._deps.tabId) {
      this._settle(message.id, message.outcome);
    } else if (message.type === 'owner' && message.ownerId !== this._deps.tabId) {
      for (const [id, pending] of this._pending) {
        this._post({ type: 'request', from: this._deps.tabId, id, body: pending.body });
      }
    }
  }

  private _accept(request: Queued): void {
    const answered = this._answered.get(request.id);
    if (answered !== undefined) {
      this._reply(request, answered);
      return;
    }
    if (this._queued.has(request.id)) return;
    this._queued.add(request.id);
    this._queue.push(request);
    this._drain();
  }

  private _drain(): void {
    if (this._engine === undefined && this._engineError === undefined) return;
    const queue = this._queue;
    this._queue = [];
    for (const request of queue) {
      // An own request that the old owner answered while this engine was loading is done.
      if (request.from === this._deps.tabId && !this._pending.has(request.id)) {
        this._queued.delete(request.id);
        continue;
      }
      const outcome = this._engineError ?? this._engine!.handle(request.body);
      this._queued.delete(request.id);
      this._remember(request.id, outcome);
      // Posted in the same task that ran the statement, so the reply leaves with the result.
      this._reply(request, outcome);
    }
  }

  private _remember(id: string, outcome: SqliteOutcome): void {
    this._answered.set(id, outcome);
    if (this._answered.size > REMEMBERED_REPLIES) {
      const oldest = this._answered.keys().next().value;
      if (oldest !== undefined) this._answered.delete(oldest);
    }
  }

  private _reply(request: Queued, outcome: SqliteOutcome): void {
    if (request.from === this._deps.tabId) this._settle(request.id, outcome);
    else this._post({ type: 'reply', to: request.from, id: request.id, outcome });
  }

  private _settle(id: string, outcome: SqliteOutcome): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    pending.resolve(outcome);
  }

  private _post(message: ChannelMessage): void {
    this._deps.channel.postMessage(message);
  }
}
