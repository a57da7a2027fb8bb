import type { FSong } from '../player/core/f_song';
import type { AudioService } from './audio_service/audio_service';
import type { ChannelRegistry } from './channels/channel_registry';
import type { FileSaver } from './file_saver/file_saver';
import type { FrameScheduler } from './frame/frame';
import type { PreferencesStore } from './preferences/preferences';
import type { ShareFacility } from './share/share';
import type { SqliteAccessLayer } from './sqlite/sqlite_access_layer';
import type { StartUp } from './start_up/start_up';
import type { TabChannel } from './tab_channel/tab_channel';
import type { UrlLauncher } from './url_launcher/url_launcher';

/**
 * The platform facilities the core and the view-models use, as one set. The entry point installs
 * the web's before the app starts; a phone shell installs its own, and a Node test whatever it
 * needs. Nothing here is created at install: the factories run on first need.
 */
export interface Platform {
  /** The background-audio service; made once, when the audio service manager comes into being. */
  createAudioService(): AudioService;
  /** Connects the native player plug-in to the registry's native end; a no-op without one. */
  installNativePlayer(registry: ChannelRegistry): void;
  /** The SQLite access layer; made once, when the favorites database is first used. */
  createSqliteAccessLayer(): SqliteAccessLayer;
  readonly preferences: PreferencesStore;
  readonly urlLauncher: UrlLauncher;
  /** Hands a file (an export of the favorites) to the listener. */
  readonly fileSaver: FileSaver;
  readonly frames: FrameScheduler;
  /** The first content's milestone, which work that no listener waits for is deferred to. */
  readonly startUp: StartUp;
  /** The error toast. */
  toast(text: string): void;
  /** The screen's height in CSS pixels. */
  screenHeight(): number;
  /**
   * Follows a server's feed of song titles (server-sent events) until the returned close is
   * called; a feed that cannot be opened or ends says nothing.
   */
  openTitleFeed(url: string, onSong: (song: FSong) => void): () => void;
  /**
   * Calls `listener` each time the device comes back online (after being offline); returns the
   * function that stops it.
   */
  onOnline(listener: () => void): () => void;
  /** A channel to the app's other open tabs; undefined where there is no such thing. */
  openTabChannel(name: string): TabChannel | undefined;
  /** Sharing a link with other apps, or failing that copying text for the listener to paste. */
  readonly share: ShareFacility;
  /** The address the app itself is served from (scheme, host and port), for links back to it. */
  appOrigin(): string;
  /**
   * Calls `listener` each time the app comes back into view (a tab shown again, the app brought
   * to the front), when timers may have been held back; returns the unsubscribe.
   */
  onResume(listener: () => void): () => void;
}

let installed: Platform | undefined;

/** Makes `platform` the set every later use gets (undefined: none, as before start-up). */
export function installPlatform(platform: Platform | undefined): void {
  installed = platform;
}

/** The installed set, or undefined before the entry point installed one (some tests run so). */
export function installedPlatform(): Platform | undefined {
  return installed;
}

/** The installed set; using a facility before the entry point installed one is a fault. */
export function currentPlatform(): Platform {
  if (installed === undefined) {
    throw new Error(
      'No platform is installed: the entry point must install one before the app runs',
    );
  }
  return installed;
}
