import type { AudioHandler, AudioService } from './audio_service';
import type { AudioServiceConfig } from './audio_service_config';
import type { MediaItem } from './media_item';
import { EMPTY_PLAYBACK_STATE, projectedPosition, type PlaybackState } from './playback_state';

/**
 * The background-audio service over the browser's Media Session: the lock screen, the
 * notification and headset buttons send play and pause to the handler. A headset toggles by the
 * session's playbackState, which follows the playing flag last published.
 */
export class MediaSessionAudioService implements AudioService {
  playbackState: PlaybackState = EMPTY_PLAYBACK_STATE;
  private duration = 0;
  config: AudioServiceConfig | undefined;

  constructor(private readonly session: MediaSession) {}

  init(config: AudioServiceConfig, handler: AudioHandler): Promise<void> {
    this.config = config;
    const run = (action: 'play' | 'pause'): void => {
      (action === 'play' ? handler.play() : handler.pause()).catch((error: unknown) => {
        reportError(error);
      });
    };
    this.session.setActionHandler('play', () => run('play'));
    this.session.setActionHandler('pause', () => run('pause'));
    return Promise.resolve();
  }

  setMediaItem(item: MediaItem): void {
    this.duration = item.duration;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      artwork: item.artUri === '' ? [] : [{ src: item.artUri }],
    });
  }

  setPlaybackState(state: PlaybackState): void {
    this.playbackState = state;
    this.session.playbackState = state.playing ? 'playing' : 'paused';
    if (this.duration <= 0) return;
    const seconds = this.duration / 1000;
    // The session throws for a position beyond the duration; the day clock can pass 23:59:59.
    const position = Math.min(Math.max(state.updatePosition / 1000, 0), seconds);
    try {
      this.session.setPositionState({ duration: seconds, position, playbackRate: 1 });
    } catch (error) {
      reportError(error);
    }
  }

  projectedPosition(now: number): number {
    return projectedPosition(this.playbackState, now);
  }
}
