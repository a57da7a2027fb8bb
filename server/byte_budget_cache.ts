/**
 * Values made on demand and kept, least recently used dropped first, within a byte budget. A
 * value asked for again while it is being made waits for that making; one being made is not in
 * the budget and cannot be dropped; a failed making is not kept, and one larger than the whole
 * budget is handed out without being kept.
 */
export class ByteBudgetCache<V> {
  private readonly _ready = new Map<string, V>();
  private readonly _pending = new Map<string, Promise<V>>();
  private _bytes = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _sizeOf: (value: V) => number,
  ) {}

  /** Bytes of the values kept now. */
  get bytes(): number {
    return this._bytes;
  }

  /** Whether the value is kept or being made. */
  has(key: string): boolean {
    return this._ready.has(key) || this._pending.has(key);
  }

  /** The value of `key`; `make` is called only when it is neither kept nor being made. */
  get(key: string, make: () => Promise<V>): Promise<V> {
    const ready = this._ready.get(key);
    if (ready !== undefined) {
      // Moved to the end: the map's order is the order of last use.
      this._ready.delete(key);
      this._ready.set(key, ready);
      return Promise.resolve(ready);
    }
    let pending = this._pending.get(key);
    if (pending === undefined) {
      pending = make()
        .then((value) => {
          this._keep(key, value);
          return value;
        })
        .finally(() => this._pending.delete(key));
      this._pending.set(key, pending);
    }
    return pending;
  }

  private _keep(key: string, value: V): void {
    const size = this._sizeOf(value);
    if (size > this._maxBytes) return;
    for (const [old, kept] of this._ready) {
      if (this._bytes + size <= this._maxBytes) break;
      this._ready.delete(old);
      this._bytes -= this._sizeOf(kept);
    }
    this._ready.set(key, value);
    this._bytes += size;
  }
}
