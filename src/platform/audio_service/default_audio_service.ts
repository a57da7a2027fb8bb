import type { AudioService } from './audio_service';
import { InMemoryAudioService } from './in_memory_audio_service';
import { MediaSessionAudioService } from './media_session_audio_service';

/** The one place that picks the service: the Media Session in a browser that has it, else in memory. */
export function createDefaultAudioService(): AudioService {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (nav !== undefined && 'mediaSession' in nav && typeof MediaMetadata !== 'undefined') {
    return new MediaSessionAudioService(nav.mediaSession);
  }
  return new InMemoryAudioService();
}
