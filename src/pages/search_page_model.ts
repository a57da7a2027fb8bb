import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import { isSuccessEnvelope, readProgramList, type ProgramRecord } from '../network/api/api_types';
import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import { EventBusManager, type EventSubscription } from '../event_bus/event_bus_manager';
import type { FrameScheduler } from '../platform/frame/frame';
import { currentPlatform } from '../platform/platform';
import {
  PagedListController,
  type OnlineNotices,
} from '../platform/paged_list/paged_list_controller';
import { runFillCheck } from '../platform/paged_list/paged_list_fill_check';
import { loadPage, type PagedFeed } from '../view_model/list_paging';
import {
  AppliedFilter,
  appliedCategoryIds,
  type AppliedFilterValue,
} from '../state/applied_filter';
import { busSearchMessages, type SearchMessages } from './search_messages';
import { SnapshotStore } from '../view_model/snapshot_store';

export const NETWORK_FAILURE_TEXT = '网络不给力了！';
export const FIRST_LOAD_DELAY_MS = 200;
export const BACK_TO_TOP_MS = 1000;

export interface SearchPageDeps {
  searchAudioProgram(
    pageNum: number,
    searchKeywords: string,
    categoryIds: readonly string[],
  ): Promise<unknown>;
  messages: SearchMessages;
  fire(message: AudioProgramSearch): void;
  toast(text: string): void;
  frames: FrameScheduler;
  screenHeight(): number;
  readFilter(): AppliedFilterValue;
  /** The device coming back online; without it the list does not retry by itself. */
  onOnline?: OnlineNotices;
}

/** The app's endpoint, bus and filter, and the installed platform's facilities. */
export function appSearchPageDeps(): SearchPageDeps {
  const platform = currentPlatform();
  return {
    searchAudioProgram: (page, keywords, ids) =>
      AppAudioProgramApi.searchAudioProgram(page, keywords, ids),
    messages: busSearchMessages,
    fire: (message) => EventBusManager.eventBus.fire(message),
    toast: (text) => platform.toast(text),
    frames: platform.frames,
    screenHeight: () => platform.screenHeight(),
    readFilter: () => AppliedFilter.get(),
    onOnline: (listener) => platform.onOnline(listener),
  };
}

export interface SearchPageSnapshot {
  readonly programList: readonly ProgramRecord[];
  readonly keywords: string;
  readonly noMoreData: boolean;
  readonly showBackToTop: boolean;
  readonly filterActive: boolean;
  /** The empty state replaces the list: nothing shown and the server has nothing more. */
  readonly showEmpty: boolean;
}

/** State and logic of the search screen; the view only renders it. */
export class SearchPageModel {
  _pageNum = 0;
  private _audioProgramSearchHandle: EventSubscription | undefined;
  private readonly _store = new SnapshotStore<SearchPageSnapshot>({
    programList: [],
    keywords: '',
    noMoreData: false,
    showBackToTop: false,
    filterActive: false,
    showEmpty: false,
  });
  private _started = false;
  /** True once the page has closed: late replies change nothing then. */
  disposed = false;

  readonly listController: PagedListController;

  /** The search results, paged by number; every refresh starts again from page 0. */
  private readonly _feed: PagedFeed<readonly ProgramRecord[]>;

