/** A multi-listener stream of values: every listener gets every value sent after it subscribed. */
export interface FStreamSubscription {
  cancel(): void;
}

export class FStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly reportError: (error: unknown) => void) {}

  listen(listener: (value: T) => void): FStreamSubscription {
    // Wrapped so the same function may subscribe twice and cancel each subscription apart.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Delivers synchronously; a listener that throws is reported and the others still run. */
  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
