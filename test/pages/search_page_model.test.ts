/*
 * Drives SearchPageModel from opening to disposal with hand-answered requests and frames.
 * Submitting and clearing do not search by themselves: they fire a message, the model hears it
 * through its own subscription, and that restarts the list at page 0. The tests follow this loop
 * and check which page, keyword and category ids each request carries. They also check what a
 * failed, empty or late reply leaves behind in the snapshot and in the list controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioProgramSearch } from '../../src/event_bus/event_bus_message_type';
import { SearchPageModel, type SearchPageDeps } from '../../src/pages/search_page_model';
import type { AppliedFilterValue } from '../../src/state/applied_filter';
import {
  FakeEndpoint,
  FakeMessages,
  ManualFrames,
  attachRows,
  flush,
  ok,
  programs,
} from './home_page_fakes';

/**
 * Passing undefined as the first argument selects the empty filter, so a test can give a keyword
 * alone.
 */
function setup(
  filter: AppliedFilterValue = { appliedCountryId: '', appliedProvinceId: '', appliedClassId: '' },
  initialKeywords?: string,
) {
  const search = new FakeEndpoint<[number, string, readonly string[]]>();
  const frames = new ManualFrames();
  const messages = new FakeMessages();
  const toast = vi.fn<(text: string) => void>();
  const fired: AudioProgramSearch[] = [];
  let current = filter;
  const deps: SearchPageDeps = {
    searchAudioProgram: search.call,
    messages,
    // The bus delivers later; the fake delivers at once, which the rules do not depend on.
    fire: (message) => {
      // Delivery runs the model's handler before `fire` returns, so the new request can be checked
      // right after `submit` or `clear`, without an await.
      fired.push(message);
      messages.deliver(message);
    },
    toast,
    frames,
    screenHeight: () => 844,
    readFilter: () => current,
  };
  const model = new SearchPageModel(deps, initialKeywords);
  // Twelve rows give a scroll extent of 12 * 112 + 132 - 300 = 1176, more than the screen height
  // of 844, so a first page of that size triggers no further request.
  attachRows(model.listController, () => model.getSnapshot().programList.length);
  return {
    model,
    search,
    frames,
    messages,
    toast,
    fired,
    setFilter: (f: AppliedFilterValue) => (current = f),
  };
}

async function started(filter?: AppliedFilterValue) {
  const t = setup(filter);
  const first = t.model.start();
  // The frames have to be released before `first` is awaited, because `start()` waits for them.
  // Its promise settles once the request is out, not when the reply comes, so page 0 is still open
  // on return.
  await t.frames.release();
  await first;
  return t;
}

