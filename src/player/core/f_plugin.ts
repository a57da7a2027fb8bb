import type { BinaryMessenger } from '../../platform/channels/binary_messenger';
import { ChannelRegistry } from '../../platform/channels/channel_registry';
import { FPLAYER_GLOBAL_CHANNEL } from '../../platform/channels/fplayer_channel_names';
import { MethodChannel } from '../../platform/channels/method_channel';
import { FLog } from './f_log';

/** Static access to the native player plug-in's global channel. */
export class FPlugin {
  /** The messenger the player channels use; the process-wide registry unless a test or shell sets another. */
  static _messenger: BinaryMessenger | undefined;

  static get messenger(): BinaryMessenger {
    return FPlugin._messenger ?? ChannelRegistry.instance.app;
  }

  private static channel(messenger: BinaryMessenger): MethodChannel {
    return new MethodChannel(FPLAYER_GLOBAL_CHANNEL, messenger);
  }

  /**
   * Asks the plug-in for a new native player and yields its id, or −1 when none was made. A
   * failed call counts as no player as well, so the player lands in its error state instead of
   * waiting for ever.
   */
  static async _createPlayer(messenger: BinaryMessenger = FPlugin.messenger): Promise<number> {
    let reply: unknown;
    try {
      reply = await FPlugin.channel(messenger).invokeMethod('createPlayer');
    } catch (error) {
      FLog.e(`failed to create native player: ${String(error)}`);
      return -1;
    }
    if (typeof reply !== 'number' || !Number.isInteger(reply)) {
      FLog.e('failed to create native player');
      return -1;
    }
    return reply;
  }

  static async _setLogLevel(level: number): Promise<void> {
    await FPlugin.channel(FPlugin.messenger).invokeMethod('logLevel', { level });
  }
}
