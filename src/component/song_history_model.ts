/*
 * Keeps the heard songs behind the history sheet and publishes them as snapshots. Starting it
 * subscribes to the bus and, after a frame and a short delay, asks the list controller for a page;
 * the controller's callbacks run the shared page loader with this model's feed, which reads rows
 * and writes them to the store. A song-heard message takes a second path that rereads the newest
 * page and puts only newer rows on top. Both paths share the store and the paging cursor, and
 * isShown guards work that finishes after disposal.
 */
import { appBus, type BusPort } from '../event_bus/bus_port';
import type { EventSubscription } from '../event_bus/event_bus_manager';
import { ListeningHistoryChange } from '../event_bus/event_bus_message_type';
import type { FrameScheduler } from '../platform/frame/frame';
import { PagedListController } from '../platform/paged_list/paged_list_controller';
import { runFillCheck } from '../platform/paged_list/paged_list_fill_check';
import { currentPlatform } from '../platform/platform';
import type { ShareFacility } from '../platform/share/share';
import { FmSongHistory, type SongHistoryRow } from '../sqlite/repository/fm_song_history';
import { loadPage, type PagedFeed } from '../view_model/list_paging';
import { SnapshotStore } from '../view_model/snapshot_store';
import { COPY_FAILED_TEXT, NOTICE_MS, SONG_COPIED_TEXT, songLine } from './now_playing_sheet_model';

export const SONG_HISTORY_FAILED_TEXT = '歌曲记录读取失败';
const FIRST_LOAD_DELAY_MS = 200;

export interface SongHistoryCollaborators {
  readonly bus: BusPort;
  readonly songs: { loadSongsByLastId(lastId: number): Promise<SongHistoryRow[] | undefined> };
  readonly share: Pick<ShareFacility, 'copyText'>;
  readonly frames: FrameScheduler;
  screenHeight(): number;
  now(): number;
  toast(text: string): void;
}

export function appSongHistoryCollaborators(): SongHistoryCollaborators {
  const platform = currentPlatform();
  return {
    bus: appBus,
    songs: FmSongHistory,
    share: platform.share,
    frames: platform.frames,
    screenHeight: () => platform.screenHeight(),
    now: () => Date.now(),
    toast: (text) => platform.toast(text),
  };
}

export interface SongHistorySnapshot {
  readonly songs: readonly SongHistoryRow[];
  /** When the list was last read, to tell the songs' times against. */
  readonly readAt: number;
  /**
   * True with no songs means an empty history; false with no songs means no page has been shown
   * yet.
   */
  readonly noMoreData: boolean;
  readonly notice: string;
}

/**
 * Ids are compared as numbers, since as text "9" would rank above "10".
 */
function idOf(row: SongHistoryRow): number {
  return Number(row.id);
}

/**
 * Every song the app saw, newest first, paged by row id like the favorites lists; songs heard
 * while it is open (here or in another tab) come in at the top.
 */
export class SongHistoryModel {
  readonly list: PagedListController;
  private readonly store = new SnapshotStore<SongHistorySnapshot>({
    songs: [],
    readAt: 0,
    noMoreData: false,
    notice: '',
  });
  private readonly feed: PagedFeed<readonly SongHistoryRow[]>;
  /**
   * Paging cursor: the id of the last row paged in, passed to the next read; 0 asks for the newest
   * page.
   */
  private lastId = 0;
  private historyHandle: EventSubscription | undefined;
  private noticeSerial = 0;
  private started = false;
  private _disposed = false;

