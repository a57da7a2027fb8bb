import type { EventSubscription } from '../event_bus/event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioServiceState,
} from '../event_bus/event_bus_message_type';
import type { AudioServiceProgramSource } from '../media_player/audio_service_program_source';
import { AudioServiceManager } from '../media_player/audio_service_manager';
import { currentPlatform } from '../platform/platform';
import type { FSong } from '../player/core/f_song';
import type { FStall } from '../player/core/f_stall';
import { PlayRequests } from '../media_player/play_requests';
import type { FavoritesRow } from '../sqlite/favorites_row';
import {
  FmProgramFavorites,
  isServerProgramId,
  serverFavoriteRow,
  toStoredSourceList,
} from '../sqlite/repository/fm_program_favorites';
import { appBus, type BusPort } from '../event_bus/bus_port';
import {
  ADD_FAVORITE_FAILED_TEXT,
  REMOVE_FAVORITE_FAILED_TEXT,
  deleteSucceeded,
  insertSucceeded,
  type FavoriteTogglePort,
} from '../view_model/favorite_toggle';
import { SnapshotStore } from '../view_model/snapshot_store';

/** What the bar shows as the player's state: an error is shown as a pause. */
export type ShownPlayerState =
  | typeof AudioServiceState.playing
  | typeof AudioServiceState.loading
  | typeof AudioServiceState.stop;

export interface AudioPlayStatusBarSnapshot {
  readonly playerState: ShownPlayerState;
  readonly audioServiceProgramSource: AudioServiceProgramSource;
  readonly barShown: boolean;
  readonly isFavorite: boolean;
  /** Why a playing stream is silent, if it is: shown instead of "playing" over silence. */
  readonly stall: FStall;
  /** The song on air, while one is known. */
  readonly song: FSong | undefined;
  /** A program the listener just asked for, before its stream is being prepared. */
  readonly pending: AudioServiceProgramSource | undefined;
}

/** What a bar draws: the asked-for program as loading at once, else the player's program and state. */
export interface BarDisplay {
  readonly shown: boolean;
  readonly source: AudioServiceProgramSource;
  readonly playerState: ShownPlayerState;
  readonly status: string;
  /** The song line, '' when none is known (never the old program's song over a new one). */
  readonly song: string;
}

export function songText(song: FSong | undefined): string {
  if (song === undefined || song.title === '') return '';
  return song.artist === '' ? song.title : `${song.artist} - ${song.title}`;
}

export function barDisplay(s: AudioPlayStatusBarSnapshot): BarDisplay {
  if (s.pending !== undefined) {
    return {
      shown: true,
      source: s.pending,
      playerState: AudioServiceState.loading,
      status: statusText(AudioServiceState.loading),
      song: '',
    };
  }
  return {
    shown: s.barShown,
    source: s.audioServiceProgramSource,
    playerState: s.playerState,
    status: statusText(s.playerState, s.stall),
    song: s.playerState === AudioServiceState.playing ? songText(s.song) : '',
  };
}

/** The page's title: the song and the station while playing, else the app's name. */
export function pageTitleOf(s: AudioPlayStatusBarSnapshot, appTitle: string): string {
  const shown = barDisplay(s);
  if (s.pending !== undefined || shown.playerState !== AudioServiceState.playing) return appTitle;
  const station = shown.source.programTitle;
  return shown.song === '' ? `${station} · ${appTitle}` : `${shown.song} · ${station}`;
}

export function statusText(state: ShownPlayerState, stall: FStall = 'none'): string {
  if (state === AudioServiceState.playing) {
    if (stall === 'buffering') return '缓冲中';
    if (stall === 'reconnecting') return '重新连接中';
    return '正在播放';
  }
  if (state === AudioServiceState.loading) return '加载中';
  return '已暂停';
}

/**
 * The display state that every bar shares, so the bar of a screen opened later is up to date at
 * once. The shown program is read from the player on first access, which creates the manager.
 */
export class AudioPlayStatusBarState {
  private _store: SnapshotStore<AudioPlayStatusBarSnapshot> | undefined;

  constructor(private readonly readCurrentSource: () => AudioServiceProgramSource) {}

  // Made on first read: the current source comes from the player, which this creates.
  private get store(): SnapshotStore<AudioPlayStatusBarSnapshot> {
    this._store ??= new SnapshotStore<AudioPlayStatusBarSnapshot>({
      playerState: AudioServiceState.stop,
      audioServiceProgramSource: this.readCurrentSource(),
      barShown: false,
      isFavorite: false,
      stall: 'none',
      song: undefined,
      pending: undefined,
    });
    return this._store;
  }

