import type { EventSubscription } from '../event_bus/event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioServiceState,
} from '../event_bus/event_bus_message_type';
import { AudioServiceManager } from '../media_player/audio_service_manager';
import {
  PlayRequests,
  type PlayableKind,
  type PlayableProgram,
  type PlayList,
} from '../media_player/play_requests';
import { currentPlatform } from '../platform/platform';
import type { FavoritesRow } from '../sqlite/favorites_row';
import { FmProgramFavorites, serverFavoriteRow } from '../sqlite/repository/fm_program_favorites';
import { appBus, type BusPort } from '../event_bus/bus_port';
import {
  ADD_FAVORITE_FAILED_TEXT,
  REMOVE_FAVORITE_FAILED_TEXT,
  deleteSucceeded,
  insertSucceeded,
  type FavoriteTogglePort,
} from '../view_model/favorite_toggle';
import { textOf } from '../view_model/record_text';
import { SnapshotStore } from '../view_model/snapshot_store';

/** A card's input: a program record of the server, or a local station's favorites row. */
export type CardProgram = PlayableProgram;

export type ProgramCardKind = PlayableKind;

export interface ProgramCardSnapshot {
  readonly isPlaying: boolean;
  readonly isFavorite: boolean;
}

/** The player as a card sees it. */
export interface CardPlayerPort {
  targetAudioSourceIsPlaying(programId: string): boolean;
  currentProgramId(): string;
}

export interface ProgramCardCollaborators {
  readonly bus: BusPort;
  readonly favorites: FavoriteTogglePort;
  readonly player: CardPlayerPort;
  /** Plays a program the listener tapped, from its list (made on the first tap). */
  play(program: CardProgram, kind: ProgramCardKind, list: PlayList | undefined): void;
  toast(text: string): void;
}

/** The app's bus, repository, player and resolver, and the installed platform's toast. */
export function appCardCollaborators(): ProgramCardCollaborators {
  const platform = currentPlatform();
  return {
    bus: appBus,
    favorites: FmProgramFavorites,
    player: {
      targetAudioSourceIsPlaying: (programId) =>
        AudioServiceManager.targetAudioSourceIsPlaying(programId),
      currentProgramId: () => AudioServiceManager._audioServiceProgramSource.programId,
    },
    play: (program, kind, list) => PlayRequests.instance.play(program, kind, list),
    toast: (text) => platform.toast(text),
  };
}

/**
 * The state and logic of one program card, shared by `AudioProgramCard` (a server program) and
 * `LocalAudioProgramCard` (a local station); they differ only in how a tap finds the sources and
 * in the row a favorite adds.
 *
 * `start()` is the card being shown, `dispose()` it leaving the screen; a model serves one
 * showing only (a remounted card gets a new one). Every answer that comes after a wait is applied
 * only while the card is still shown.
 */
