import type { BinaryMessenger } from '../channels/binary_messenger';
import { FPLAYER_GLOBAL_CHANNEL } from '../channels/fplayer_channel_names';
import { MethodChannel } from '../channels/method_channel';
import { PlatformException } from '../channels/platform_exception';
import { WebNativePlayer } from './web_native_player';

/** Makes the element a player plays into: hidden, but in the document, so it plays in every browser. */
export function createHiddenAudioElement(): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.hidden = true;
  audio.setAttribute('aria-hidden', 'true');
  (document.body ?? document.documentElement).appendChild(audio);
  return audio;
}

/** The web plug-in's side of the global channel: "createPlayer" and "logLevel". */
export class WebNativePlayerPlugin {
  readonly players = new Map<number, WebNativePlayer>();
  /** The level the app asked for; the web player writes no log of its own. */
  logLevel = 400;
  private nextId = 0;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly createElement: () => HTMLAudioElement = createHiddenAudioElement,
    private readonly onPlayer: (player: WebNativePlayer) => void = () => undefined,
  ) {
    new MethodChannel(FPLAYER_GLOBAL_CHANNEL, messenger).setMethodCallHandler((call) => {
      if (call.method === 'createPlayer') return this.createPlayer();
      if (call.method === 'logLevel') {
        const level = (call.arguments as { level?: unknown } | null)?.level;
        if (typeof level === 'number') this.logLevel = level;
        return null;
      }
      throw new PlatformException({
        code: 'unimplemented',
        message: `method ${call.method} is not supported`,
      });
    });
  }

  private createPlayer(): number {
    const id = this.nextId;
    this.nextId += 1;
    const player = new WebNativePlayer(id, this.messenger, this.createElement());
    this.players.set(id, player);
    this.onPlayer(player);
    return id;
  }
}
