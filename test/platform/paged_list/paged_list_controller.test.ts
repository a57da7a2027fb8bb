/*
 * Exercises the paged list's controller and the check that asks for another page when the content
 * does not fill the screen. Requests move the header or footer into a busy state and call the
 * page's callback; the page then has to report the outcome, and until it does further requests of
 * that kind are ignored. A failure is remembered, so that a tap or the device coming back online
 * repeats just what failed. The fill check waits through a scheduler passed to it, which lets the
 * tests decide what happens during the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PagedListController,
  REFRESH_COMPLETED_MS,
  type PagedListViewport,
} from '../../../src/platform/paged_list/paged_list_controller';
import { runFillCheck } from '../../../src/platform/paged_list/paged_list_fill_check';

// Header timers that never run.
const heldTimers = { setTimeout: () => 1, clearTimeout: () => undefined };

/**
 * A list at its top with a fixed extent; the extent is the one value the fill check tests vary.
 */
function viewport(maxScrollExtent: number): PagedListViewport {
  return {
    maxScrollExtent: () => maxScrollExtent,
    viewportHeight: () => 500,
    scrollOffset: () => 0,
    scrollTo: vi.fn(),
  };
}

describe('PagedListController', () => {
  it('runs one load at a time until the page reports its result', () => {
    const onLoading = vi.fn();
    const c = new PagedListController({ onLoading });
    c.requestLoadMore();
    c.requestLoadMore();
    // Reaching the footer goes through the same guard as an explicit request, so three requests
    // make one call.
    c.footerReached();
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(c.footerState).toBe('loading');
    c.loadComplete();
    c.requestLoadMore();
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('stops footer-triggered loads after an empty page until a refresh completes', () => {
    vi.useFakeTimers();
    const onLoading = vi.fn();
    // The refresh finishes inside its own callback, so beginRefresh returns with the header
    // already 'completed'. The callback may name c because it runs only after the constructor has
    // returned.
    const c = new PagedListController({ onLoading, onRefresh: () => c.refreshCompleted() });
    c.requestLoadMore();
    c.loadNoData();
    c.footerReached();
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(c.footerState).toBe('noData');

    c.beginRefresh();
    expect(c.headerState).toBe('completed');
    expect(c.footerState).toBe('idle');
    // The completed refresh put the footer back from 'noData' to 'idle', which is what lets this
    // second load through.
    c.footerReached();
    expect(onLoading).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('lets the listener retry after a failed load', () => {
    const onLoading = vi.fn();
    const c = new PagedListController({ onLoading });
    c.requestLoadMore();
    c.loadFailed();
    expect(c.footerState).toBe('failed');
    // Unlike 'noData', 'failed' does not block the footer: reaching it again starts a load.
    c.footerReached();
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('shows "completed" for 600 ms and ignores pulls while a refresh runs', () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn();
    const c = new PagedListController({ onRefresh });
    const seen: string[] = [];
    // Logs the header at each notice. The exact list of four expected below also shows that the
    // second beginRefresh and the pullReady(false) during the refresh changed nothing and sent no
    // notice.
    c.subscribe(() => seen.push(c.headerState));
    c.pullReady(true);
    c.beginRefresh();
    c.beginRefresh();
    c.pullReady(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    c.refreshCompleted();
    // One millisecond short of the full time the header must still read 'completed'; the next
    // millisecond takes it to 'idle'.
    vi.advanceTimersByTime(REFRESH_COMPLETED_MS - 1);
    expect(c.headerState).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['ready', 'refreshing', 'completed', 'idle']);
    vi.useRealTimers();
  });

  it('keeps the footer of a running load when a refresh fails', () => {
    const c = new PagedListController();
    c.requestLoadMore();
    c.beginRefresh();
    c.refreshFailed();
    // Header and footer are separate states: a failed refresh leaves the running load alone, and
    // the load still has to be reported by the page.
    expect(c.snapshot).toEqual({ header: 'failed', footer: 'loading', refreshFailed: true });
  });

  it('does nothing once disposed', () => {
    const onLoading = vi.fn();
    const onScrollEnd = vi.fn();
    const c = new PagedListController({ onLoading, onScrollEnd });
    c.dispose();
    c.requestLoadMore();
    c.scrollEnded(900);
    expect(onLoading).not.toHaveBeenCalled();
    expect(onScrollEnd).not.toHaveBeenCalled();
  });
});

/** A device whose coming back online the test plays. */
function onlineDevice() {
  // Exposed with the device so that a test can count who is still subscribed.
  const listeners = new Set<() => void>();
  return {
    notices: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Goes through a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    goOnline: () => [...listeners].forEach((listener) => listener()),
    listeners,
  };
}

type Failure = 'refresh failed' | 'load failed' | 'nothing failed' | 'refresh failed, then a page';

describe('PagedListController retry', () => {
  /** Brings a list to the given state after its first page. */
  function after(failure: Failure) {
    const onRefresh = vi.fn();
    const onLoading = vi.fn();
    const device = onlineDevice();
    const c = new PagedListController({
      onRefresh,
      onLoading,
      timers: heldTimers,
      onlineNotices: device.notices,
    });
    // A first page that loads well leaves the footer free, so any failure afterwards comes from
    // the branch below.
    c.requestLoadMore();
    c.loadComplete();
    if (failure === 'load failed') {
      c.requestLoadMore();
      c.loadFailed();
    } else if (failure !== 'nothing failed') {
      c.beginRefresh();
      c.refreshFailed();
      if (failure === 'refresh failed, then a page') {
        c.requestLoadMore();
        c.loadComplete();
      }
    }
    // Forgets the calls made while setting up, so the counts read later belong to the retry alone.
    onRefresh.mockClear();
    onLoading.mockClear();
    return { c, onRefresh, onLoading, device };
  }

  // The last row fails a refresh and then loads a page: that success clears refreshFailed, so
  // neither a tap nor an online notice has anything left to repeat.
  it.each<{ failure: Failure; refreshes: number; loads: number; refreshFailed: boolean }>([
    { failure: 'refresh failed', refreshes: 1, loads: 0, refreshFailed: true },
    { failure: 'load failed', refreshes: 0, loads: 1, refreshFailed: false },
    { failure: 'nothing failed', refreshes: 0, loads: 0, refreshFailed: false },
    { failure: 'refresh failed, then a page', refreshes: 0, loads: 0, refreshFailed: false },
  ])(
    'after "$failure", "重试" and the device back online each repeat only what failed',
    ({ failure, refreshes, loads, refreshFailed }) => {
      // Each way of retrying gets a controller of its own, since the first retry leaves the list
      // busy.
      for (const act of ['tap', 'online'] as const) {
        const { c, onRefresh, onLoading, device } = after(failure);
        expect(c.snapshot.refreshFailed).toBe(refreshFailed);
        if (act === 'tap') c.retry();
        else device.goOnline();
        expect([onRefresh.mock.calls.length, onLoading.mock.calls.length]).toEqual([
          refreshes,
          loads,
        ]);
        if (refreshes > 0) expect(c.headerState).toBe('refreshing');
        if (loads > 0) expect(c.footerState).toBe('loading');
        // A second notice while the retry is out asks for nothing more.
        device.goOnline();
        c.retry();
        expect(onRefresh.mock.calls.length + onLoading.mock.calls.length).toBe(refreshes + loads);
      }
    },
  );

  it('retries a failed refresh at once, before its "刷新失败" has gone', () => {
    // The held timers never take the failed header away, so the retry must work from 'failed'
    // itself, without waiting for 'idle'.
    const { c, onRefresh } = after('refresh failed');
    expect(c.headerState).toBe('failed');
    c.retry();
    expect(onRefresh).toHaveBeenCalledOnce();
    // The mark goes when the retry starts, not when its result arrives.
    expect(c.snapshot.refreshFailed).toBe(false);
  });

  it('stops following the device once disposed', () => {
    const { c, onLoading, device } = after('load failed');
    expect(device.listeners.size).toBe(1);
    c.dispose();
    // Disposal both removes the online listener and makes a direct retry() do nothing; the two
    // calls below check one each.
    expect(device.listeners.size).toBe(0);
    device.goOnline();
    c.retry();
    expect(onLoading).not.toHaveBeenCalled();
  });
});

describe('runFillCheck', () => {
  // A scheduler that records its waits and ends them at once, so the order of waits can be
  // compared without real time passing.
  const frames = () => {
    const order: string[] = [];
    return {
      order,
      scheduler: {
        nextFrame: async () => {
          order.push('frame');
        },
        delay: async (ms: number) => {
          order.push(`delay ${ms}`);
        },
      },
    };
  };

  // A page is asked for only while the extent is below the screen height: 843 on 844 loads, 844 on
  // 844 does not. The viewport's own height of 500 is not the measure, or 843 would already count
  // as full.
  it.each([
    { extent: 0, screen: 844, loads: 1 },
    { extent: 843, screen: 844, loads: 1 },
    { extent: 844, screen: 844, loads: 0 },
    { extent: 2000, screen: 844, loads: 0 },
  ])(
    'extent $extent on a $screen screen asks for $loads page(s)',
    async ({ extent, screen, loads }) => {
      const onLoading = vi.fn();
      const controller = new PagedListController({ onLoading });
      controller.attachViewport(viewport(extent));
      const f = frames();
      await runFillCheck({
        controller,
        frames: f.scheduler,
        screenHeight: () => screen,
        isShown: () => true,
      });
      expect(f.order).toEqual(['frame', 'delay 200']);
      expect(onLoading).toHaveBeenCalledTimes(loads);
    },
  );

  it.each([
    ['pulled', (c: PagedListController) => c.beginRefresh()],
    ['started by the page', (c: PagedListController) => c.refreshStarted()],
  ])('asks for nothing when a refresh was %s while it waited', async (_name, refresh) => {
    const onLoading = vi.fn();
    const controller = new PagedListController({ onLoading, timers: heldTimers });
    controller.attachViewport(viewport(0));
    // Replaced by the resolver of the frame's promise once nextFrame is called. runFillCheck has
    // to call it before its first pause: otherwise frame() below would still be this empty
    // function and the check would wait forever.
    let frame = () => {};
    const checked = runFillCheck({
      controller,
      frames: {
        nextFrame: () => new Promise<void>((resolve) => (frame = resolve)),
        delay: () => Promise.resolve(),
      },
      screenHeight: () => 844,
      isShown: () => true,
    });
    refresh(controller);
    // The refresh is over before the check resumes, and the extent of 0 would still ask for a
    // page. The check therefore has to notice that a refresh began during its wait; looking only
    // for one still running would miss it.
    controller.refreshCompleted();
    frame();
    await checked;
    expect(onLoading).not.toHaveBeenCalled();
  });

  it('asks for nothing once the page is gone', async () => {
    const onLoading = vi.fn();
    const controller = new PagedListController({ onLoading });
    await runFillCheck({
      controller,
      frames: frames().scheduler,
      screenHeight: () => 844,
      isShown: () => false,
    });
    expect(onLoading).not.toHaveBeenCalled();
  });
});