  get snapshot(): AudioPlayStatusBarSnapshot {
    return this.store.snapshot;
  }

  readonly getSnapshot = (): AudioPlayStatusBarSnapshot => this.store.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  set(change: Partial<AudioPlayStatusBarSnapshot>): void {
    this.store.set(change);
  }
}

/** The player as the bar sees it. */
export interface BarPlayerPort {
  currentSource(): AudioServiceProgramSource;
  play(): void;
  pause(): void;
  stall(): FStall;
  /** Calls `listener` when `stall()` changes; returns the unsubscribe. */
  onStallChange(listener: () => void): () => void;
  song(): FSong | undefined;
  /** Calls `listener` when `song()` changes; returns the unsubscribe. */
  onSongChange(listener: () => void): () => void;
  /** The program the listener asked for that is not yet being prepared. */
  pending(): AudioServiceProgramSource | undefined;
  onPendingChange(listener: () => void): () => void;
}

export interface AudioPlayStatusBarCollaborators {
  readonly bus: BusPort;
  readonly favorites: FavoriteTogglePort;
  readonly player: BarPlayerPort;
  toast(text: string): void;
}

const appPlayer: BarPlayerPort = {
  currentSource: () => AudioServiceManager._audioServiceProgramSource,
  play: () => AudioServiceManager.play(),
  pause: () => AudioServiceManager.pause(),
  stall: () => AudioServiceManager._audioServiceManager.stall,
  onStallChange: (listener) => AudioServiceManager._audioServiceManager.onStallChange(listener),
  song: () => AudioServiceManager._audioServiceManager.song,
  onSongChange: (listener) => AudioServiceManager._audioServiceManager.onSongChange(listener),
  pending: () => PlayRequests.instance.pending,
  onPendingChange: (listener) => PlayRequests.instance.subscribe(listener),
};

/** The app's bus, repository and player, and the installed platform's toast. */
export function appBarCollaborators(): AudioPlayStatusBarCollaborators {
  const platform = currentPlatform();
  return {
    bus: appBus,
    favorites: FmProgramFavorites,
    player: appPlayer,
    toast: (text) => platform.toast(text),
  };
}

let sharedState: AudioPlayStatusBarState | undefined;

/** The state of every bar of the app, made on first use. */
export function sharedBarState(): AudioPlayStatusBarState {
  sharedState ??= new AudioPlayStatusBarState(() => appPlayer.currentSource());
  return sharedState;
}

/**
 * One bar on one screen. The display state is the shared one; each bar keeps only its own two
 * subscriptions and whether it is still on screen.
 */
export class AudioPlayStatusBarModel {
  private _audioServiceStateHandle: EventSubscription | undefined;
  private _audioProgramFavoritesHandle: EventSubscription | undefined;
  private _stallHandle: (() => void) | undefined;
  private _songHandle: (() => void) | undefined;
  private _pendingHandle: (() => void) | undefined;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly deps: AudioPlayStatusBarCollaborators = appBarCollaborators(),
    readonly state: AudioPlayStatusBarState = sharedBarState(),
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get snapshot(): AudioPlayStatusBarSnapshot {
    return this.state.snapshot;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { bus } = this.deps;
    this._audioServiceStateHandle = bus.listen(AudioServiceState, (message) =>
      this._onAudioServiceState(message),
    );
    this._audioProgramFavoritesHandle = bus.listen(AudioProgramFavorites, (message) =>
      this._onAudioProgramFavorites(message),
    );
    const { player } = this.deps;
    this._stallHandle = player.onStallChange(() => this._onStall());
    this._songHandle = player.onSongChange(() => this._onSong());
    this._pendingHandle = player.onPendingChange(() => this._onPending());
    this._onStall();
    this._onSong();
    this._onPending();
    this._readFavoriteMark();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (!this._started) return;
    const { bus } = this.deps;
    bus.removeListen(this._audioServiceStateHandle);
    bus.removeListen(this._audioProgramFavoritesHandle);
    this._audioServiceStateHandle = undefined;
    this._audioProgramFavoritesHandle = undefined;
    for (const cancel of [this._stallHandle, this._songHandle, this._pendingHandle]) cancel?.();
    this._stallHandle = undefined;
    this._songHandle = undefined;
    this._pendingHandle = undefined;
  }

