import { InMemoryAudioService } from '../../src/platform/audio_service/in_memory_audio_service';
import type { SavedFile } from '../../src/platform/file_saver/file_saver';
import type { FrameScheduler } from '../../src/platform/frame/frame';
import type { Platform } from '../../src/platform/platform';
import type { Preferences } from '../../src/platform/preferences/preferences';
import type { SharePayload } from '../../src/platform/share/share';
import { NodeSqliteAccessLayer } from '../../src/platform/sqlite/node_sqlite_access_layer';
import { immediateStartUp } from '../../src/platform/start_up/start_up';
import type { TabHub } from './tab_hub';

export interface NodePlatformOptions {
  /** Joins this "tab" to the others of the hub; without one there are no other tabs. */
  tabHub?: TabHub;
}

/**
 * A platform for Node: the in-memory audio service, no native player, SQLite in memory, and
 * preferences, launches, saved files, frames, toasts, shares and copies that the test can read;
 * `goOnline` plays the device coming back online and `resume` the app coming back into view.
 */
export function nodePlatform(frames: FrameScheduler, options: NodePlatformOptions = {}) {
  const toasts: string[] = [];
  const launched: string[] = [];
  const saved: SavedFile[] = [];
  const shared: SharePayload[] = [];
  const copied: string[] = [];
  const resumeListeners = new Set<() => void>();
  const stored = new Map<string, string>();
  const layers: NodeSqliteAccessLayer[] = [];
  const onlineListeners = new Set<() => void>();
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
    fileSaver: {
      save: (file) => {
        saved.push(file);
        return Promise.resolve();
      },
    },
    frames,
    startUp: immediateStartUp,
    toast: (text) => toasts.push(text),
    screenHeight: () => 844,
    openTitleFeed: () => () => undefined,
    onOnline: (listener) => {
      const entry = () => listener();
      onlineListeners.add(entry);
      return () => void onlineListeners.delete(entry);
    },
    openTabChannel: (name) => options.tabHub?.open(name),
    share: {
      share: (payload) => {
        shared.push(payload);
        return Promise.resolve('shared');
      },
      copyText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
    appOrigin: () => 'https://app.test',
    onResume: (listener) => {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  };
  const goOnline = (): void => {
    for (const listener of [...onlineListeners]) listener();
  };
  /** The app comes back into view. */
  const resume = (): void => {
    for (const listener of [...resumeListeners]) listener();
  };
  return {
    platform,
    toasts,
    launched,
    saved,
    stored,
    layers,
    shared,
    copied,
    goOnline,
    onlineListeners,
    resume,
  };
}
