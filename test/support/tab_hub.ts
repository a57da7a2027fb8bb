import type { TabChannel } from '../../src/platform/tab_channel/tab_channel';

/**
 * Tabs in one Node process: channels opened with the same name on one hub hear each other's
 * messages (copied, later, in order) and not their own, as a BroadcastChannel does.
 */
export class TabHub {
  private readonly members = new Map<string, Set<(message: unknown) => void>>();
  /** Every message posted, by channel name, for tests that look at the traffic. */
  readonly posted: { name: string; message: unknown }[] = [];

  open(name: string): TabChannel {
    const listeners = new Set<(message: unknown) => void>();
    const deliver = (message: unknown): void => {
      for (const listener of [...listeners]) listener(message);
    };
    const members = this.members.get(name) ?? new Set();
    this.members.set(name, members);
    members.add(deliver);
    return {
      post: (message) => {
        this.posted.push({ name, message });
        const copy = structuredClone(message);
        for (const member of members) {
          if (member !== deliver) queueMicrotask(() => member(structuredClone(copy)));
        }
      },
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
