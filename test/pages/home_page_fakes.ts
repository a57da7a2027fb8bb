/** Fakes shared by the home and search page model tests. */
import type { EventSubscription } from '../../src/event_bus/event_bus_manager';
import type { AudioProgramSearch } from '../../src/event_bus/event_bus_message_type';
import type { FrameScheduler } from '../../src/platform/frame/frame';
import type { PagedListController } from '../../src/platform/paged_list/paged_list_controller';
import type { SearchMessages } from '../../src/pages/search_messages';
import type { ProgramRecord } from '../../src/network/api/api_types';

export interface PendingCall<A extends unknown[]> {
  readonly args: A;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/** A server endpoint whose replies the test hands out one by one. */
export class FakeEndpoint<A extends unknown[]> {
  readonly calls: PendingCall<A>[] = [];
  readonly call = (...args: A): Promise<unknown> =>
    new Promise((resolve, reject) => this.calls.push({ args, resolve, reject }));
  get last(): PendingCall<A> {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error('no call was made');
    return call;
  }
}

export function programs(from: number, count: number): ProgramRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    programId: String(from + i),
    programTitle: `台 ${from + i}`,
    programIntroduce: '简介',
    programPoster: `https://example.com/${from + i}.png`,
  }));
}

export const ok = (data: unknown) => ({ code: 200, data });

/** Frames and delays that the test releases, so "within 200 ms" can be expressed. */
export class ManualFrames implements FrameScheduler {
  private waiting: (() => void)[] = [];
  readonly delays: number[] = [];
  auto = false;
  nextFrame = (): Promise<void> => this.wait();
  delay = (ms: number): Promise<void> => {
    this.delays.push(ms);
    return this.wait();
  };
  /** As on a page whose first frame is still to come: that frame, then the whole wait. */
  afterFirstFrame = async (ms: number): Promise<void> => {
    await this.nextFrame();
    await this.delay(ms);
  };
  private wait(): Promise<void> {
    if (this.auto) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Releases every frame and delay waited for so far, and those they lead to. */
  async release(): Promise<void> {
    await flush();
    for (let round = 0; round < 20 && this.waiting.length > 0; round++) {
      const now = this.waiting;
      this.waiting = [];
      for (const resolve of now) resolve();
      await flush();
    }
  }
}

export class FakeMessages implements SearchMessages {
  handlers = new Set<(message: AudioProgramSearch) => void>();
  private subs = new Map<EventSubscription, (message: AudioProgramSearch) => void>();
  listen = (handler: (message: AudioProgramSearch) => void): EventSubscription => {
    const sub = { active: true };
    this.subs.set(sub, handler);
    this.handlers.add(handler);
    return sub;
  };
  removeListen = (subscription: EventSubscription): void => {
    const handler = this.subs.get(subscription);
    if (handler !== undefined) this.handlers.delete(handler);
    this.subs.delete(subscription);
  };
  deliver(message: AudioProgramSearch): void {
    for (const handler of [...this.handlers]) handler(message);
  }
}

/** Lets promise chains and zero-delay timers run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A viewport whose content grows by one row pitch per row, as the real list does. */
export function attachRows(
  controller: PagedListController,
  rowCount: () => number,
  viewportHeight = 300,
): void {
  const pitch = 112;
  controller.attachViewport({
    maxScrollExtent: () => Math.max(0, rowCount() * pitch + 12 + 60 + 60 - viewportHeight),
    viewportHeight: () => viewportHeight,
    scrollOffset: () => 0,
    scrollTo: () => undefined,
  });
}
