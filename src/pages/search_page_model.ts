import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import { isSuccessEnvelope, readProgramList, type ProgramRecord } from '../network/api/api_types';
import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import { EventBusManager, type EventSubscription } from '../event_bus/event_bus_manager';
import { showErrorToast } from '../platform/toast/toast';
import { frameScheduler, type FrameScheduler } from '../platform/frame/frame';
import { PagedListController } from '../platform/paged_list/paged_list_controller';
import { runFillCheck } from '../platform/paged_list/paged_list_fill_check';
import {
  AppliedFilter,
  appliedCategoryIds,
  type AppliedFilterValue,
} from '../state/applied_filter';
import { busSearchMessages, type SearchMessages } from './search_messages';
import { ChangeListeners } from '../view_model/change_listeners';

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
}

export const defaultSearchPageDeps: SearchPageDeps = {
  searchAudioProgram: (page, keywords, ids) =>
    AppAudioProgramApi.searchAudioProgram(page, keywords, ids),
  messages: busSearchMessages,
  fire: (message) => EventBusManager.eventBus.fire(message),
  toast: showErrorToast,
  frames: frameScheduler,
  screenHeight: () => (globalThis as { innerHeight?: number }).innerHeight ?? 0,
  readFilter: () => AppliedFilter.get(),
};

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
  _programList: readonly ProgramRecord[] = [];
  _pageNum = 0;
  _keywords = '';
  _noMoreData = false;
  private _showBackToTop = false;
  private _filterActive = false;
  private _audioProgramSearchHandle: EventSubscription | undefined;
  private _snapshot: SearchPageSnapshot;
  private readonly _listeners = new ChangeListeners();
  private _started = false;
  /** True once the page has closed: late replies change nothing then. */
  disposed = false;

  readonly listController: PagedListController;

  constructor(private readonly deps: SearchPageDeps = defaultSearchPageDeps) {
    this.listController = new PagedListController({
      onRefresh: () => void this._onRefresh(),
      onLoading: () => void this._onLoading(),
      onScrollEnd: (offset) => this._onScrollEnd(offset),
    });
    this._snapshot = this._buildSnapshot();
  }

  subscribe = this._listeners.subscribe;

  getSnapshot = (): SearchPageSnapshot => this._snapshot;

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
    if (text === this._keywords) return;
    this._keywords = text;
    this._redraw();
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

  async _onRefresh(): Promise<void> {
    this._pageNum = 0;
    this._noMoreData = false;
    this._redraw();
    this.listController.refreshStarted();
    const programs = await this._fetchPage(0);
    if (programs === undefined) {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      if (!this.disposed) this.listController.refreshFailed();
      return;
    }
    if (this.disposed) return;
    this._programList = programs;
    this._redraw();
    this.listController.refreshCompleted();
    this._pageNum += 1;
    await this._fillCheck();
  }

  async _onLoading(): Promise<void> {
    const programs = await this._fetchPage(this._pageNum);
    if (programs === undefined) {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      if (!this.disposed) this.listController.loadFailed();
      return;
    }
    if (this.disposed) return;
    if (programs.length === 0) {
      this.listController.loadNoData();
      this._noMoreData = true;
      this._redraw();
      return;
    }
    this._noMoreData = false;
    this._programList = [...this._programList, ...programs];
    this._redraw();
    this.listController.loadComplete();
    this._pageNum += 1;
    await this._fillCheck();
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
    const active = appliedCategoryIds(this.deps.readFilter()).length > 0;
    if (active !== this._filterActive) {
      this._filterActive = active;
      this._redraw();
    }
  }

  _onScrollEnd(offset: number): void {
    const beyond = offset > this.deps.screenHeight();
    if (beyond !== this._showBackToTop) {
      this._showBackToTop = beyond;
      this._redraw();
    }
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
    this._listeners.clear();
  }

  private _buildSnapshot(): SearchPageSnapshot {
    return {
      programList: this._programList,
      keywords: this._keywords,
      noMoreData: this._noMoreData,
      showBackToTop: this._showBackToTop,
      filterActive: this._filterActive,
      showEmpty: this._programList.length === 0 && this._noMoreData,
    };
  }

  private _redraw(): void {
    if (this.disposed) return;
    this._snapshot = this._buildSnapshot();
    this._listeners.notify();
  }
}
