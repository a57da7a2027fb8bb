import type { PagedListController } from '../platform/paged_list/paged_list_controller';

/** A pull-down refresh (the first page again) or a load-more (the next page). */
export type PageMode = 'refresh' | 'load';

/** Where the screens' lists differ in paging, as data rather than copies of the routine. */
export interface PagingRules {
  /** The failure toast still shows when the reply comes after the screen has gone. */
  readonly toastWhenHidden: boolean;
  /**
   * An empty first page ends the list (the favorites lists), rather than being a page of
   * nothing after which loading goes on (the catalogue lists).
   */
  readonly emptyRefreshEnds: boolean;
}

/** One screen's list as the paging routine drives it. */
export interface PagedFeed<P> {
  readonly list: PagedListController;
  readonly rules: PagingRules;
  /**
   * Reads the page for `mode` (a refresh puts the cursor back to the start first). Resolves with
   * undefined when the read failed; rejects only on a fault of the app itself.
   */
  read(mode: PageMode): Promise<P | undefined>;
  /** Whether the page holds nothing: the server has nothing (more). */
  isEmpty(page: P): boolean;
  isShown(): boolean;
  reportFailure(): void;
  /** Shows a page (a refresh replaces the list, a load appends) and moves the cursor past it. */
  showPage(mode: PageMode, page: P): void;
  /** Shows that nothing more comes (after an empty first page: an empty list). */
  showEnd(mode: PageMode): void;
  /** Asks for a further page while the list is shorter than the screen. */
  fillCheck(): void | Promise<void>;
}

interface ListReport {
  shown(list: PagedListController): void;
  ended(list: PagedListController): void;
  failed(list: PagedListController): void;
}

const REPORT: Record<PageMode, ListReport> = {
  refresh: {
    shown: (list) => list.refreshCompleted(),
    ended: (list) => list.refreshCompleted(),
    failed: (list) => list.refreshFailed(),
  },
  load: {
    shown: (list) => list.loadComplete(),
    ended: (list) => list.loadNoData(),
    failed: (list) => list.loadFailed(),
  },
};

/**
 * Fetches one page and reports it to the list: a failure keeps what is shown and marks the
 * header or footer as failed; a reply that comes after the screen has gone changes nothing.
 * Resolves once the fill check after a shown page has run.
 */
export async function loadPage<P>(feed: PagedFeed<P>, mode: PageMode): Promise<void> {
  const page = await feed.read(mode);
  const report = REPORT[mode];
  if (page === undefined) {
    if (feed.rules.toastWhenHidden || feed.isShown()) feed.reportFailure();
    if (feed.isShown()) report.failed(feed.list);
    return;
  }
  if (!feed.isShown()) return;
  if (feed.isEmpty(page) && (mode === 'load' || feed.rules.emptyRefreshEnds)) {
    feed.showEnd(mode);
    report.ended(feed.list);
    return;
  }
  feed.showPage(mode, page);
  report.shown(feed.list);
  await feed.fillCheck();
}
