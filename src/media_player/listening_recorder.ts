import { appBus, type BusPort } from '../event_bus/bus_port';
import { AudioServiceState, ListeningHistoryChange } from '../event_bus/event_bus_message_type';
import type { FSong } from '../player/core/f_song';
import { isServerProgramId, toStoredSourceList } from '../sqlite/favorites_row';
import {
  FmRecentlyPlayed,
  type RecentlyPlayedEntry,
} from '../sqlite/repository/fm_recently_played';
import { FmSongHistory, type SongHistoryEntry } from '../sqlite/repository/fm_song_history';
import type { AudioServiceProgramSource } from './audio_service_program_source';

/** What the recorder reads of the audio service manager. */
export interface RecordedPlayer {
  readonly programSource: AudioServiceProgramSource;
  readonly song: FSong | undefined;
  onSongChange(listener: () => void): () => void;
}

export interface ListeningRecorderDeps {
  readonly bus: BusPort;
  readonly recentlyPlayed: {
    addRecentlyPlayed(entry: RecentlyPlayedEntry): Promise<number | undefined>;
  };
  readonly songHistory: { addSong(entry: SongHistoryEntry): Promise<number | undefined> };
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** Where a write that failed is reported; the listener is not bothered with it. */
  report(message: string): void;
}

function appRecorderDeps(): ListeningRecorderDeps {
  return {
    bus: appBus,
    recentlyPlayed: FmRecentlyPlayed,
    songHistory: FmSongHistory,
    now: () => Date.now(),
    report: (message) => console.error(message),
  };
}

function written(id: number | undefined): boolean {
  return typeof id === 'number' && id !== -1;
}

/**
 * Notes what the app plays into the listener's library: each program once it starts playing
 * (recently played), and each song the stream or the title feed names while it plays (song
 * history), then tells the bus so lists on screen, here and in other tabs, follow.
 */
export class ListeningRecorder {
  /** The source recorded last: a resume of the same play is not a new entry. */
  private recordedSource: AudioServiceProgramSource | undefined;
  /** The song recorded last, so that a resume naming the same song again adds nothing. */
  private recordedSong: string | undefined;
  private stateHandle: ReturnType<BusPort['listen']> | undefined;
  private stopSongs: (() => void) | undefined;

  constructor(
    private readonly player: RecordedPlayer,
    private readonly deps: ListeningRecorderDeps = appRecorderDeps(),
  ) {}

  /** Starts recording what `player` plays, for as long as the app runs. */
  static follow(player: RecordedPlayer): ListeningRecorder {
    const recorder = new ListeningRecorder(player);
    recorder.start();
    return recorder;
  }

  start(): void {
    if (this.stateHandle !== undefined) return;
    this.stateHandle = this.deps.bus.listen(AudioServiceState, (state) => {
      if (state === AudioServiceState.playing) this.recordPlay();
    });
    this.stopSongs = this.player.onSongChange(() => this.recordSong());
  }

  stop(): void {
    this.deps.bus.removeListen(this.stateHandle);
    this.stateHandle = undefined;
    this.stopSongs?.();
    this.stopSongs = undefined;
  }

  private recordPlay(): void {
    const source = this.player.programSource;
    // The player says "playing" again on its first sound and after riding out a drop.
    if (source === this.recordedSource || source.programId === '') return;
    this.recordedSource = source;
    const local = !isServerProgramId(source.programId);
    const entry: RecentlyPlayedEntry = {
      programId: source.programId,
      programTitle: source.programTitle,
      programIntroduce: source.programIntroduce,
      programPoster: source.programPoster,
      programSourceType: local ? 'local' : 'server',
      // A local station plays again from the stream it was last resolved to, as the bar's heart
      // stores it; a server program asks the server for its sources each time.
      sourceList: local ? toStoredSourceList(source.url) : null,
      playedAt: this.deps.now(),
    };
    this.write(
      this.deps.recentlyPlayed.addRecentlyPlayed(entry),
      new ListeningHistoryChange('recentlyPlayed', source.programId),
      `the play of ${source.programId}`,
    );
  }

  private recordSong(): void {
    const song = this.player.song;
    if (song === undefined || song.title === '') return;
    const source = this.player.programSource;
    const key = JSON.stringify([source.programId, song.title, song.artist]);
    if (key === this.recordedSong) return;
    this.recordedSong = key;
    this.write(
      this.deps.songHistory.addSong({
        programId: source.programId,
        programTitle: source.programTitle,
        songTitle: song.title,
        songArtist: song.artist,
        heardAt: this.deps.now(),
      }),
      new ListeningHistoryChange('songHeard', source.programId),
      `the song ${JSON.stringify(song.title)} on ${source.programId}`,
    );
  }

  private write(
    pending: Promise<number | undefined>,
    done: ListeningHistoryChange,
    what: string,
  ): void {
    pending.then(
      (id) => {
        if (written(id)) this.deps.bus.fire(done);
        else this.deps.report(`The listening history could not note ${what}: no database`);
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.deps.report(`The listening history could not note ${what}: ${reason}`);
      },
    );
  }
}
