import type { AudioServiceConfig } from './audio_service_config';
import type { MediaItem } from './media_item';
import type { PlaybackState } from './playback_state';

/** What the service calls when the listener presses a control (notification, lock screen, headset, media keys). */
export interface AudioHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** The previous or next program of the list the current one was played from. */
  skipToPrevious(): Promise<void>;
  skipToNext(): Promise<void>;
}

/** Which of the list controls the system should offer now. */
export interface QueueControls {
  readonly previous: boolean;
  readonly next: boolean;
}

/** The platform's background-audio service with its media session. */
export interface AudioService {
  /** Sets the service up with the handler that answers its play and pause requests. */
  init(config: AudioServiceConfig, handler: AudioHandler): Promise<void>;
  /** Publishes the now-playing item. */
  setMediaItem(item: MediaItem): void;
  /** Publishes the playback state. */
  setPlaybackState(state: PlaybackState): void;
  /** Offers the previous and next controls only where there is a program to go to. */
  setQueueControls(controls: QueueControls): void;
  /** The playback state last published. */
  readonly playbackState: PlaybackState;
  /** The position the service projects for the last published state at `now` (epoch ms), in ms. */
  projectedPosition(now: number): number;
}
