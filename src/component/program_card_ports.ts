import {
  EventBusManager,
  type EventSubscription,
  type MessageType,
} from '../event_bus/event_bus_manager';
import type { EventMessage } from '../event_bus/event_bus_message_type';
import type { FavoritesRow } from '../sqlite/favorites_row';

/**
 * The collaborators that cards, the now-playing bar and the favorites screen share, each as the
 * small slice they use, so Node tests hand in fakes instead of mocking modules.
 */

/** The app-wide bus as its subscribers see it. */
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

/** The favorites repository calls a favorite toggle makes; undefined = database never opened. */
export interface FavoriteTogglePort {
  queryFavoritesByProgramId(programId: string): Promise<FavoritesRow[] | undefined>;
  addFavorites(row: FavoritesRow): Promise<number | undefined>;
  deleteFavoritesByProgramId(programId: string): Promise<number | undefined>;
}

export const ADD_FAVORITE_FAILED_TEXT = '添加收藏失败';
export const REMOVE_FAVORITE_FAILED_TEXT = '移除收藏失败';

/** -1 from an insert is the repository's failure, and no value means nothing was stored. */
export function insertSucceeded(id: number | undefined): boolean {
  return typeof id === 'number' && id !== -1;
}

/** A delete removed something only when it reports at least one row. */
export function deleteSucceeded(count: number | undefined): boolean {
  return typeof count === 'number' && count > 0;
}

/** A record's column as text: null and absent read as empty, numbers as their digits. */
export function textOf(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}
