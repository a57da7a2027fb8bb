/**
 * The channel names the app and the native player plug-in agree on. Both sides import them
 * from here, so they cannot drift apart.
 */

/** The global channel: "createPlayer" and "logLevel". */
export const FPLAYER_GLOBAL_CHANNEL = 'com.ondelle.app/fplayer';

/** Prefix of each player's channels: method channel prefix + id, event channel prefix + "event/" + id. */
export const FPLAYER_CHANNEL_PREFIX = 'com.ondelle.app/fplayer/';

export function playerMethodChannelName(id: number): string {
  return `${FPLAYER_CHANNEL_PREFIX}${id}`;
}

export function playerEventChannelName(id: number): string {
  return `${FPLAYER_CHANNEL_PREFIX}event/${id}`;
}
