import type { EventSubscription } from '../event_bus/event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
} from '../event_bus/event_bus_message_type';
import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import { isSuccessEnvelope, readProgramList, type ProgramRecord } from '../network/api/api_types';
import type { FrameScheduler } from '../platform/frame/frame';
import { currentPlatform } from '../platform/platform';
import type { FavoritesRow } from '../sqlite/favorites_row';
import { FmProgramFavorites, isServerProgramId } from '../sqlite/repository/fm_program_favorites';
import { v4 as uuidv4 } from 'uuid';
import {
  PagedListController,
  type OnlineNotices,
  type PagedListTimers,
} from '../platform/paged_list/paged_list_controller';
import { runFillCheck } from '../platform/paged_list/paged_list_fill_check';
import { loadPage, type PagedFeed, type PageMode } from '../view_model/list_paging';
import { appBus, type BusPort } from '../event_bus/bus_port';
import { textOf } from '../view_model/record_text';
import {
  LocalStationEditorModel,
  type EditorHost,
  type EditorRepositoryPort,
} from './local_station_editor_model';
import { SnapshotStore } from '../view_model/snapshot_store';

export const NETWORK_FAILED_TEXT = '网络不给力了！';
export const FAVORITE_LOOKUP_FAILED_TEXT = '收藏失败！';
/** The counts and the first server page come once the first frame is drawn and this much later. */
export const FIRST_LOAD_DELAY_MS = 200;
/** How long a tapped tab takes to slide into place; its change has settled after that. */
export const TAB_ANIMATION_MS = 300;

export const SERVER_TAB = 0;
export const LOCAL_TAB = 1;

/** The repository calls the page and its editor make; undefined = database never opened. */
export interface FavoritesRepositoryPort extends EditorRepositoryPort {
  loadServerFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined>;
  loadLocalFavoritesByLastId(lastId: number): Promise<FavoritesRow[] | undefined>;
  loadServerFavoritesCount(): Promise<FavoritesRow[] | undefined>;
  loadLocalFavoritesCount(): Promise<FavoritesRow[] | undefined>;
  deleteFavoritesByProgramId(programId: string): Promise<number | undefined>;
}

export interface FavoritesPageCollaborators {
  readonly bus: BusPort;
  readonly favorites: FavoritesRepositoryPort;
  readonly frames: FrameScheduler;
  getFavoritesAudioProgram(appProgramIdList: readonly string[]): Promise<unknown>;
  /** Height of the screen, for the fill check. */
  screenHeight(): number;
  uuid(): string;
  toast(text: string): void;
  /** Timers of the two lists' header states (tests hand in fakes). */
  readonly listTimers?: PagedListTimers;
  /** The device coming back online; without it the lists do not retry by themselves. */
  readonly onOnline?: OnlineNotices;
}

/** The app's bus, repository and endpoint, and the installed platform's facilities. */
export function appFavoritesPageCollaborators(): FavoritesPageCollaborators {
  const platform = currentPlatform();
  return {
    bus: appBus,
    favorites: FmProgramFavorites,
    frames: platform.frames,
    getFavoritesAudioProgram: (ids) => AppAudioProgramApi.getFavoritesAudioProgram(ids),
    screenHeight: () => platform.screenHeight(),
    uuid: () => uuidv4(),
    toast: (text) => platform.toast(text),
    onOnline: (listener) => platform.onOnline(listener),
  };
}

export interface FavoritesPageSnapshot {
  readonly tabIndex: number;
  readonly serverProgramList: readonly ProgramRecord[];
  readonly serverCount: number;
  readonly serverNoMoreData: boolean;
  readonly localStationList: readonly FavoritesRow[];
  readonly localCount: number;
  readonly localNoMoreData: boolean;
}