describe('SearchPageModel', () => {
  it('opens with page 0, the empty keyword and no category ids after the first frame + 200 ms', async () => {
    const t = setup();
    void t.model.start();
    expect(t.search.calls).toHaveLength(0);
    await t.frames.release();
    expect(t.search.calls.map((c) => c.args)).toEqual([[0, '', []]]);
  });

  it('opened with a keyword, shows it in the box and asks for it from the first page on', async () => {
    const t = setup(undefined, '城市之声');
    expect(t.model.getSnapshot().keywords).toBe('城市之声');
    void t.model.start();
    await t.frames.release();
    expect(t.search.calls.map((c) => c.args)).toEqual([[0, '城市之声', []]]);
    t.search.last.resolve(ok(programs(0, 20)));
    await flush();
    void t.model._onLoading();
    expect(t.search.calls.map((c) => c.args.slice(0, 2))).toEqual([
      [0, '城市之声'],
      [1, '城市之声'],
    ]);
  });

  // Empty ids are left out instead of being sent as blanks: country 'cn' and class 'news' without
  // a province give two ids, not three.
  it.each([
    {
      filter: { appliedCountryId: 'cn', appliedProvinceId: '', appliedClassId: 'news' },
      ids: ['cn', 'news'],
      active: true,
    },
    {
      filter: { appliedCountryId: 'cn', appliedProvinceId: 'sh', appliedClassId: 'news' },
      ids: ['cn', 'sh', 'news'],
      active: true,
    },
    {
      filter: { appliedCountryId: '', appliedProvinceId: '', appliedClassId: '' },
      ids: [],
      active: false,
    },
  ])(
    'sends the applied ids $ids in country, province, class order',
    async ({ filter, ids, active }) => {
      const t = await started(filter);
      expect(t.search.last.args[2]).toEqual(ids);
      expect(t.model.getSnapshot().filterActive).toBe(active);
    },
  );

  it('shows the empty state after a single empty first page', async () => {
    const t = await started();
    t.search.last.resolve(ok([]));
    await flush();
    // An empty page 0 at opening is final: no request for page 1 follows and the empty state shows
    // at once. The test below covers a refresh, which behaves differently.
    expect(t.search.calls).toHaveLength(1);
    expect(t.model.getSnapshot().showEmpty).toBe(true);
    expect(t.model.listController.footerState).toBe('noData');
  });

  it('after an empty refresh asks for page 1 by the fill check, and shows the empty state if that is empty too', async () => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    t.model.listController.beginRefresh();
    t.search.last.resolve(ok([]));
    await t.frames.release();
    // The emptied list has a scroll extent of 0, so the fill check asks for page 1. Until that
    // reply is in, the page does not claim that there are no results.
    expect(t.model.getSnapshot().showEmpty).toBe(false);
    expect(t.search.last.args[0]).toBe(1);
    t.search.last.resolve(ok([]));
    await flush();
    expect(t.model.getSnapshot().showEmpty).toBe(true);
  });

  it('typing sends nothing; a later pull-down uses the typed text', async () => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    // The spaces around the word are kept: the text goes into the request exactly as typed.
    t.model.setKeywords(' 新闻 ');
    expect(t.search.calls).toHaveLength(1);
    t.model.listController.beginRefresh();
    expect(t.search.last.args).toEqual([0, ' 新闻 ', []]);
  });

  it('submit and clear publish search, which restarts at page 0 and replaces the list on reply', async () => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    t.model.submit('新闻');
    expect(t.fired).toEqual([AudioProgramSearch.search]);
    expect(t.search.last.args).toEqual([0, '新闻', []]);
    // Until the reply is in, the old results stay.
    expect(t.model.getSnapshot().programList[0].programId).toBe('1');
    t.search.last.resolve(ok(programs(40, 12)));
    await t.frames.release();
    expect(t.model.getSnapshot().programList[0].programId).toBe('40');
    // The number is 1 again because the search started over at page 0 and one page has arrived.
    expect(t.model._pageNum).toBe(1);

    t.model.clear();
    expect(t.model.getSnapshot().keywords).toBe('');
    expect(t.search.last.args).toEqual([0, '', []]);
  });

  // The three ways into a search end in the same message, so each must put the header into its
  // refreshing state, and the reply must take it out again, whether it succeeds or fails.
  it.each([
    {
      name: 'submitting the box',
      act: (m: SearchPageModel) => m.submit('新闻'),
      reply: ok(programs(40, 12)),
      after: 'completed',
    },
    {
      name: 'clearing the box',
      act: (m: SearchPageModel) => m.clear(),
      reply: ok(programs(40, 12)),
      after: 'completed',
    },
    {
      name: 'a search message from the drawer',
      act: (_m: SearchPageModel, messages: FakeMessages) =>
        messages.deliver(AudioProgramSearch.search),
      reply: { code: 500, data: null },
      after: 'failed',
    },
  ])('$name shows "加载中" in the header while the search runs', async ({ act, reply, after }) => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    expect(t.model.listController.headerState).toBe('idle');
    act(t.model, t.messages);
    expect(t.search.last.args[0]).toBe(0);
    expect(t.model.listController.headerState).toBe('refreshing');
    t.search.last.resolve(reply);
    await flush();
    expect(t.model.listController.headerState).toBe(after);
  });

  it('a refused refresh keeps the list and sends page 0 at the next load-more', async () => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    t.model.listController.beginRefresh();
    t.search.last.resolve({ code: 500, data: null });
    await flush();
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(t.model.listController.headerState).toBe('failed');
    expect(t.model.getSnapshot().programList).toHaveLength(12);
    t.model.listController.requestLoadMore();
    // The refresh had set the page number back to 0, and its failure leaves it there although the
    // 12 old rows are still shown.
    expect(t.search.last.args[0]).toBe(0);
  });

  it('a failed load-more changes nothing but the footer', async () => {
    const t = await started();
    t.search.last.resolve(ok(programs(1, 12)));
    await t.frames.release();
    t.model.listController.requestLoadMore();
    // Taken after the request has started, so the identity check below covers just what the
    // failure does. The footer state lives in the list controller and can change without a new
    // snapshot.
    const before = t.model.getSnapshot();
    t.search.last.reject(new Error('offline'));
    await flush();
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.model.listController.footerState).toBe('failed');
    t.model.listController.footerReached();
    expect(t.search.last.args[0]).toBe(1);
  });

  it('filterChange recomputes the highlight', async () => {
    const t = await started();
    t.setFilter({ appliedCountryId: 'cn', appliedProvinceId: '', appliedClassId: '' });
    t.messages.deliver(AudioProgramSearch.filterChange);
    expect(t.model.getSnapshot().filterActive).toBe(true);
  });

  it('sends no request when closed within 200 ms of opening', async () => {
    const t = setup();
    const first = t.model.start();
    t.model.dispose();
    await t.frames.release();
    // `start()` must resolve even when the page closes during its wait; otherwise this await would
    // hang.
    await first;
    expect(t.search.calls).toHaveLength(0);
    expect(t.messages.handlers.size).toBe(0);
  });

  it('ignores replies that arrive after the page closed', async () => {
    const t = await started();
    const before = t.model.getSnapshot();
    t.model.dispose();
    // An empty page would normally mark the end of the list, so `_noMoreData` staying false shows
    // that the reply was dropped before it touched any state.
    t.search.last.resolve(ok([]));
    await flush();
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.model._noMoreData).toBe(false);
  });
});
