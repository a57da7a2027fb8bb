import { SnapshotStore } from '../../view_model/snapshot_store';
/**
 * The refresh/load controller of a `PagedList`: plain state with no React or DOM, so a page's
 * view-model can own it and be tested in Node.
 *
 * Usage by a page model:
 *
 *   this.listController = new PagedListController({
 *     onRefresh: () => this._onRefresh(),   // the listener pulled the list down and let go
 *     onLoading: () => this._onLoading(),   // the footer came into view, or requestLoadMore()
 *     onScrollEnd: (offset) => ...,         // a scroll of the list came to rest at `offset`
 *   });
 *   // when a reply is in:
 *   this.listController.refreshCompleted() | refreshFailed()
 *   this.listController.loadComplete() | loadNoData() | loadFailed()
 *   // "重试", or the device back online (with `onlineNotices`): repeats what failed
 *   this.listController.retry()
 *
 * The view (`PagedList`) attaches itself as the viewport, so `maxScrollExtent`, `viewportHeight`
 * and `scrollTo` reach the real scroll element; with no view attached they read 0 and do nothing.
 */

export type HeaderState = 'idle' | 'ready' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'ready' | 'loading' | 'noData' | 'failed';

export interface PagedListSnapshot {
  readonly header: HeaderState;
  readonly footer: FooterState;
  /**
   * The last refresh failed and nothing has come in since: a retry refreshes again, and a list
   * left empty shows the failure with its retry button.
   */
  readonly refreshFailed: boolean;
}

/** What the view offers the controller: the scroll element's measures and a scroll command. */
export interface PagedListViewport {
  /** Content height minus the viewport's height (never below 0). */
  maxScrollExtent(): number;
  viewportHeight(): number;
  scrollOffset(): number;
  /** Scrolls to `offset`; animated over `durationMs` with an ease-in-out curve when given. */
  scrollTo(offset: number, durationMs?: number): void;
}

export interface PagedListTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Tells the listener each time the device comes back online; returns the unsubscribe. */
export type OnlineNotices = (listener: () => void) => () => void;

export interface PagedListControllerOptions {
  onRefresh?: () => void;
  onLoading?: () => void;
  onScrollEnd?: (offset: number) => void;
  timers?: PagedListTimers;
  /** With these the list retries what failed by itself once the device is back online. */
  onlineNotices?: OnlineNotices;
}

/** How long "刷新完成" stays before the header goes back. */
export const REFRESH_COMPLETED_MS = 600;
/** How long "刷新失败" stays; long enough to be read. */
export const REFRESH_FAILED_MS = 1000;

