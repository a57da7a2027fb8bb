import type { ChannelRegistry } from '../channels/channel_registry';
import { registerDebugHook } from '../../debug_hooks';
import { WebNativePlayerPlugin } from './web_native_player_plugin';

const installed = new WeakSet<ChannelRegistry>();

/**
 * The one place that decides whether this process has a native player: in a browser the web
 * plug-in answers the registry's native end; elsewhere (Node) nothing does, and a player's
 * creation fails, as it would on a platform without the plug-in.
 */
export function installDefaultNativePlayer(registry: ChannelRegistry): void {
  if (installed.has(registry)) return;
  if (typeof document === 'undefined' || typeof HTMLAudioElement === 'undefined') return;
  installed.add(registry);
  new WebNativePlayerPlugin(registry.native, undefined, (player) => {
    registerDebugHook('audio', () => player.element);
  });
}
