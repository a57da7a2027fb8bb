import { appBus, type BusPort } from '../event_bus/bus_port';
import type { EventSubscription } from '../event_bus/event_bus_manager';
import { ListeningHistoryChange } from '../event_bus/event_bus_message_type';
import { SleepTimer, type SleepTimerSnapshot } from '../media_player/sleep_timer';
import type { FrameScheduler } from '../platform/frame/frame';
import { addressOf } from '../platform/navigator/route_stack';
import { currentPlatform } from '../platform/platform';
import type { ShareFacility } from '../platform/share/share';
import { FmSongHistory, type SongHistoryRow } from '../sqlite/repository/fm_song_history';
import { textOf } from '../view_model/record_text';
import { SnapshotStore } from '../view_model/snapshot_store';
import {
  AudioPlayStatusBarModel,
  barDisplay,
  type AudioPlayStatusBarState,
} from './audio_play_status_bar_model';

/** How many of the station's songs the sheet lists. */
export const STATION_SONGS_SHOWN = 10;
/** How long a line such as "copied" stays. */
export const NOTICE_MS = 2_000;

export const SHARE_FAILED_TEXT = '分享失败';
export const COPY_FAILED_TEXT = '复制失败';
export const SONGS_FAILED_TEXT = '歌曲记录读取失败';
export const LINK_COPIED_TEXT = '已复制电台链接';
export const SONG_COPIED_TEXT = '已复制歌名';

/** A song of the history as one line: "artist - title", or the title alone. */
export function songLine(row: Readonly<Record<string, unknown>>): string {
  const title = textOf(row, 'songTitle');
  const artist = textOf(row, 'songArtist');
  return artist === '' ? title : `${artist} - ${title}`;
}

/** The link that opens the app on a search for a station's name. */
export function stationLink(origin: string, name: string): string {
  return `${origin}${addressOf('/search', { keyword: name })}`;
}

/** The sleep timer as the sheet drives it. */
export interface SheetSleepTimer {
  readonly snapshot: SleepTimerSnapshot;
  subscribe(listener: () => void): () => void;
  getSnapshot(): SleepTimerSnapshot;
  startMinutes(minutes: number): void;
  untilSongEnds(): boolean;
  extend(): void;
  cancel(): void;
}

export interface NowPlayingSheetCollaborators {
  readonly bus: BusPort;
  readonly songs: {
    loadStationSongs(programId: string, limit: number): Promise<SongHistoryRow[] | undefined>;
  };
  readonly sleepTimer: SheetSleepTimer;
  readonly share: ShareFacility;
  readonly frames: FrameScheduler;
  appOrigin(): string;
  /** Wall-clock time, for how long ago a song was heard. */
  now(): number;
  toast(text: string): void;
}

export function appSheetCollaborators(): NowPlayingSheetCollaborators {
  const platform = currentPlatform();
  return {
    bus: appBus,
    songs: FmSongHistory,
    sleepTimer: SleepTimer.instance,
    share: platform.share,
    frames: platform.frames,
    appOrigin: () => platform.appOrigin(),
    now: () => Date.now(),
    toast: (text) => platform.toast(text),
  };
}

export interface NowPlayingSheetSnapshot {
  /** The newest songs heard on the station shown, newest first. */
  readonly stationSongs: readonly SongHistoryRow[];
  /** When the songs were read, to tell their times against. */
  readonly readAt: number;
  /** A passing line after a copy; '' when there is none. */
  readonly notice: string;
}

/**
 * The now-playing sheet while it is open: the program of the bars (their shared state, and a
 * bar's own play control and heart, so both follow the bar's rules), the sleep timer, the
 * station's last songs from the history, and sharing.
 */
export class NowPlayingSheetModel {
  private readonly store = new SnapshotStore<NowPlayingSheetSnapshot>({
    stationSongs: [],
    readAt: 0,
    notice: '',
  });
  private historyHandle: EventSubscription | undefined;
  private stopFollowingBar: (() => void) | undefined;
  private songsOf = '';
  private noticeSerial = 0;
  private started = false;
  private _disposed = false;