const realTimers: PagedListTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PagedListController {
  private readonly _store = new SnapshotStore<PagedListSnapshot>({
    header: 'idle',
    footer: 'idle',
    refreshFailed: false,
  });
  private _viewport: PagedListViewport | undefined;
  private _headerTimer: unknown;
  private _disposed = false;
  private _refreshes = 0;
  private readonly _timers: PagedListTimers;
  private _stopOnlineNotices: (() => void) | undefined;

  onRefresh: (() => void) | undefined;
  onLoading: (() => void) | undefined;
  onScrollEnd: ((offset: number) => void) | undefined;

  constructor(options: PagedListControllerOptions = {}) {
    this.onRefresh = options.onRefresh;
    this.onLoading = options.onLoading;
    this.onScrollEnd = options.onScrollEnd;
    this._timers = options.timers ?? realTimers;
    this._stopOnlineNotices = options.onlineNotices?.(() => this.retry());
  }

  // ---- state for the view -------------------------------------------------------------------

  get snapshot(): PagedListSnapshot {
    return this._store.snapshot;
  }

  get headerState(): HeaderState {
    return this._store.snapshot.header;
  }

  get footerState(): FooterState {
    return this._store.snapshot.footer;
  }

  get isLoading(): boolean {
    return this.footerState === 'loading';
  }

  get isRefreshing(): boolean {
    return this.headerState === 'refreshing';
  }

  /** How many refreshes have begun; work that waited across one belongs to the list before it. */
  get refreshCount(): number {
    return this._refreshes;
  }

  /** useSyncExternalStore-style subscription; returns the function that ends it. */
  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  // ---- results reported by the page -----------------------------------------------------------

  /**
   * A refresh the page started by itself (a new search) is under way: the header shows "加载中"
   * as for a pull, so that the "刷新完成" that follows does not appear out of nowhere.
   */
  refreshStarted(): void {
    if (this._disposed) return;
    this._refreshes += 1;
    this._clearHeaderTimer();
    this._store.set({ header: 'refreshing', refreshFailed: false });
  }

  /** The refresh succeeded: "刷新完成" for a moment, and the footer leaves "加载完毕". */
  refreshCompleted(): void {
    this._setHeaderFor('completed', REFRESH_COMPLETED_MS);
    this._store.set({ refreshFailed: false });
    if (this.footerState === 'noData') this._store.set({ footer: 'idle' });
  }

  refreshFailed(): void {
    this._setHeaderFor('failed', REFRESH_FAILED_MS);
    this._store.set({ refreshFailed: true });
  }

  /** A page was appended: the footer is ready for the next one. */
  loadComplete(): void {
    this._store.set({ footer: 'idle', refreshFailed: false });
  }

  /** An empty page came back: "加载完毕" until a refresh completes. */
  loadNoData(): void {
    this._store.set({ footer: 'noData', refreshFailed: false });
  }

  loadFailed(): void {
    this._store.set({ footer: 'failed' });
  }

  // ---- requests -------------------------------------------------------------------------------

  /** Asks for the next page; does nothing while a load is under way. */
  requestLoadMore(): void {
    if (this._disposed || this.isLoading) return;
    this._store.set({ footer: 'loading' });
    this.onLoading?.();
  }

  /**
   * Repeats what failed: a failed refresh refreshes again, a failed load loads again. Nothing
   * while a request is out or when nothing failed.
   */
  retry(): void {
    if (this._disposed || this.isLoading || this.isRefreshing) return;
    if (this.snapshot.refreshFailed) {
      this._startRefresh();
    } else if (this.footerState === 'failed') {
      this.requestLoadMore();
    }
  }

  /** Scrolls the list; `durationMs` animates it (the back-to-top button uses 1000). */
  scrollTo(offset: number, durationMs?: number): void {
    this._viewport?.scrollTo(offset, durationMs);
  }

  get maxScrollExtent(): number {
    return this._viewport?.maxScrollExtent() ?? 0;
  }

  get viewportHeight(): number {
    return this._viewport?.viewportHeight() ?? 0;
  }

  get scrollOffset(): number {
    return this._viewport?.scrollOffset() ?? 0;
  }

  // ---- called by the view ---------------------------------------------------------------------

  attachViewport(viewport: PagedListViewport): () => void {
    this._viewport = viewport;
    return () => {
      if (this._viewport === viewport) this._viewport = undefined;
    };
  }

  /** The pull gesture crossed (or fell back under) the release distance. */
  pullReady(ready: boolean): void {
    const header = this.headerState;
    if (header !== 'idle' && header !== 'ready') return;
    this._store.set({ header: ready ? 'ready' : 'idle' });
  }

  /** The listener let go past the release distance. */
  beginRefresh(): void {
    if (this._disposed) return;
    const header = this.headerState;
    if (header !== 'idle' && header !== 'ready') return;
    this._startRefresh();
  }

  /** The footer came into view by the listener's scrolling: load unless loading or at the end. */
  footerReached(): void {
    const footer = this.footerState;
    if (footer === 'loading' || footer === 'noData') return;
    this.requestLoadMore();
  }

  scrollEnded(offset: number): void {
    if (!this._disposed) this.onScrollEnd?.(offset);
  }

  dispose(): void {
    this._disposed = true;
    this._stopOnlineNotices?.();
    this._stopOnlineNotices = undefined;
    this._clearHeaderTimer();
    this._store.close();
    this._viewport = undefined;
    this.onRefresh = undefined;
    this.onLoading = undefined;
    this.onScrollEnd = undefined;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- internals ------------------------------------------------------------------------------

  private _startRefresh(): void {
    this._refreshes += 1;
    this._clearHeaderTimer();
    this._store.set({ header: 'refreshing', refreshFailed: false });
    this.onRefresh?.();
  }

  private _setHeaderFor(state: HeaderState, ms: number): void {
    this._clearHeaderTimer();
    this._store.set({ header: state });
    if (this._disposed) return;
    this._headerTimer = this._timers.setTimeout(() => {
      this._headerTimer = undefined;
      if (this.headerState === state) this._store.set({ header: 'idle' });
    }, ms);
  }

  private _clearHeaderTimer(): void {
    if (this._headerTimer !== undefined) {
      this._timers.clearTimeout(this._headerTimer);
      this._headerTimer = undefined;
    }
  }
}
