import { describe, expect, it, vi } from 'vitest';
import {
  PagedListController,
  type PagedListTimers,
} from '../../src/platform/paged_list/paged_list_controller';
import {
  loadPage,
  type PageMode,
  type PagedFeed,
  type PagingRules,
} from '../../src/view_model/list_paging';

// Header timers that never run, so "刷新完成" and "刷新失败" stay readable.
const heldTimers: PagedListTimers = { setTimeout: () => 1, clearTimeout: () => undefined };

const RULES = {
  catalogue: { toastWhenHidden: true, emptyRefreshEnds: false },
  favorites: { toastWhenHidden: false, emptyRefreshEnds: true },
} satisfies Record<string, PagingRules>;
const CATALOGUE = 'catalogue';
const FAVORITES = 'favorites';

type Read = 'failed' | 'empty' | 'page';

/** A feed whose read answers as told, recording what the routine asks of it. */
function feed(kind: keyof typeof RULES, read: Read, shown: boolean) {
  const rules = RULES[kind];
  const list = new PagedListController({ timers: heldTimers });
  const calls: string[] = [];
  const f: PagedFeed<readonly string[]> = {
    list,
    rules,
    read: (mode) => {
      calls.push(`read ${mode}`);
      if (read === 'failed') return Promise.resolve(undefined);
      return Promise.resolve(read === 'empty' ? [] : ['a', 'b']);
    },
    isEmpty: (page) => page.length === 0,
    isShown: () => shown,
    reportFailure: () => calls.push('toast'),
    showPage: (mode, page) => calls.push(`page ${mode} ${page.length}`),
    showEnd: (mode) => calls.push(`end ${mode}`),
    fillCheck: () => {
      calls.push('fill check');
    },
  };
  return { f, list, calls };
}

/** Puts the list where the page's request left it: refreshing, or loading. */
function begin(list: PagedListController, mode: PageMode): void {
  if (mode === 'refresh') list.beginRefresh();
  else list.requestLoadMore();
}

describe('loadPage', () => {
  it.each([
    // A page that came in is shown whichever list it is.
    [CATALOGUE, 'refresh', 'page', true, ['page refresh 2', 'fill check'], 'completed', 'loading'],
    [FAVORITES, 'load', 'page', true, ['page load 2', 'fill check'], 'idle', 'idle'],
    // An empty load ends every list; an empty first page ends only the favorites lists.
    [CATALOGUE, 'load', 'empty', true, ['end load'], 'idle', 'noData'],
    [FAVORITES, 'refresh', 'empty', true, ['end refresh'], 'completed', 'loading'],
    [CATALOGUE, 'refresh', 'empty', true, ['page refresh 0', 'fill check'], 'completed', 'loading'],
    // A failure keeps what is shown and marks the list.
    [CATALOGUE, 'refresh', 'failed', true, ['toast'], 'failed', 'loading'],
    [FAVORITES, 'load', 'failed', true, ['toast'], 'idle', 'failed'],
    // After the screen has gone: only the catalogue lists still show the toast.
    [CATALOGUE, 'load', 'failed', false, ['toast'], 'idle', 'loading'],
    [FAVORITES, 'refresh', 'failed', false, [], 'refreshing', 'loading'],
    [CATALOGUE, 'load', 'page', false, [], 'idle', 'loading'],
    [FAVORITES, 'load', 'empty', false, [], 'idle', 'loading'],
  ] as const)(
    'the %s list, %s with a %s read, shown %s: %j, header %s, footer %s',
    async (kind, mode, read, shown, expected, header, footer) => {
      const { f, list, calls } = feed(kind, read, shown);
      // The favorites lists start with the footer loading, as the catalogue's first page does.
      list.requestLoadMore();
      if (mode === 'refresh') begin(list, mode);
      await loadPage(f, mode);
      expect(calls).toEqual([`read ${mode}`, ...expected]);
      expect([list.headerState, list.footerState]).toEqual([header, footer]);
    },
  );

  it('resolves only once the fill check after a shown page is done', async () => {
    const { f, list } = feed(CATALOGUE, 'page', true);
    begin(list, 'load');
    let release = () => {};
    const checked = vi.fn();
    f.fillCheck = () =>
      new Promise<void>((resolve) => {
        release = () => {
          checked();
          resolve();
        };
      });
    let done = false;
    const loading = loadPage(f, 'load').then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    release();
    await loading;
    expect(checked).toHaveBeenCalledOnce();
  });

  it('passes a fault of the app itself on instead of taking it for a failed read', async () => {
    const { f, calls } = feed(FAVORITES, 'page', true);
    f.read = () => Promise.reject(new TypeError('bug'));
    await expect(loadPage(f, 'load')).rejects.toThrow('bug');
    expect(calls).toEqual([]);
  });
});

