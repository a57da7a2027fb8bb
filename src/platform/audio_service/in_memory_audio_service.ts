import type { AudioHandler, AudioService, QueueControls } from './audio_service';
import type { AudioServiceConfig } from './audio_service_config';
import type { MediaItem } from './media_item';
import { EMPTY_PLAYBACK_STATE, projectedPosition, type PlaybackState } from './playback_state';

/**
 * A service without a media session: it keeps what was published and hands play and pause to the
 * handler on request. Used where there is no browser (Node) and by tests, which read `published`.
 */
export class InMemoryAudioService implements AudioService {
  config: AudioServiceConfig | undefined;
  handler: AudioHandler | undefined;
  mediaItem: MediaItem | undefined;
  queueControls: QueueControls = { previous: false, next: false };
  playbackState: PlaybackState = EMPTY_PLAYBACK_STATE;
  /** Every playback state published, oldest first. */
  readonly published: PlaybackState[] = [];

  init(config: AudioServiceConfig, handler: AudioHandler): Promise<void> {
    this.config = config;
    this.handler = handler;
    return Promise.resolve();
  }

  setMediaItem(item: MediaItem): void {
    this.mediaItem = item;
  }

  setPlaybackState(state: PlaybackState): void {
    this.playbackState = state;
    this.published.push(state);
  }

  setQueueControls(controls: QueueControls): void {
    this.queueControls = controls;
  }

  projectedPosition(now: number): number {
    return projectedPosition(this.playbackState, now);
  }
}
