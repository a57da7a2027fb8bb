import { v4 as uuidv4 } from 'uuid';
import { AppHomeBannerApi } from '../network/api/app_home_banner_api';
import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import {
  isSuccessEnvelope,
  readBannerList,
  readProgramList,
  readVersionReply,
  type BannerRecord,
  type ProgramRecord,
} from '../network/api/api_types';
import {
  AppVersion,
  EMPTY_APP_VERSION_UPDATE_INFO,
  type AppVersionUpdateInfo,
} from '../config/app_version';
import { AudioProgramSearch } from '../event_bus/event_bus_message_type';
import type { EventSubscription } from '../event_bus/event_bus_manager';
import { busSearchMessages, type SearchMessages } from './search_messages';
import type { FrameScheduler } from '../platform/frame/frame';
import { currentPlatform } from '../platform/platform';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import type { PreferencesStore } from '../platform/preferences/preferences';
import {
  PagedListController,
  type OnlineNotices,
} from '../platform/paged_list/paged_list_controller';
import { runFillCheck } from '../platform/paged_list/paged_list_fill_check';
import { loadPage, type PagedFeed } from '../view_model/list_paging';
import { AppliedFilter, isFilterActive, type AppliedFilterValue } from '../state/applied_filter';
import { laterToday, shouldShowUpdateDialog } from './home_page_update_decision';
import { SnapshotStore } from '../view_model/snapshot_store';

export const NETWORK_FAILURE_TEXT = '网络不给力了！';
export const LAUNCH_FAILURE_TEXT = '跳转失败！';
/** The first page is asked for this long after the screen's first frame. */
export const FIRST_LOAD_DELAY_MS = 200;
export const BACK_TO_TOP_MS = 1000;

export interface HomePageDeps {
  getBanner(): Promise<unknown>;
  recommendAudioProgram(recommendId: string, pageNum: number): Promise<unknown>;
  /** The version check: the reply's "data", or a failure. */
  checkUpdate(): Promise<unknown>;
  uuid(): string;
  messages: SearchMessages;
  toast(text: string): void;
  frames: FrameScheduler;
  screenHeight(): number;
  urlLauncher: UrlLauncher;
  preferences: PreferencesStore;
  now(): Date;
  readFilter(): AppliedFilterValue;
  /** Told once, when the first page of recommendations is shown or failed to load. */
  firstContentShown(): void;
  /** The device coming back online; without it the list does not retry by itself. */
  onOnline?: OnlineNotices;
}

/** The app's endpoints, bus and state, and the installed platform's facilities. */
export function appHomePageDeps(): HomePageDeps {
  const platform = currentPlatform();
  return {
    getBanner: () => AppHomeBannerApi.getBanner(),
    recommendAudioProgram: (id, page) => AppAudioProgramApi.recommendAudioProgram(id, page),
    checkUpdate: () => AppVersion.checkUpdate(),
    uuid: () => uuidv4(),
    messages: busSearchMessages,
    toast: (text) => platform.toast(text),
    frames: platform.frames,
    screenHeight: () => platform.screenHeight(),
    urlLauncher: platform.urlLauncher,
    preferences: platform.preferences,
    now: () => new Date(),
    readFilter: () => AppliedFilter.get(),
    firstContentShown: () => platform.startUp.firstContentShown(),
    onOnline: (listener) => platform.onOnline(listener),
  };
}

export interface HomePageSnapshot {
  readonly bannerList: readonly BannerRecord[];
  readonly programList: readonly ProgramRecord[];
  readonly showBackToTop: boolean;
  readonly filterActive: boolean;
  readonly appVersionUpdateInfo: AppVersionUpdateInfo;
  readonly showUpdateDialog: boolean;
}

/** State and logic of the home screen; the view only renders it. */
export class HomePageModel {
  _pageNum = 0;
  _recommendId = '';
  private _audioProgramSearchHandle: EventSubscription | undefined;
  private readonly _store = new SnapshotStore<HomePageSnapshot>({
    bannerList: [],
    programList: [],
    showBackToTop: false,
    filterActive: false,
    appVersionUpdateInfo: EMPTY_APP_VERSION_UPDATE_INFO,
    showUpdateDialog: false,
  });
  private _started = false;
  private _firstContentTold = false;
  /** True once the page is no longer shown: late replies change nothing then. */
  disposed = false;

  readonly listController: PagedListController;

  /** The recommendations, paged by number under one recommendation id per refresh. */
  private readonly _feed: PagedFeed<readonly ProgramRecord[]>;