/**
 * A catalogue list as the home and search screens page it: a refresh starts a new query at page
 * 0, a load asks for the page after the last one shown; each read waits until the test answers
 * it by its label ("load q1 p2"). The screen is full from three rows on: below that the fill
 * check asks for more.
 */
function catalogue() {
  const pending = new Map<string, (page: readonly string[] | undefined) => void>();
  const reads: string[] = [];
  const toasts: string[] = [];
  let items: readonly string[] = [];
  let query = 1;
  let cursor = 0;
  const list: PagedListController = new PagedListController({
    timers: heldTimers,
    onRefresh: () => void loadPage(f, 'refresh'),
    onLoading: () => void loadPage(f, 'load'),
  });
  const f: PagedFeed<readonly string[]> = {
    list,
    rules: RULES.catalogue,
    read: (mode) => {
      if (mode === 'refresh') {
        query += 1;
        cursor = 0;
      }
      const label = `${mode} q${query} p${cursor}`;
      reads.push(label);
      return new Promise((resolve) => pending.set(label, resolve));
    },
    isEmpty: (page) => page.length === 0,
    isShown: () => true,
    reportFailure: () => toasts.push('网络不给力了！'),
    showPage: (mode, page) => {
      items = mode === 'refresh' ? page : [...items, ...page];
      cursor += 1;
    },
    showEnd: () => undefined,
    fillCheck: () => {
      if (items.length < 3) list.requestLoadMore();
    },
  };
  /** Answers a pending read with its page of two rows, or as failed. */
  const answer = async (label: string, failed = false): Promise<void> => {
    const resolve = pending.get(label);
    if (resolve === undefined) throw new Error(`no read "${label}" is waiting`);
    pending.delete(label);
    const page = label.split(' ').slice(1).join('');
    resolve(failed ? undefined : [`${page}a`, `${page}b`]);
    await new Promise((done) => setTimeout(done, 0));
  };
  const search = (): void => {
    list.refreshStarted();
    void loadPage(f, 'refresh');
  };
  return { list, reads, toasts, answer, search, items: () => items };
}

/**
 * "more": the footer asks for a page; "pull": the listener pulls down; "search": a new search
 * restarts the list whatever is out, as the search screen does; "answer"/"fail": a read replies.
 */
type Step = 'more' | 'pull' | 'search' | `answer ${string}` | `fail ${string}`;

