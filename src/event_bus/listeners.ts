/**
 * The callbacks told of one kind of change. Each `add` is an entry of its own, so a function
 * added twice is told twice and each unsubscribe takes back only its own entry; one added or
 * taken back while they are being told counts from the next time.
 */
export class Listeners {
  private readonly entries = new Set<() => void>();

  /** Returns the unsubscribe. */
  add(listener: () => void): () => void {
    const entry = (): void => listener();
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  tell(): void {
    for (const entry of [...this.entries]) entry();
  }
}
