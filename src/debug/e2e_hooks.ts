import { EventBusManager } from '../event_bus/event_bus_manager';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { AudioServiceManager } from '../media_player/audio_service_manager';
import { AppAudioSourceRequest } from '../network/app_audio_source_request';
import type { AudioServiceProgramSource } from '../media_player/audio_service_program_source';
import type { WebNativePlayer } from '../platform/native_player/web_native_player';
import { showErrorToast } from '../platform/toast/toast';
import { currentPlatform } from '../platform/platform';
import { SleepTimer, type SleepLengths } from '../media_player/sleep_timer';
import type { FPlayer } from '../player/core/f_player';
import { FmProgramFavorites } from '../sqlite/repository/fm_program_favorites';
import { registerDebugHook } from './debug_hooks';

/**
 * The instruments of the end-to-end build: what the browser tests read (the states the player
 * went through, the messages on the bus) and the handles they drive (play a source as the
 * resolver would, pause, the favorites repository, the toast). Installed by the entry point in
 * that build only; nothing here exists in a production build.
 */
export function installE2eHooks(): void {
  registerDebugHook('toast', () => showErrorToast);
  // The class only: the database opens on the first call made through it, as from a screen.
  registerDebugHook('favorites', () => FmProgramFavorites);
  registerDebugHook('playSource', () => playSource);
  registerDebugHook('playEntries', () => playEntries);
  registerDebugHook('pause', () => () => AudioServiceManager.pause());
  // A sleep timer that runs out within a test: one "minute" and the fade in milliseconds.
  registerDebugHook('useSleepLengths', () => (lengths: SleepLengths) => {
    SleepTimer.instance.useLengths(lengths);
  });
  registerDebugHook('sleepTimer', () => SleepTimer.instance.snapshot);
  // An access layer of its own, to write a database the way an older app did before this one opens it.
  registerDebugHook('sqliteAccessLayer', () => currentPlatform().createSqliteAccessLayer());
  AudioServiceManager._playerObserver = tracePlayback;
}

/** Hands the end-to-end hooks each native player, for its audio element. */
export function observeNativePlayer(player: WebNativePlayer): void {
  registerDebugHook('audio', () => player.element);
}

/** Make a source current and play it, as the resolver does. */
function playSource(source: AudioServiceProgramSource): void {
  AudioServiceManager._audioServiceProgramSource = source;
  AudioServiceManager.play();
}

/** Resolve a program with the given sealed entries, as a card's tap does. */
function playEntries(source: AudioServiceProgramSource, sealedEntries: readonly string[]): void {
  const resolver = AppAudioSourceRequest._appAudioSourceRequest;
  resolver.setAudioSource(source, sealedEntries);
  resolver.playAudioSource();
}

/** Follows the app-wide player from its creation, and the bus messages it leads to. */
function tracePlayback(player: FPlayer): void {
  const playerStates: string[] = [];
  const playerStateTimes: { name: string; at: number }[] = [];
  const audioServiceStates: string[] = [];
  const note = (): void => {
    const name = player.value.state.name;
    if (playerStates[playerStates.length - 1] === name) return;
    playerStates.push(name);
    playerStateTimes.push({ name, at: performance.now() });
  };
  note();
  player.addListener(note);
  EventBusManager.listen(AudioServiceState, (message) => audioServiceStates.push(message.name));
  registerDebugHook('player', () => ({
    state: player.value.state.name,
    snapshot: player.value.toString(),
  }));
  registerDebugHook('playerStates', () => playerStates);
  registerDebugHook('playerStateTimes', () => playerStateTimes);
  registerDebugHook('audioServiceStates', () => audioServiceStates);
}
