/**
 * The one store behind every view-model's snapshot: the model writes fields, views read the
 * current snapshot and hear of each change (the pair `subscribe`/`getSnapshot` is what React's
 * useSyncExternalStore takes). A snapshot is replaced, never changed in place, so a view can
 * compare snapshots by identity.
 */
export class SnapshotStore<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  constructor(initial: S) {
    this._snapshot = initial;
  }

  get snapshot(): S {
    return this._snapshot;
  }

  readonly getSnapshot = (): S => this._snapshot;

  /** Returns the function that ends the subscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Writes the given fields. Only a write that changes a field (by identity) makes a new
   * snapshot and tells the listeners; a closed store ignores every write.
   */
  set(change: Partial<S>): void {
    if (this._closed) return;
    const current = this._snapshot;
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(change[key], current[key]))) return;
    this._snapshot = { ...current, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** The model is gone: the snapshot stays as it is and nobody is told anything more. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get closed(): boolean {
    return this._closed;
  }
}