  /** `initialKeywords`: a keyword the screen was opened with (a shared link, a song searched for). */
  constructor(
    private readonly deps: SearchPageDeps = appSearchPageDeps(),
    initialKeywords = '',
  ) {
    this.listController = new PagedListController({
      onRefresh: () => void this._onRefresh(),
      onLoading: () => void this._onLoading(),
      onScrollEnd: (offset) => this._onScrollEnd(offset),
      onlineNotices: deps.onOnline,
    });
    // The box shows it and the first page asks for it.
    if (initialKeywords !== '') this._store.set({ keywords: initialKeywords });
    this._feed = {
      list: this.listController,
      rules: { toastWhenHidden: true, emptyRefreshEnds: false },
      read: (mode) => {
        if (mode === 'refresh') {
          this._pageNum = 0;
          this._set({ noMoreData: false });
          // A search started from the box or the drawer shows "加载中" as a pull would.
          this.listController.refreshStarted();
        }
        return this._fetchPage(this._pageNum);
      },
      isEmpty: (page) => page.length === 0,
      isShown: () => !this.disposed,
      reportFailure: () => this.deps.toast(NETWORK_FAILURE_TEXT),
      showPage: (mode, page) => {
        const shown = this._store.snapshot.programList;
        this._set({
          programList: mode === 'refresh' ? page : [...shown, ...page],
          noMoreData: false,
        });
        this._pageNum += 1;
      },
      showEnd: () => this._set({ noMoreData: true }),
      fillCheck: () => this._fillCheck(),
    };
  }

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  /** What the debug hook reports. */
  get _keywords(): string {
    return this._store.snapshot.keywords;
  }

  get _noMoreData(): boolean {
    return this._store.snapshot.noMoreData;
  }

  get _programList(): readonly ProgramRecord[] {
    return this._store.snapshot.programList;
  }

  /** Creation; resolves once the first load has been asked for (or skipped after closing). */
  start(): Promise<void> {
    if (this._started) throw new Error('SearchPageModel started twice');
    this._started = true;
    this._audioProgramSearchHandle = this.deps.messages.listen((message) => {
      if (this.disposed) return;
      if (message === AudioProgramSearch.search) {
        void this._onRefresh();
      } else if (message === AudioProgramSearch.filterChange) {
        this._updateFilterActive();
      }
    });
    return (async () => {
      await this.deps.frames.nextFrame();
      await this.deps.frames.delay(FIRST_LOAD_DELAY_MS);
      if (this.disposed) return;
      this._updateFilterActive();
      this.listController.requestLoadMore();
    })();
  }

  /** Typing only keeps the text; nothing is sent. */
  setKeywords(text: string): void {
    this._set({ keywords: text });
  }

  /** The keyboard's search action. */
  submit(text: string): void {
    this.setKeywords(text);
    this.deps.fire(AudioProgramSearch.search);
  }

  clear(): void {
    this.setKeywords('');
    this.deps.fire(AudioProgramSearch.search);
  }

  _onRefresh(): Promise<void> {
    return loadPage(this._feed, 'refresh');
  }

  _onLoading(): Promise<void> {
    return loadPage(this._feed, 'load');
  }

  /** The request's "categoryIds" are read when it is sent, so each page uses the filter of now. */
  private async _fetchPage(pageNum: number): Promise<ProgramRecord[] | undefined> {
    try {
      const reply = await this.deps.searchAudioProgram(
        pageNum,
        this._keywords,
        appliedCategoryIds(this.deps.readFilter()),
      );
      return isSuccessEnvelope(reply) ? readProgramList(reply.data) : undefined;
    } catch {
      return undefined;
    }
  }

  private _fillCheck(): Promise<void> {
    return runFillCheck({
      controller: this.listController,
      frames: this.deps.frames,
      screenHeight: this.deps.screenHeight,
      isShown: () => !this.disposed,
    });
  }

  private _updateFilterActive(): void {
    this._set({ filterActive: appliedCategoryIds(this.deps.readFilter()).length > 0 });
  }

  _onScrollEnd(offset: number): void {
    this._set({ showBackToTop: offset > this.deps.screenHeight() });
  }

  backToTop(): void {
    this.listController.scrollTo(0, BACK_TO_TOP_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._audioProgramSearchHandle !== undefined) {
      this.deps.messages.removeListen(this._audioProgramSearchHandle);
    }
    this.listController.dispose();
    this._store.close();
  }

  /** Writes fields; the empty state replaces the list when nothing is shown and nothing comes. */
  private _set(change: Partial<Omit<SearchPageSnapshot, 'showEmpty'>>): void {
    const next = { ...this._store.snapshot, ...change };
    this._store.set({ ...change, showEmpty: next.programList.length === 0 && next.noMoreData });
  }
}