  constructor(private readonly deps: SongHistoryCollaborators = appSongHistoryCollaborators()) {
    // These callbacks look up this.feed only when called, which lets the controller exist before
    // the feed that holds it.
    this.list = new PagedListController({
      onRefresh: () => void loadPage(this.feed, 'refresh'),
      onLoading: () => void loadPage(this.feed, 'load'),
    });
    this.feed = {
      list: this.list,
      rules: { toastWhenHidden: false, emptyRefreshEnds: true },
      read: async (mode) => {
        if (mode === 'refresh') this.lastId = 0;
        try {
          // Awaited inside the try so that a rejected read also becomes undefined instead of
          // escaping to the loader.
          return await this.deps.songs.loadSongsByLastId(this.lastId);
        } catch {
          return undefined;
        }
      },
      isEmpty: (rows) => rows.length === 0,
      isShown: () => this.isShown(),
      reportFailure: () => this.deps.toast(SONG_HISTORY_FAILED_TEXT),
      // Needs at least one row, because the cursor comes from the last one. With 12, 11, 10 shown,
      // a loaded page of 10, 9, 8 adds 9 and 8 and moves the cursor to 8; it moves even when every
      // row was already shown. A refresh starts from an empty list.
      showPage: (mode, rows) => {
        const shown = mode === 'refresh' ? [] : this.store.snapshot.songs;
        const seen = new Set(shown.map(idOf));
        this.store.set({
          songs: [...shown, ...rows.filter((row) => !seen.has(idOf(row)))],
          readAt: this.deps.now(),
          noMoreData: false,
        });
        this.lastId = idOf(rows[rows.length - 1]);
      },
      showEnd: (mode) =>
        this.store.set({ noMoreData: true, ...(mode === 'refresh' ? { songs: [] } : {}) }),
      fillCheck: () =>
        runFillCheck({
          controller: this.list,
          frames: this.deps.frames,
          screenHeight: () => this.deps.screenHeight(),
          isShown: () => this.isShown(),
        }),
    };
  }

  get snapshot(): SongHistorySnapshot {
    return this.store.snapshot;
  }

  readonly getSnapshot = (): SongHistorySnapshot => this.store.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get disposed(): boolean {
    return this._disposed;
  }

  /** Shown: the first page once the first frame is drawn, and the songs heard from now on. */
  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    this.historyHandle = this.deps.bus.listen(ListeningHistoryChange, (change) => {
      if (change.kind === 'songHeard') void this.takeNewSongs();
    });
    void this.deps.frames
      .nextFrame()
      .then(() => this.deps.frames.delay(FIRST_LOAD_DELAY_MS))
      .then(() => {
        if (this.isShown()) this.list.requestLoadMore();
      });
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the teardown, so reads and delays still pending find isShown false when they
    // finish.
    this._disposed = true;
    this.deps.bus.removeListen(this.historyHandle);
    this.historyHandle = undefined;
    this.list.dispose();
    this.store.close();
  }

  async copy(row: SongHistoryRow): Promise<void> {
    try {
      await this.deps.share.copyText(songLine(row));
    } catch {
      this.deps.toast(COPY_FAILED_TEXT);
      return;
    }
    if (!this.isShown()) return;
    this.noticeSerial += 1;
    // A second copy raises the serial, so the first copy's timer no longer matches and leaves the
    // newer notice up for its full time.
    const serial = this.noticeSerial;
    this.store.set({ notice: SONG_COPIED_TEXT });
    void this.deps.frames.delay(NOTICE_MS).then(() => {
      if (serial === this.noticeSerial) this.store.set({ notice: '' });
    });
  }

  /** The newest page again; what is newer than the top of the list goes on top. */
  private async takeNewSongs(): Promise<void> {
    const shown = this.store.snapshot.songs;
    // Before the first page, the first page brings them.
    if (shown.length === 0 && !this.store.snapshot.noMoreData) return;
    // Passes 0 rather than the cursor, so paging further down is not disturbed. A failed read is
    // dropped without a toast.
    const rows = await this.deps.songs.loadSongsByLastId(0).catch(() => undefined);
    if (rows === undefined || !this.isShown()) return;
    // Read again after the await, since a page may have been added meanwhile.
    const current = this.store.snapshot.songs;
    const top = current.length === 0 ? 0 : idOf(current[0]);
    // With 40 on top, a page of 42, 41, 40, 39 yields 42 and 41.
    const fresh = rows.filter((row) => idOf(row) > top);
    if (fresh.length === 0) return;
    this.store.set({ songs: [...fresh, ...current], readAt: this.deps.now(), noMoreData: false });
    // A list that was empty has no cursor yet, so paging must continue below these rows; otherwise
    // the cursor already marks the oldest paged row and must stay.
    if (current.length === 0) this.lastId = idOf(fresh[fresh.length - 1]);
  }

  private isShown(): boolean {
    return this.started && !this._disposed;
  }
}