describe('loadPage across refreshes of the same list', () => {
  it.each<{ name: string; steps: Step[]; reads: string[]; items: string[]; footer: string }>([
    {
      name: 'a load-more of the old list answered after the new first page is dropped',
      steps: ['more', 'pull', 'answer refresh q2 p0', 'answer load q1 p2'],
      // The dropped load frees the footer, so the short new list asks for its page 1.
      reads: ['load q1 p2', 'refresh q2 p0', 'load q2 p1'],
      items: ['q2p0a', 'q2p0b'],
      footer: 'loading',
    },
    {
      name: 'a load-more of the old list answered before the new first page is dropped too',
      steps: ['more', 'pull', 'answer load q1 p2', 'answer refresh q2 p0', 'answer load q2 p1'],
      reads: ['load q1 p2', 'refresh q2 p0', 'load q2 p1'],
      items: ['q2p0a', 'q2p0b', 'q2p1a', 'q2p1b'],
      footer: 'idle',
    },
    {
      name: 'an older refresh answered after the newer one changes nothing',
      steps: ['pull', 'search', 'answer refresh q3 p0', 'answer refresh q2 p0'],
      reads: ['refresh q2 p0', 'refresh q3 p0', 'load q3 p1'],
      items: ['q3p0a', 'q3p0b'],
      footer: 'loading',
    },
    {
      name: 'an older refresh answered first is not shown while the newer one is out',
      steps: ['pull', 'search', 'answer refresh q2 p0'],
      reads: ['refresh q2 p0', 'refresh q3 p0'],
      items: ['q1p0a', 'q1p0b', 'q1p1a', 'q1p1b'],
      footer: 'idle',
    },
    {
      name: 'a load-more asked for while a refresh is out waits for its page and then follows it',
      steps: ['pull', 'more', 'answer refresh q2 p0', 'answer load q2 p1'],
      reads: ['refresh q2 p0', 'load q2 p1'],
      items: ['q2p0a', 'q2p0b', 'q2p1a', 'q2p1b'],
      footer: 'idle',
    },
    {
      name: 'a load-more of the old list that fails after the refresh marks nothing failed',
      steps: ['more', 'pull', 'answer refresh q2 p0', 'fail load q1 p2', 'answer load q2 p1'],
      reads: ['load q1 p2', 'refresh q2 p0', 'load q2 p1'],
      items: ['q2p0a', 'q2p0b', 'q2p1a', 'q2p1b'],
      footer: 'idle',
    },
    {
      name: 'without a refresh between them, pages are appended in turn',
      steps: ['more', 'answer load q1 p2', 'more', 'answer load q1 p3'],
      reads: ['load q1 p2', 'load q1 p3'],
      items: ['q1p0a', 'q1p0b', 'q1p1a', 'q1p1b', 'q1p2a', 'q1p2b', 'q1p3a', 'q1p3b'],
      footer: 'idle',
    },
  ])('$name', async ({ steps, reads, items, footer }) => {
    const c = catalogue();
    // The list as opened: page 0 and, by the fill check, page 1 of the first query.
    c.list.requestLoadMore();
    await c.answer('load q1 p0');
    await c.answer('load q1 p1');
    c.reads.length = 0;
    for (const step of steps) {
      if (step === 'more') c.list.requestLoadMore();
      else if (step === 'pull') c.list.beginRefresh();
      else if (step === 'search') c.search();
      else if (step.startsWith('answer ')) await c.answer(step.slice('answer '.length));
      else await c.answer(step.slice('fail '.length), true);
    }
    expect(c.reads).toEqual(reads);
    expect(c.items()).toEqual(items);
    expect(c.list.footerState).toBe(footer);
    // Only replies of the list on screen are reported, and none of these failed.
    expect(c.toasts).toEqual([]);
  });

  it('still reports a failure of the latest refresh and lets the next load-more ask again', async () => {
    const c = catalogue();
    c.list.requestLoadMore();
    await c.answer('load q1 p0');
    await c.answer('load q1 p1');
    c.list.requestLoadMore();
    c.list.beginRefresh();
    await c.answer('refresh q2 p0', true);
    expect(c.toasts).toEqual(['网络不给力了！']);
    expect(c.list.headerState).toBe('failed');
    await c.answer('load q1 p2');
    expect(c.items()).toEqual(['q1p0a', 'q1p0b', 'q1p1a', 'q1p1b']);
    c.list.requestLoadMore();
    expect(c.reads.at(-1)).toBe('load q2 p0');
  });
});
