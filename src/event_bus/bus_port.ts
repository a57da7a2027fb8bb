import { EventBusManager, type EventSubscription, type MessageType } from './event_bus_manager';
import type { EventMessage } from './event_bus_message_type';

/**
 * The app-wide bus as its subscribers see it: cards, the now-playing bar and the favorites
 * screen take it as a port, so Node tests hand in their own bus instead of mocking modules.
 */
export interface BusPort {
  listen<T extends EventMessage>(
    type: MessageType<T>,
    handler: (message: T) => void,
  ): EventSubscription;
  /** Cancels a subscription; nothing happens for one never made. */
  removeListen(subscription: EventSubscription | undefined): void;
  fire(message: EventMessage): void;
}

export const appBus: BusPort = {
  listen: (type, handler) => EventBusManager.listen(type, handler),
  removeListen: (subscription) => EventBusManager.removeListen(subscription),
  fire: (message) => EventBusManager.eventBus.fire(message),
};
