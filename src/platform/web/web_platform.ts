import type { AudioService } from '../audio_service/audio_service';
import { InMemoryAudioService } from '../audio_service/in_memory_audio_service';
import { MediaSessionAudioService } from '../audio_service/media_session_audio_service';
import type { ChannelRegistry } from '../channels/channel_registry';
import { webFileSaver } from '../file_saver/web_file_saver';
import { webFrameScheduler } from '../frame/web_frame_scheduler';
import type { WebNativePlayer } from '../native_player/web_native_player';
import { WebNativePlayerPlugin } from '../native_player/web_native_player_plugin';
import { installPlatform, type Platform } from '../platform';
import { webPreferences } from '../preferences/web_preferences';
import { WebSqliteAccessLayer } from '../sqlite/web_sqlite_access_layer';
import { webShare } from '../share/web_share';
import { openWebTabChannel } from '../tab_channel/web_tab_channel';
import { showErrorToast } from '../toast/toast';
import { WebStartUp } from '../start_up/web_start_up';
import { openWebTitleFeed } from '../title_feed/web_title_feed';
import { webUrlLauncher } from '../url_launcher/web_url_launcher';

/**
 * What this browser offers, asked in one place. The web implementations below rely on these;
 * everything else in the app reaches the browser only through them.
 */
const browser = {
  /** Media Session with metadata: lock screen, notification and headset controls. */
  hasMediaSession: (): boolean =>
    'mediaSession' in navigator && typeof MediaMetadata === 'function',
  /** An audio element the native player can play into. */
  hasAudioElement: (): boolean => typeof HTMLAudioElement === 'function',
};

export interface WebPlatformOptions {
  /** Told of every native player the plug-in makes (the end-to-end hooks read its element). */
  onNativePlayer?: (player: WebNativePlayer) => void;
}

/** Calls `listener` whenever the page is shown again (a tab brought back, a page from the cache). */
function onPageShown(listener: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', listener);
  };
}

/** The web implementations of every platform facility. */
export function webPlatform(options: WebPlatformOptions = {}): Platform {
  const withPlugin = new WeakSet<ChannelRegistry>();
  const startUp = new WebStartUp();
  return {
    createAudioService: (): AudioService =>
      browser.hasMediaSession()
        ? new MediaSessionAudioService(navigator.mediaSession)
        : // Without a media session the app still plays; only the system controls are missing.
          new InMemoryAudioService(),
    installNativePlayer: (registry) => {
      // Without an audio element no player can be made; creating one then fails as it would on
      // a platform without the plug-in.
      if (withPlugin.has(registry) || !browser.hasAudioElement()) return;
      withPlugin.add(registry);
      new WebNativePlayerPlugin(registry.native, undefined, options.onNativePlayer);
    },
    createSqliteAccessLayer: () => new WebSqliteAccessLayer(startUp),
    preferences: webPreferences,
    urlLauncher: webUrlLauncher,
    fileSaver: webFileSaver,
    frames: webFrameScheduler,
    startUp,
    toast: showErrorToast,
    screenHeight: () => window.innerHeight,
    openTitleFeed: openWebTitleFeed,
    onOnline: (listener) => {
      const handler = () => listener();
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
    openTabChannel: openWebTabChannel,
    share: webShare,
    appOrigin: () => window.location.origin,
    onResume: onPageShown,
  };
}

/** Installs the web platform; the entry point calls this before the first render. */
export function installWebPlatform(options: WebPlatformOptions = {}): Platform {
  const platform = webPlatform(options);
  installPlatform(platform);
  return platform;
}
