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
 * What the routine keeps of one list between its calls. Each refresh gets a new tag; a reply
 * read under an older tag belongs to the list that refresh replaced and is dropped.
 */
interface ListPaging {
  refreshTag: number;
  /** Settles once the latest refresh's reply has been applied or dropped; undefined when none is out. */
  refreshing: Promise<void> | undefined;
}

const pagings = new WeakMap<PagedListController, ListPaging>();

function pagingOf(list: PagedListController): ListPaging {
  let paging = pagings.get(list);
  if (paging === undefined) {
    paging = { refreshTag: 0, refreshing: undefined };
    pagings.set(list, paging);
  }
  return paging;
}

/** Tags a new refresh; the returned function marks its reply as dealt with. */
function beginRefresh(paging: ListPaging): () => void {
  paging.refreshTag += 1;
  let resolve = () => {};
  const settled = new Promise<void>((done) => (resolve = done));
  paging.refreshing = settled;
  return () => {
    if (paging.refreshing === settled) paging.refreshing = undefined;
    resolve();
  };
}

/**
 * Fetches one page and reports it to the list: a failure keeps what is shown and marks the
 * header or footer as failed; a reply that comes after the screen has gone changes nothing, and
 * so does one read before a newer refresh of the same list began. Resolves once the fill check
 * after a shown page has run.
 */
export async function loadPage<P>(feed: PagedFeed<P>, mode: PageMode): Promise<void> {
  const paging = pagingOf(feed.list);
  if (mode === 'load' && paging.refreshing !== undefined) {
    // The refresh under way reads the first page again; a load read beside it would fetch a
    // page of the same list twice or append to the list the refresh is about to replace.
    while (paging.refreshing !== undefined) await paging.refreshing;
    if (!feed.isShown()) return;
  }
  const settle = mode === 'refresh' ? beginRefresh(paging) : undefined;
  const tag = paging.refreshTag;
  let fill: boolean;
  try {
    const page = await feed.read(mode);
    fill = tag === paging.refreshTag ? applyPage(feed, mode, page) : dropStale(feed, mode, paging);
  } finally {
    settle?.();
  }
  if (fill) await feed.fillCheck();
}

/** Reports a current reply to the list; true when a page was shown and the fill check is due. */
function applyPage<P>(feed: PagedFeed<P>, mode: PageMode, page: P | undefined): boolean {
  const report = REPORT[mode];
  if (page === undefined) {
    if (feed.rules.toastWhenHidden || feed.isShown()) feed.reportFailure();
    if (feed.isShown()) report.failed(feed.list);
    return false;
  }
  if (!feed.isShown()) return false;
  if (feed.isEmpty(page) && (mode === 'load' || feed.rules.emptyRefreshEnds)) {
    feed.showEnd(mode);
    report.ended(feed.list);
    return false;
  }
  feed.showPage(mode, page);
  report.shown(feed.list);
  return true;
}

/**
 * Drops a reply, page or failure, of a list that a newer refresh replaced: the listener sees
 * only what the newer refresh brings. A dropped load still held the footer, which kept the
 * refreshed list's own fill check from asking for more; so it frees the footer and, unless a
 * refresh is still out (whose reply runs its own), runs the fill check. True when it is due.
 */
function dropStale<P>(feed: PagedFeed<P>, mode: PageMode, paging: ListPaging): boolean {
  if (mode === 'refresh' || !feed.isShown()) return false;
  if (feed.list.isLoading) feed.list.loadComplete();
  return paging.refreshing === undefined;
}