function countOf(rows: FavoritesRow[] | undefined): number | undefined {
  const count = rows?.[0]?.count;
  const value = typeof count === 'string' ? Number(count) : count;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Entries whose program is not in `shown` yet, and each only once. The lists key their cards by
 * program id, so a program must not be listed twice.
 */
function unseen<T extends Readonly<Record<string, unknown>>>(
  entries: readonly T[],
  shown: readonly T[],
): T[] {
  const seen = new Set(shown.map((entry) => textOf(entry, 'programId')));
  return entries.filter((entry) => {
    const programId = textOf(entry, 'programId');
    if (seen.has(programId)) return false;
    seen.add(programId);
    return true;
  });
}

/** A page of the server tab: the rows read from the database and the records the server sent. */
interface ServerPage {
  readonly rows: readonly FavoritesRow[];
  readonly records: readonly ProgramRecord[];
}

/** The paging cursor after a page: the id of its last (oldest) row. */
function lastRowId(rows: readonly FavoritesRow[]): number {
  return Number(rows[rows.length - 1].id);
}

/**
 * The favorites screen: the server favorites (ids from the database, details from the server,
 * ten per request) and the local stations, each tab paged newest first by row id, with the
 * clean-up of favorites the server no longer knows and the local station editor.
 *
 * Cursor rule when a favorite is put at the top of the server list by a message: the cursor is
 * left alone. The new row is newer than every row that existed, so a page below a non-zero cursor
 * never returns it; with a cursor of 0 the first page does, and appending skips any program the
 * list already holds. So no row is ever shown twice, and none is skipped (the cursor only ever
 * moves to the last row of a page that was received).
 */
export class FavoritesPageModel {
  private _serverLastId = 0;
  private _localLastId = 0;
  private _audioProgramFavoritesHandle: EventSubscription | undefined;
  /** Grows with every tab pick, so only the latest pick's settle notice counts. */
  private _tabPick = 0;

  readonly serverList: PagedListController;
  readonly localList: PagedListController;
  readonly editor: LocalStationEditorModel;

  private readonly _store = new SnapshotStore<FavoritesPageSnapshot>({
    tabIndex: SERVER_TAB,
    serverProgramList: [],
    serverCount: 0,
    serverNoMoreData: false,
    localStationList: [],
    localCount: 0,
    localNoMoreData: false,
  });
  private readonly _serverFeed: PagedFeed<ServerPage>;
  private readonly _localFeed: PagedFeed<readonly FavoritesRow[]>;
  private _started = false;
  private _disposed = false;

  constructor(private readonly deps: FavoritesPageCollaborators = appFavoritesPageCollaborators()) {
    this.serverList = new PagedListController({
      onRefresh: () => void loadPage(this._serverFeed, 'refresh'),
      onLoading: () => void loadPage(this._serverFeed, 'load'),
      timers: deps.listTimers,
      onlineNotices: deps.onOnline,
    });
    this.localList = new PagedListController({
      onRefresh: () => void loadPage(this._localFeed, 'refresh'),
      onLoading: () => void loadPage(this._localFeed, 'load'),
      timers: deps.listTimers,
      onlineNotices: deps.onOnline,
    });
    const rules = { toastWhenHidden: false, emptyRefreshEnds: true };
    const shared = {
      rules,
      isShown: () => this._isShown(),
      reportFailure: () => this.deps.toast(NETWORK_FAILED_TEXT),
    };
    this._serverFeed = {
      ...shared,
      list: this.serverList,
      read: (mode) => this._readServerPage(mode),
      isEmpty: (page) => page.rows.length === 0,
      showPage: (mode, page) => {
        const shown = mode === 'refresh' ? [] : this.snapshot.serverProgramList;
        this._store.set({ serverProgramList: [...shown, ...unseen(page.records, shown)] });
        this._serverLastId = lastRowId(page.rows);
      },
      showEnd: (mode) =>
        this._store.set({
          serverNoMoreData: true,
          ...(mode === 'refresh' ? { serverProgramList: [] } : {}),
        }),
      fillCheck: () => this._fillCheck(this.serverList, SERVER_TAB),
    };
    this._localFeed = {
      ...shared,
      list: this.localList,
      read: (mode) => {
        if (mode === 'refresh') this._localLastId = 0;
        return this._readPage(this.deps.favorites.loadLocalFavoritesByLastId(this._localLastId));
      },
      isEmpty: (rows) => rows.length === 0,
      showPage: (mode, rows) => {
        const shown = mode === 'refresh' ? [] : this.snapshot.localStationList;
        // A station created while this page was read is on top already.
        const fresh = unseen(rows, shown).map((row) => ({ ...row }));
        this._store.set({ localNoMoreData: false, localStationList: [...shown, ...fresh] });
        this._localLastId = lastRowId(rows);
      },
      showEnd: (mode) =>
        this._store.set({
          localNoMoreData: true,
          ...(mode === 'refresh' ? { localStationList: [] } : {}),
        }),
      fillCheck: () => this._fillCheck(this.localList, LOCAL_TAB),
    };
    const host: EditorHost = {
      isShown: () => this._isShown(),
      localStationList: () => this.snapshot.localStationList,
      // A first page read after the station was stored may have listed it already.
      insertLocalStation: (row) => {
        const list = this.snapshot.localStationList;
        this._store.set({ localStationList: [...unseen([row], list), ...list] });
      },
      replaceLocalStation: (index, row) => {
        const list = [...this.snapshot.localStationList];
        list[index] = row;
        this._store.set({ localStationList: list });
      },
      loadFavoritesCount: () => this._loadFavoritesCount(),
      scrollLocalListToTop: (ms) => this.localList.scrollTo(0, ms),
    };
    this.editor = new LocalStationEditorModel(host, deps);
  }

  // ---- for the view ---------------------------------------------------------------------------

  get snapshot(): FavoritesPageSnapshot {
    return this._store.snapshot;
  }

  readonly getSnapshot = this._store.getSnapshot;

  readonly subscribe = this._store.subscribe;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The cursors are not shown; tests and the debug hook read them. */
  get serverLastId(): number {
    return this._serverLastId;
  }

  get localLastId(): number {
    return this._localLastId;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** The page is shown: the first loads once the first frame is drawn, and the favorites messages. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._afterFirstFrame();
    this._audioProgramFavoritesHandle = this.deps.bus.listen(AudioProgramFavorites, (message) =>
      this._onAudioProgramFavorites(message),
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._audioProgramFavoritesHandle !== undefined) {
      this.deps.bus.removeListen(this._audioProgramFavoritesHandle);
      this._audioProgramFavoritesHandle = undefined;
    }
    this.serverList.dispose();
    this.localList.dispose();
    this.editor.close();
    this._store.close();
  }

  // ---- tabs -----------------------------------------------------------------------------------

  /**
   * The listener picked a tab (tap or swipe). Like an animated tab change, it gives one notice
   * while the tab slides and one once it has settled.
   */
  selectTab(index: number): void {
    if (!this._isShown() || (index !== SERVER_TAB && index !== LOCAL_TAB)) return;
    this._tabPick += 1;
    const pick = this._tabPick;
    this._listenTabChange(index, true);
    void this.deps.frames.delay(TAB_ANIMATION_MS).then(() => {
      if (pick === this._tabPick) this._listenTabChange(index, false);
    });
  }

  /** Every change notice of the tabs; the local tab loads the first time it has settled. */
  _listenTabChange(index: number, indexIsChanging: boolean): void {
    if (!this._isShown()) return;
    this._store.set({ tabIndex: index });
    const s = this.snapshot;
    if (
      s.tabIndex === LOCAL_TAB &&
      s.localStationList.length === 0 &&
      !s.localNoMoreData &&
      !indexIsChanging
    ) {
      void this._afterNextFrame(() => {
        this._loadFavoritesCount();
        this.localList.requestLoadMore();
      });
    }
  }

  // ---- counts ---------------------------------------------------------------------------------

  /** Both counts at once; a count that cannot be read stays as it was. */
  _loadFavoritesCount(): void {
    const { favorites } = this.deps;
    favorites.loadServerFavoritesCount().then(
      (rows) => {
        const count = countOf(rows);
        if (count !== undefined && this._isShown()) this._store.set({ serverCount: count });
      },
      () => undefined,
    );
    favorites.loadLocalFavoritesCount().then(
      (rows) => {
        const count = countOf(rows);
        if (count !== undefined && this._isShown()) this._store.set({ localCount: count });
      },
      () => undefined,
    );
  }

  // ---- server tab -----------------------------------------------------------------------------

  /**
   * A page of server favorites: ten ids from the database, then their records in one request.
   * Undefined when either failed.
   */
  private async _readServerPage(mode: PageMode): Promise<ServerPage | undefined> {
    if (mode === 'refresh') {
      this._serverLastId = 0;
      this._loadFavoritesCount();
    }
    const rows = await this._readPage(
      this.deps.favorites.loadServerFavoritesByLastId(this._serverLastId),
    );
    if (rows === undefined) return undefined;
    if (rows.length === 0) return { rows, records: [] };
    if (this._isShown()) this._store.set({ serverNoMoreData: false });
    const ids = rows.map((row) => textOf(row, 'programId'));
    const records = await this._fetchPrograms(ids);
    if (records === undefined) return undefined;
    // The server's answer holds after the page has gone, so its clean-up runs either way.
    this._cleanUp(ids, records);
    return { rows, records };
  }

  /**
   * Deletes the favorites of a page whose programs the server no longer returned, then re-reads
   * the counts; the database runs the deletions before the count queries. A page that came back
   * whole is left alone without comparing ids.
   */
  private _cleanUp(ids: readonly string[], records: readonly ProgramRecord[]): void {
    if (records.length === ids.length) return;
    const returned = new Set(records.map((record) => String(record.programId)));
    for (const id of ids) {
      if (!returned.has(id)) {
        // A deletion that fails leaves the row; the next reply without it tries again.
        this.deps.favorites.deleteFavoritesByProgramId(id).catch(() => undefined);
      }
    }
    this._loadFavoritesCount();
  }

  // ---- messages -------------------------------------------------------------------------------

  private _onAudioProgramFavorites(message: AudioProgramFavorites): void {
    this._loadFavoritesCount();
    if (!this._isShown()) return;
    if (message.state === AudioProgramFavoritesState.updateFavorites) {
      const index = this.snapshot.localStationList.findIndex(
        (entry) => textOf(entry, 'programId') === message.programId,
      );
      if (index >= 0) this.editor.openEdit(index);
      return;
    }
    if (message.state === AudioProgramFavoritesState.addFavorites) {
      void this._putAddedFavoriteOnTop(message.programId);
    }
    // removeFavorites: the card stays in the list with an outlined heart until a refresh.
  }

  /** A server program hearted elsewhere goes to the top of the server list. */
  private async _putAddedFavoriteOnTop(programId: string): Promise<void> {
    if (this.snapshot.serverProgramList.some((record) => record.programId === programId)) return;
    const rows = await this.deps.favorites
      .queryFavoritesByProgramId(programId)
      .catch(() => undefined);
    if (rows === undefined) {
      if (this._isShown()) this.deps.toast(FAVORITE_LOOKUP_FAILED_TEXT);
      return;
    }
    if (rows.length === 0) return;
    const storedId = textOf(rows[0], 'programId');
    // A new local station is put into the local list by the create dialog itself.
    if (!isServerProgramId(storedId)) return;
    const records = await this._fetchPrograms([storedId]);
    if (records === undefined) {
      if (this._isShown()) this.deps.toast(NETWORK_FAILED_TEXT);
      return;
    }
    if (records.length === 0 || !this._isShown()) return;
    // Checked again: a page or a second message may have brought the program meanwhile.
    const shown = this.snapshot.serverProgramList;
    const fresh = unseen(records.slice(0, 1), shown);
    if (fresh.length > 0) this._store.set({ serverProgramList: [...fresh, ...shown] });
  }

  // ---- helpers --------------------------------------------------------------------------------

  private async _afterFirstFrame(): Promise<void> {
    await this._afterNextFrame(() => {
      this._loadFavoritesCount();
      this.serverList.requestLoadMore();
    });
  }

  private async _afterNextFrame(run: () => void): Promise<void> {
    await this.deps.frames.nextFrame();
    await this.deps.frames.delay(FIRST_LOAD_DELAY_MS);
    if (this._isShown()) run();
  }

  /** A page of rows, or undefined when the read failed or the database never opened. */
  private async _readPage(
    read: Promise<FavoritesRow[] | undefined>,
  ): Promise<FavoritesRow[] | undefined> {
    try {
      return await read;
    } catch {
      return undefined;
    }
  }

  /** The program records for `ids` in one request, or undefined (refusal, malformed, no answer). */
  private async _fetchPrograms(ids: readonly string[]): Promise<ProgramRecord[] | undefined> {
    try {
      const reply = await this.deps.getFavoritesAudioProgram(ids);
      return isSuccessEnvelope(reply) ? readProgramList(reply.data) : undefined;
    } catch {
      return undefined;
    }
  }

  private _fillCheck(controller: PagedListController, tab: number): void {
    void runFillCheck({
      controller,
      frames: this.deps.frames,
      screenHeight: () => this.deps.screenHeight(),
      // Only the list on screen asks for more.
      isShown: () => this._isShown() && this.snapshot.tabIndex === tab,
    });
  }

  private _isShown(): boolean {
    return this._started && !this._disposed;
  }
}