  constructor(
    private readonly deps: NowPlayingSheetCollaborators = appSheetCollaborators(),
    readonly bar: AudioPlayStatusBarModel = new AudioPlayStatusBarModel(),
  ) {}

  /** The state every bar shows, which the sheet shows too. */
  get barState(): AudioPlayStatusBarState {
    return this.bar.state;
  }

  get snapshot(): NowPlayingSheetSnapshot {
    return this.store.snapshot;
  }

  readonly getSnapshot = (): NowPlayingSheetSnapshot => this.store.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get sleepTimer(): SheetSleepTimer {
    return this.deps.sleepTimer;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    this.bar.start();
    this.historyHandle = this.deps.bus.listen(ListeningHistoryChange, (change) => {
      if (change.kind === 'songHeard' && change.programId === this.shownProgramId()) {
        this.loadSongs();
      }
    });
    // The songs follow the program shown: a new play while the sheet is open lists its own.
    this.stopFollowingBar = this.barState.subscribe(() => {
      if (this.shownProgramId() !== this.songsOf) this.loadSongs();
    });
    this.loadSongs();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.bar.dispose();
    this.deps.bus.removeListen(this.historyHandle);
    this.historyHandle = undefined;
    this.stopFollowingBar?.();
    this.stopFollowingBar = undefined;
    this.store.close();
  }

  /** The program shown: the one asked for while it is pending, else the player's. */
  shownProgramId(): string {
    return barDisplay(this.barState.snapshot).source.programId;
  }

  tapPlayControl(): void {
    this.bar.tapPlayControl();
  }

  toggleFavorite(): Promise<void> {
    return this.bar.toggleFavorite();
  }

  setSleepMinutes(minutes: number): void {
    this.deps.sleepTimer.startMinutes(minutes);
  }

  sleepUntilSongEnds(): boolean {
    return this.deps.sleepTimer.untilSongEnds();
  }

  /**
   * Shares the station: its name and a link that opens the app on a search for it. Where the
   * system has no share sheet the two are copied, and the sheet says so.
   */
  async share(): Promise<void> {
    if (!this.isShown()) return;
    const { programTitle } = barDisplay(this.barState.snapshot).source;
    const payload = {
      title: programTitle,
      text: programTitle,
      url: stationLink(this.deps.appOrigin(), programTitle),
    };
    try {
      const outcome = await this.deps.share.share(payload);
      if (outcome === 'copied') this.notify(LINK_COPIED_TEXT);
    } catch {
      this.deps.toast(SHARE_FAILED_TEXT);
    }
  }

  /** Copies a song of the history as one line. */
  async copySong(row: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      await this.deps.share.copyText(songLine(row));
      this.notify(SONG_COPIED_TEXT);
    } catch {
      this.deps.toast(COPY_FAILED_TEXT);
    }
  }

  private notify(text: string): void {
    if (!this.isShown()) return;
    this.noticeSerial += 1;
    const serial = this.noticeSerial;
    this.store.set({ notice: text });
    void this.deps.frames.delay(NOTICE_MS).then(() => {
      if (serial === this.noticeSerial) this.store.set({ notice: '' });
    });
  }

  private loadSongs(): void {
    const programId = this.shownProgramId();
    this.songsOf = programId;
    if (programId === '') {
      this.store.set({ stationSongs: [] });
      return;
    }
    this.deps.songs.loadStationSongs(programId, STATION_SONGS_SHOWN).then(
      (rows) => {
        if (!this.isShown() || programId !== this.songsOf) return;
        if (rows === undefined) {
          this.deps.toast(SONGS_FAILED_TEXT);
          return;
        }
        this.store.set({ stationSongs: rows, readAt: this.deps.now() });
      },
      () => {
        if (this.isShown()) this.deps.toast(SONGS_FAILED_TEXT);
      },
    );
  }

  private isShown(): boolean {
    return this.started && !this._disposed;
  }
}
