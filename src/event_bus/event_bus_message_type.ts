/**
 * Every message type of the app-wide bus, in one place. Members are singletons compared by
 * identity; the classes are runtime values so that a subscription can name its type.
 */

/** The player service's playing state (fired by AudioServiceManager on every snapshot change). */
export class AudioServiceState {
  private constructor(readonly name: 'loading' | 'playing' | 'stop' | 'error') {}
  /** The player starts preparing a stream. */
  static readonly loading = new AudioServiceState('loading');
  /** The player has started playing. */
  static readonly playing = new AudioServiceState('playing');
  /** The player was paused or stopped. */
  static readonly stop = new AudioServiceState('stop');
  /** The player failed, or the live stream came to its end. */
  static readonly error = new AudioServiceState('error');
  toString(): string {
    return `AudioServiceState.${this.name}`;
  }
}

/** What happened to a favorite. */
export class AudioProgramFavoritesState {
  private constructor(
    readonly name: 'addFavorites' | 'removeFavorites' | 'updateFavorites' | 'editedFavorites',
  ) {}
  /** A favorites row for the program was added. */
  static readonly addFavorites = new AudioProgramFavoritesState('addFavorites');
  /** The favorites row of the program was removed. */
  static readonly removeFavorites = new AudioProgramFavoritesState('removeFavorites');
  /** The listener asked to edit the local station with that id. */
  static readonly updateFavorites = new AudioProgramFavoritesState('updateFavorites');
  /** The editor saved new values into the local station with that id (other tabs re-read it). */
  static readonly editedFavorites = new AudioProgramFavoritesState('editedFavorites');
  toString(): string {
    return `AudioProgramFavoritesState.${this.name}`;
  }
}

/** A favorites change, fired by cards, the now-playing bar and the station editor after success. */
export class AudioProgramFavorites {
  constructor(
    readonly state: AudioProgramFavoritesState,
    readonly programId: string,
    /** The change was made in another tab of the app and mirrored here. */
    readonly remote: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/**
 * The listener's library changed: a program was played (`recentlyPlayed`), the list of recently
 * played programs was emptied (`recentlyCleared`), or a song was added to the history
 * (`songHeard`, with the station it played on). Fired by the listening recorder and the recently
 * played tab after the database has the change.
 */
export class ListeningHistoryChange {
  constructor(
    readonly kind: 'recentlyPlayed' | 'recentlyCleared' | 'songHeard',
    /** The program concerned; '' for `recentlyCleared`. */
    readonly programId: string,
    /** The change was made in another tab of the app and mirrored here. */
    readonly remote: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/** Search requests and filter changes (search box, filter drawer). */
export class AudioProgramSearch {
  private constructor(readonly name: 'search' | 'filterChange') {}
  /** Start a new search from the first page. */
  static readonly search = new AudioProgramSearch('search');
  /** The applied filter has changed. */
  static readonly filterChange = new AudioProgramSearch('filterChange');
  toString(): string {
    return `AudioProgramSearch.${this.name}`;
  }
}

export type EventMessage =
  AudioServiceState | AudioProgramFavorites | AudioProgramSearch | ListeningHistoryChange;
