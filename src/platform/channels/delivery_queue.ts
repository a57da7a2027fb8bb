/**
 * The single FIFO through which every handler call, reply and event of one registry passes. The
 * protocol relies on an event sent before a reply reaching the app before that reply; one queue
 * for both gives that ordering whatever each side does in between. Each item runs in a microtask
 * of its own, so the continuation of an awaited reply runs before the next item is delivered.
 */
export class DeliveryQueue {
  private readonly items: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly reportError: (error: unknown) => void) {}

  push(item: () => void): void {
    this.items.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.items.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const item = this.items.shift();
      try {
        item?.();
      } catch (error) {
        this.reportError(error);
      }
      this.schedule();
    });
  }
}