export class ProgramCardModel {
  private _program: CardProgram;
  private readonly _store = new SnapshotStore<ProgramCardSnapshot>({
    isPlaying: false,
    isFavorite: false,
  });
  private _audioServiceStateHandle: EventSubscription | undefined;
  private _audioProgramFavoritesHandle: EventSubscription | undefined;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly kind: ProgramCardKind,
    program: CardProgram,
    private readonly deps: ProgramCardCollaborators = appCardCollaborators(),
    /** The list the card is shown in, so the system's previous and next follow its order. */
    private readonly programs?: () => readonly CardProgram[],
  ) {
    this._program = program;
  }

  get program(): CardProgram {
    return this._program;
  }

  get programId(): string {
    return textOf(this._program, 'programId');
  }

  /** A list may hand the same program's card a changed record (the edit sheet writes into it). */
  setProgram(program: CardProgram): void {
    this._program = program;
  }

  /** True while the card is not shown. */
  get disposed(): boolean {
    return this._disposed;
  }

  get snapshot(): ProgramCardSnapshot {
    return this._store.snapshot;
  }

  readonly getSnapshot = this._store.getSnapshot;

  readonly subscribe = this._store.subscribe;

  /** The card is shown: follow the player and the favorites, and read the initial marks. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { bus, player, favorites } = this.deps;
    this._audioServiceStateHandle = bus.listen(AudioServiceState, (state) =>
      this._onAudioServiceState(state),
    );
    this._audioProgramFavoritesHandle = bus.listen(AudioProgramFavorites, (message) =>
      this._onAudioProgramFavorites(message),
    );
    const programId = this.programId;
    this._store.set({ isPlaying: player.targetAudioSourceIsPlaying(programId) });
    favorites.queryFavoritesByProgramId(programId).then(
      (rows) => {
        if (rows !== undefined && rows.length > 0 && this._isShown()) {
          this._store.set({ isFavorite: true });
        }
      },
      // An unreadable mark stays as it is: the outlined heart.
      () => undefined,
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._store.close();
    if (!this._started) return;
    const { bus } = this.deps;
    bus.removeListen(this._audioServiceStateHandle);
    bus.removeListen(this._audioProgramFavoritesHandle);
    this._audioServiceStateHandle = undefined;
    this._audioProgramFavoritesHandle = undefined;
  }

  /**
   * A tap on the card: always starts the program over, even when it is the one playing. The bar
   * shows the program at once; a sources request that fails says so.
   */
  tap(): void {
    if (this._disposed) return;
    const programs = this.programs;
    this.deps.play(
      this._program,
      this.kind,
      programs === undefined ? undefined : { kind: this.kind, programs },
    );
  }

  /** A tap on the heart. Resolves once the repository has answered (tests wait for it). */
  async toggleFavorite(): Promise<void> {
    if (this._disposed) return;
    const programId = this.programId;
    const { favorites, bus, toast } = this.deps;
    if (this.snapshot.isFavorite) {
      const removed = await favorites.deleteFavoritesByProgramId(programId).catch(() => undefined);
      if (!deleteSucceeded(removed)) {
        toast(REMOVE_FAVORITE_FAILED_TEXT);
        return;
      }
      if (!this._isShown()) return;
      this._store.set({ isFavorite: false });
      bus.fire(new AudioProgramFavorites(AudioProgramFavoritesState.removeFavorites, programId));
      return;
    }
    const id = await favorites.addFavorites(this._favoriteRow()).catch(() => undefined);
    if (!insertSucceeded(id)) {
      toast(ADD_FAVORITE_FAILED_TEXT);
      return;
    }
    if (!this._isShown()) return;
    this._store.set({ isFavorite: true });
    bus.fire(new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, programId));
  }

  /** The edit icon of a local station: asks the favorites screen to open the editor. */
  edit(): void {
    if (this.kind !== 'local' || this._disposed) return;
    this.deps.bus.fire(
      new AudioProgramFavorites(AudioProgramFavoritesState.updateFavorites, this.programId),
    );
  }

  private _favoriteRow(): FavoritesRow {
    if (this.kind === 'server') return serverFavoriteRow(this.programId);
    // The stored sources are copied unchanged, so a station favorited again still plays.
    return {
      programId: this.programId,
      programTitle: textOf(this._program, 'programTitle'),
      programIntroduce: textOf(this._program, 'programIntroduce'),
      programPoster: textOf(this._program, 'programPoster'),
      programSourceType: 'local',
      sourceList: textOf(this._program, 'sourceList'),
    };
  }

  private _onAudioServiceState(state: AudioServiceState): void {
    if (this._disposed) return;
    const isPlaying =
      state === AudioServiceState.playing && this.programId === this.deps.player.currentProgramId();
    this._store.set({ isPlaying });
  }

  private _onAudioProgramFavorites(message: AudioProgramFavorites): void {
    if (this._disposed || message.programId !== this.programId) return;
    if (message.state === AudioProgramFavoritesState.addFavorites && !this.snapshot.isFavorite) {
      this._store.set({ isFavorite: true });
    } else if (
      message.state === AudioProgramFavoritesState.removeFavorites &&
      this.snapshot.isFavorite
    ) {
      this._store.set({ isFavorite: false });
    }
  }

  /** Shown from start() until dispose(); answers that arrive later change nothing. */
  private _isShown(): boolean {
    return this._started && !this._disposed;
  }
}
