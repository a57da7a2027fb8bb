/** The listeners of a view-model's snapshot: the views subscribe, the model notifies on change. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  /** For useSyncExternalStore; returns the function that ends the subscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