  constructor(private readonly deps: HomePageDeps = appHomePageDeps()) {
    this.listController = new PagedListController({
      onRefresh: () => void this._onRefresh(),
      onLoading: () => void this._onLoading(),
      onScrollEnd: (offset) => this._onScrollEnd(offset),
      onlineNotices: deps.onOnline,
    });
    this._feed = {
      list: this.listController,
      rules: { toastWhenHidden: true, emptyRefreshEnds: false },
      read: (mode) => {
        if (mode === 'refresh') {
          this._pageNum = 0;
          this._recommendId = this.deps.uuid();
        }
        return this._fetchPage(this._recommendId, this._pageNum);
      },
      isEmpty: (page) => page.length === 0,
      isShown: () => !this.disposed,
      reportFailure: () => this.deps.toast(NETWORK_FAILURE_TEXT),
      showPage: (mode, page) => {
        const shown = this._store.snapshot.programList;
        this._store.set({ programList: mode === 'refresh' ? page : [...shown, ...page] });
        this._pageNum += 1;
      },
      // An empty page only changes the list's own footer.
      showEnd: () => undefined,
      fillCheck: () => this._fillCheck(),
    };
  }

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  /**
   * Initialisation; the returned promises settle when each step's work is done (tests wait on
   * them, the view ignores them).
   */
  start(): { firstLoad: Promise<void>; banners: Promise<void>; update: Promise<void> } {
    if (this._started) throw new Error('HomePageModel started twice');
    this._started = true;
    this._audioProgramSearchHandle = this.deps.messages.listen((message) => {
      if (message === AudioProgramSearch.filterChange && !this.disposed) {
        this._store.set({ filterActive: isFilterActive(this.deps.readFilter()) });
      }
    });
    this._recommendId = this.deps.uuid();
    const firstLoad = (async () => {
      await this.deps.frames.afterFirstFrame(FIRST_LOAD_DELAY_MS);
      if (!this.disposed) this.listController.requestLoadMore();
    })();
    const banners = this._loadBanners();
    const update = this._checkUpdate();
    return { firstLoad, banners, update };
  }

  private async _loadBanners(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.getBanner();
    } catch {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      return;
    }
    const banners = isSuccessEnvelope(reply) ? readBannerList(reply.data) : undefined;
    if (banners === undefined) {
      this.deps.toast(NETWORK_FAILURE_TEXT);
      return;
    }
    if (this.disposed) return;
    this._store.set({ bannerList: banners });
  }

  /** The first page again under a new recommendation id. */
  _onRefresh(): Promise<void> {
    return this._tellFirstContent(loadPage(this._feed, 'refresh'));
  }

  _onLoading(): Promise<void> {
    return this._tellFirstContent(loadPage(this._feed, 'load'));
  }

  /** The first load that settles, whichever way, is the screen's first content. */
  private async _tellFirstContent(load: Promise<void>): Promise<void> {
    try {
      await load;
    } finally {
      if (!this._firstContentTold) {
        this._firstContentTold = true;
        this.deps.firstContentShown();
      }
    }
  }

  /** One page of recommendations, or undefined on any failure (transport, code, shape). */
  private async _fetchPage(
    recommendId: string,
    pageNum: number,
  ): Promise<ProgramRecord[] | undefined> {
    try {
      const reply = await this.deps.recommendAudioProgram(recommendId, pageNum);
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

  _onScrollEnd(offset: number): void {
    this._store.set({ showBackToTop: offset > this.deps.screenHeight() });
  }

  backToTop(): void {
    this.listController.scrollTo(0, BACK_TO_TOP_MS);
  }

  /** A tap on a banner page: open its link through the launcher when it has one. */
  async tapBanner(banner: BannerRecord): Promise<void> {
    if (banner.bannerImageCanLink !== true) return;
    try {
      await this.deps.urlLauncher.launch(String(banner.bannerImageLinkUrl ?? ''));
    } catch {
      this.deps.toast(LAUNCH_FAILURE_TEXT);
    }
  }

  // ---- update check ---------------------------------------------------------------------------

  private async _checkUpdate(): Promise<void> {
    let data: unknown;
    try {
      data = await this.deps.checkUpdate();
    } catch {
      return;
    }
    if (data === null || data === undefined) return;
    // A reply with a key missing or of another type offers nothing.
    const record = readVersionReply(data);
    if (record === undefined || this.disposed) return;
    this._store.set({
      appVersionUpdateInfo: {
        appForcedUpgrade: record.appForcedUpgrade,
        appUpgradeLog: record.appUpgradeLog,
        appUpgradeUrl: record.appUpgradeUrl,
        appUpgradePackageSize: record.appUpgradePackageSize,
      },
    });
    if (!record.appUpgradePrompt) return;
    const show = await shouldShowUpdateDialog(
      this.deps.preferences,
      this.deps.now(),
      record.appForcedUpgrade,
    );
    if (show && !this.disposed) this._store.set({ showUpdateDialog: true });
  }

  /** "立即更新": open the download address; the dialog stays either way. */
  async updateNow(): Promise<void> {
    try {
      await this.deps.urlLauncher.launch(this._store.snapshot.appVersionUpdateInfo.appUpgradeUrl);
    } catch {
      this.deps.toast(LAUNCH_FAILURE_TEXT);
    }
  }

  /** "稍后再说": remember today and close; only offered when the update is not forced. */
  async updateLater(): Promise<void> {
    if (this._store.snapshot.appVersionUpdateInfo.appForcedUpgrade) return;
    await laterToday(this.deps.preferences, this.deps.now());
    this._store.set({ showUpdateDialog: false });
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
}
