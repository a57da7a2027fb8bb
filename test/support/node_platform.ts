import { InMemoryAudioService } from '../../src/platform/audio_service/in_memory_audio_service';
import type { FrameScheduler } from '../../src/platform/frame/frame';
import type { Platform } from '../../src/platform/platform';
import type { Preferences } from '../../src/platform/preferences/preferences';
import { NodeSqliteAccessLayer } from '../../src/platform/sqlite/node_sqlite_access_layer';
import { immediateStartUp } from '../../src/platform/start_up/start_up';

/**
 * A platform for Node: the in-memory audio service, no native player, SQLite in memory, and
 * preferences, launches, frames and toasts that the test can read.
 */
export function nodePlatform(frames: FrameScheduler) {
  const toasts: string[] = [];
  const launched: string[] = [];
  const stored = new Map<string, string>();
  const layers: NodeSqliteAccessLayer[] = [];
  const preferences: Preferences = {
    getString: (key) => stored.get(key),
    setString: (key, value) => void stored.set(key, value),
  };
  const platform: Platform = {
    createAudioService: () => new InMemoryAudioService(),
    installNativePlayer: () => undefined,
    createSqliteAccessLayer: () => {
      const layer = new NodeSqliteAccessLayer();
      layers.push(layer);
      return layer;
    },
    preferences: { open: () => Promise.resolve(preferences) },
    urlLauncher: {
      launch: (url) => {
        launched.push(url);
        return Promise.resolve();
      },
    },
    frames,
    startUp: immediateStartUp,
    toast: (text) => toasts.push(text),
    screenHeight: () => 844,
    openTitleFeed: () => () => undefined,
  };
  return { platform, toasts, launched, stored, layers };
}
