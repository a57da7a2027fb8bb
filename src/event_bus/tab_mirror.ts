import type { TabChannel } from '../platform/tab_channel/tab_channel';
import type { EventBus, EventSubscription } from './event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  ListeningHistoryChange,
  type EventMessage,
} from './event_bus_message_type';

/** The channel name the app's tabs share for their buses. */
export const TAB_MIRROR_CHANNEL = 'ondelle-bus';

/** A bus message as it travels between tabs: plain data, tagged so nothing else is taken for one. */
export type MirroredMessage =
  | {
      readonly ondelleBus: 1;
      readonly type: 'favorites';
      readonly state: 'addFavorites' | 'removeFavorites' | 'editedFavorites';
      readonly programId: string;
    }
  | {
      readonly ondelleBus: 1;
      readonly type: 'history';
      readonly kind: ListeningHistoryChange['kind'];
      readonly programId: string;
    };

const MIRRORED_FAVORITES = new Map<string, AudioProgramFavoritesState>([
  ['addFavorites', AudioProgramFavoritesState.addFavorites],
  ['removeFavorites', AudioProgramFavoritesState.removeFavorites],
  ['editedFavorites', AudioProgramFavoritesState.editedFavorites],
]);
const HISTORY_KINDS = new Set<string>(['recentlyPlayed', 'recentlyCleared', 'songHeard']);

/**
 * What another tab must hear of a message, or undefined for one that concerns this tab only: the
 * player's state (each tab has its own player), searches, a request to open the editor, and
 * whatever came from another tab already (sending it on would echo it back and forth).
 */
export function mirroredFormOf(message: EventMessage): MirroredMessage | undefined {
  if (message instanceof AudioProgramFavorites) {
    if (message.remote || !MIRRORED_FAVORITES.has(message.state.name)) return undefined;
    return {
      ondelleBus: 1,
      type: 'favorites',
      state: message.state.name as 'addFavorites' | 'removeFavorites' | 'editedFavorites',
      programId: message.programId,
    };
  }
  if (message instanceof ListeningHistoryChange) {
    if (message.remote) return undefined;
    return { ondelleBus: 1, type: 'history', kind: message.kind, programId: message.programId };
  }
  return undefined;
}

/** The message another tab sent, marked as remote; undefined for anything malformed. */
export function messageFromMirrored(data: unknown): EventMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = data as Record<string, unknown>;
  if (value.ondelleBus !== 1 || typeof value.programId !== 'string') return undefined;
  if (value.type === 'favorites' && typeof value.state === 'string') {
    const state = MIRRORED_FAVORITES.get(value.state);
    return state === undefined
      ? undefined
      : new AudioProgramFavorites(state, value.programId, true);
  }
  if (value.type === 'history' && typeof value.kind === 'string' && HISTORY_KINDS.has(value.kind)) {
    return new ListeningHistoryChange(
      value.kind as ListeningHistoryChange['kind'],
      value.programId,
      true,
    );
  }
  return undefined;
}

/**
 * Keeps the buses of the app's tabs in step: the favorites and library messages fired here go to
 * the other tabs, and theirs are fired here, marked remote, so the same subscribers follow both.
 */
export class TabMirror {
  private readonly subscriptions: EventSubscription[];
  private readonly stopReceiving: () => void;

  constructor(
    private readonly bus: EventBus,
    private readonly channel: TabChannel,
  ) {
    const send = (message: EventMessage): void => {
      const mirrored = mirroredFormOf(message);
      if (mirrored !== undefined) this.channel.post(mirrored);
    };
    this.subscriptions = [
      bus.listen(AudioProgramFavorites, send),
      bus.listen(ListeningHistoryChange, send),
    ];
    this.stopReceiving = channel.onMessage((data) => {
      const message = messageFromMirrored(data);
      if (message !== undefined) this.bus.fire(message);
    });
  }

  stop(): void {
    for (const subscription of this.subscriptions) this.bus.cancel(subscription);
    this.stopReceiving();
  }
}
