import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import { EventBusManager, type EventSubscription } from '../event_bus/event_bus_manager';

/** The `AudioProgramSearch` messages as a page sees them; tests hand in their own. */
export interface SearchMessages {
  listen(handler: (message: AudioProgramSearch) => void): EventSubscription;
  removeListen(subscription: EventSubscription): void;
}

export const busSearchMessages: SearchMessages = {
  listen: (handler) => EventBusManager.listen(AudioProgramSearch, handler),
  removeListen: (subscription) => EventBusManager.removeListen(subscription),
};
