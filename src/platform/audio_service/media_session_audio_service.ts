import type { AudioHandler, AudioService, QueueControls } from './audio_service';
import type { AudioServiceConfig } from './audio_service_config';
import type { MediaItem } from './media_item';
import { EMPTY_PLAYBACK_STATE, projectedPosition, type PlaybackState } from './playback_state';

/** PNG sizes the API server draws its own SVG posters in (`/posters/<id>.png?size=N`). */
const POSTER_PNG_SIZES = [96, 128, 192, 256, 384, 512];

/**
 * The artwork of an item: the poster itself with its type, and for one of the API server's own
 * SVG posters also its PNG drawings, for lock screens and notifications that draw no SVG.
 */
export function artworkOf(uri: string): MediaImage[] {
  if (uri === '') return [];
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return [{ src: uri }];
  }
  const path = url.pathname.toLowerCase();
  const type = path.endsWith('.svg')
    ? 'image/svg+xml'
    : path.endsWith('.png')
      ? 'image/png'
      : /\.jpe?g$/.test(path)
        ? 'image/jpeg'
        : path.endsWith('.webp')
          ? 'image/webp'
          : undefined;
  const poster = /^\/posters\/(\d+)\.svg$/.exec(url.pathname);
  const own: MediaImage[] =
    poster === null
      ? []
      : POSTER_PNG_SIZES.map((size) => ({
          src: `${url.origin}/posters/${poster[1]}.png?size=${size}`,
          sizes: `${size}x${size}`,
          type: 'image/png',
        }));
  return [
    { src: uri, ...(type === 'image/svg+xml' ? { sizes: 'any' } : {}), ...(type ? { type } : {}) },
    ...own,
  ];
}

/**
 * The background-audio service over the browser's Media Session: the lock screen, the
 * notification, headset buttons and media keys send play, pause, stop, previous and next to the
 * handler. A headset toggles by the session's playbackState, which follows the playing flag last
 * published. No seek actions: a live stream has nowhere to seek to.
 */
export class MediaSessionAudioService implements AudioService {
  playbackState: PlaybackState = EMPTY_PLAYBACK_STATE;
  private duration = 0;
  private skip: { previous: () => void; next: () => void } | undefined;
  config: AudioServiceConfig | undefined;

  constructor(private readonly session: MediaSession) {}

  init(config: AudioServiceConfig, handler: AudioHandler): Promise<void> {
    this.config = config;
    const run = (action: () => Promise<void>): void => {
      action().catch((error: unknown) => reportError(error));
    };
    this.skip = {
      previous: () => run(() => handler.skipToPrevious()),
      next: () => run(() => handler.skipToNext()),
    };
    this.session.setActionHandler('play', () => run(() => handler.play()));
    this.session.setActionHandler('pause', () => run(() => handler.pause()));
    this.trySetAction('stop', () => run(() => handler.stop()));
    this.setQueueControls({ previous: false, next: false });
    return Promise.resolve();
  }

  setQueueControls(controls: QueueControls): void {
    const skip = this.skip;
    if (skip === undefined) return;
    this.trySetAction('previoustrack', controls.previous ? skip.previous : null);
    this.trySetAction('nexttrack', controls.next ? skip.next : null);
  }

  /** Browsers that lack an action throw for it; the others still work. */
  private trySetAction(
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ): void {
    try {
      this.session.setActionHandler(action, handler);
    } catch (error) {
      reportError(error);
    }
  }

  setMediaItem(item: MediaItem): void {
    this.duration = item.duration;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      artwork: artworkOf(item.artUri),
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
