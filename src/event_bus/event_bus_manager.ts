import { installedPlatform } from '../platform/platform';
import type { EventMessage } from './event_bus_message_type';
import { reportUncaught } from './report_uncaught';
import { TAB_MIRROR_CHANNEL, TabMirror } from './tab_mirror';

/**
 * A message class used as the runtime name of a subscription's type. Enumerations have private
 * constructors, so the class is matched by its prototype rather than as a constructor.
 */
export type MessageType<T extends EventMessage> = { readonly prototype: T };

/** A live subscription; hand it back to removeListen to cancel it. */
export interface EventSubscription {
  readonly active: boolean;
}

class Subscription<T extends EventMessage> implements EventSubscription {
  active = true;
  constructor(
    readonly type: MessageType<T>,
    readonly handler: (message: T) => void,
  ) {}
}

type ErrorReporter = (error: unknown) => void;

/** The broadcast channel behind the bus. */
export class EventBus {
  private readonly subscriptions: Subscription<EventMessage>[] = [];
  /** Where a throwing handler's error goes; replaceable so tests can watch it. */
  reportError: ErrorReporter = reportUncaught;

  listen<T extends EventMessage>(
    type: MessageType<T>,
    handler: (message: T) => void,
  ): EventSubscription {
    const subscription = new Subscription<T>(type, handler);
    this.subscriptions.push(subscription as unknown as Subscription<EventMessage>);
    return subscription;
  }

  cancel(subscription: EventSubscription): void {
    const index = this.subscriptions.indexOf(subscription as Subscription<EventMessage>);
    if (index >= 0) this.subscriptions.splice(index, 1);
    (subscription as Subscription<EventMessage>).active = false;
  }

  /**
   * Publishes a message. Delivery is deferred: the recipients are fixed now, and each gets the
   * message in a microtask of its own after the publisher's code has returned, so a publisher may
   * change shared state and then fire, and a throwing handler harms nobody else.
   */
  fire(message: EventMessage): void {
    const recipients = this.subscriptions.filter((s) => message.constructor === s.type);
    for (const subscription of recipients) {
      queueMicrotask(() => {
        if (!subscription.active) return;
        try {
          subscription.handler(message);
        } catch (error) {
          this.reportError(error);
        }
      });
    }
  }
}

/** The app-wide publish/subscribe bus, created on first use. */
export class EventBusManager {
  private static _eventBusManager: EventBusManager | undefined;
  readonly eventBus = new EventBus();
  /** Shares the favorites and library messages with the app's other tabs, where it can. */
  readonly tabMirror: TabMirror | undefined;

  private constructor() {
    const channel = installedPlatform()?.openTabChannel(TAB_MIRROR_CHANNEL);
    this.tabMirror = channel === undefined ? undefined : new TabMirror(this.eventBus, channel);
  }

  static get instance(): EventBusManager {
    EventBusManager._eventBusManager ??= new EventBusManager();
    return EventBusManager._eventBusManager;
  }

  static get eventBus(): EventBus {
    return EventBusManager.instance.eventBus;
  }

  /** Subscribes to every later message whose class is exactly `type`. */
  static listen<T extends EventMessage>(
    type: MessageType<T>,
    handler: (message: T) => void,
  ): EventSubscription {
    return EventBusManager.eventBus.listen(type, handler);
  }

  /** Cancels a subscription; messages not yet delivered to it are dropped. */
  static removeListen(subscription: EventSubscription | undefined): void {
    if (subscription !== undefined) EventBusManager.eventBus.cancel(subscription);
  }

  /** Whether the bus has been created (for tests of lazy start-up). */
  static get created(): boolean {
    return EventBusManager._eventBusManager !== undefined;
  }
}
