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