  private _onStall(): void {
    if (this._disposed) return;
    this.state.set({ stall: this.deps.player.stall() });
  }

  private _onSong(): void {
    if (this._disposed) return;
    this.state.set({ song: this.deps.player.song() });
  }

  private _onPending(): void {
    if (this._disposed) return;
    const pending = this.deps.player.pending();
    this.state.set({ pending });
    // The heart follows the program on display.
    if (pending !== undefined) this._readFavoriteMark(pending.programId);
    else this._readFavoriteMark();
  }

  /**
   * The play control. The pause goes first and stops whatever is playing or preparing; what
   * follows is decided by the state on display, since the stop has not been reported yet.
   */
  tapPlayControl(): void {
    if (this._disposed) return;
    const { player } = this.deps;
    player.pause();
    const shown = barDisplay(this.state.snapshot).playerState;
    if (shown === AudioServiceState.playing) player.pause();
    else if (shown !== AudioServiceState.loading) player.play();
  }

  /** The heart. Resolves once the repository has answered. */
  async toggleFavorite(): Promise<void> {
    if (this._disposed) return;
    const { favorites, bus, toast } = this.deps;
    const { isFavorite } = this.state.snapshot;
    const source = barDisplay(this.state.snapshot).source;
    const programId = source.programId;
    if (isFavorite) {
      const removed = await favorites.deleteFavoritesByProgramId(programId).catch(() => undefined);
      if (!deleteSucceeded(removed)) {
        toast(REMOVE_FAVORITE_FAILED_TEXT);
        return;
      }
      if (!this._isShown()) return;
      this.state.set({ isFavorite: false });
      bus.fire(new AudioProgramFavorites(AudioProgramFavoritesState.removeFavorites, programId));
      return;
    }
    const id = await favorites.addFavorites(favoriteRowOf(source)).catch(() => undefined);
    if (!insertSucceeded(id)) {
      toast(ADD_FAVORITE_FAILED_TEXT);
      return;
    }
    if (!this._isShown()) return;
    this.state.set({ isFavorite: true });
    bus.fire(new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, programId));
  }

  private _onAudioServiceState(message: AudioServiceState): void {
    if (this._disposed) return;
    if (message === AudioServiceState.playing || message === AudioServiceState.loading) {
      this.state.set({
        audioServiceProgramSource: this.deps.player.currentSource(),
        playerState: message,
        barShown: true,
      });
      this._readFavoriteMark();
    } else {
      this.state.set({ playerState: AudioServiceState.stop });
    }
  }

  private _onAudioProgramFavorites(message: AudioProgramFavorites): void {
    if (this._disposed) return;
    if (message.programId !== this._shownProgramId()) return;
    if (message.state === AudioProgramFavoritesState.addFavorites) {
      this.state.set({ isFavorite: true });
    } else if (message.state === AudioProgramFavoritesState.removeFavorites) {
      this.state.set({ isFavorite: false });
    }
  }

  private _readFavoriteMark(programId = this._shownProgramId()): void {
    this.deps.favorites.queryFavoritesByProgramId(programId).then(
      (rows) => {
        // An answer about a program the bar no longer shows would mark the wrong one.
        if (rows === undefined || !this._isShown()) return;
        if (this._shownProgramId() !== programId) return;
        this.state.set({ isFavorite: rows.length > 0 });
      },
      () => undefined,
    );
  }

  /** The program on display: the one asked for while it is pending, else the player's. */
  private _shownProgramId(): string {
    return barDisplay(this.state.snapshot).source.programId;
  }

  /** Shown from start() until dispose(); answers that arrive later change nothing. */
  private _isShown(): boolean {
    return this._started && !this._disposed;
  }
}

/**
 * The row a heart on the bar adds: a server program keeps only its id; a local station is stored
 * whole, with the stream URL it was last resolved to as its one "open" source.
 */
export function favoriteRowOf(source: AudioServiceProgramSource): FavoritesRow {
  if (isServerProgramId(source.programId)) return serverFavoriteRow(source.programId);
  return {
    programId: source.programId,
    programTitle: source.programTitle,
    programIntroduce: source.programIntroduce,
    programPoster: source.programPoster,
    programSourceType: 'local',
    sourceList: toStoredSourceList(source.url),
  };
}
