/*
 * Drives HomePageModel through its injected dependencies and reads the results from its snapshot,
 * its list controller and the recorded calls. Requests stay pending until a test answers them, and
 * frames and delays stand still until `frames.release()`, so a test decides what has happened
 * before each check. `setup` builds a page that has not started; `started` takes it to the point
 * where the request for page 0 is out and unanswered. A test then settles that request, lets the
 * promises run, and checks the page number, the id and the list, which decide what the next
 * request asks for.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioProgramSearch } from '../../src/event_bus/event_bus_message_type';
import { HomePageModel, type HomePageDeps } from '../../src/pages/home_page_model';
import type { AppliedFilterValue } from '../../src/state/applied_filter';
import type { PreferencesStore } from '../../src/platform/preferences/preferences';
import {
  FakeEndpoint,
  FakeMessages,
  ManualFrames,
  attachRows,
  flush,
  ok,
  type PendingCall,
  programs,
} from './home_page_fakes';

/**
 * The back-to-top button needs an offset greater than this: 845 shows it, 844 does not.
 */
const SCREEN = 844;

/**
 * Builds a fresh model with its own fakes and does not start it. Overrides are spread last, so
 * they replace the defaults both in the model and in the returned `deps`.
 */
function setup(overrides: Partial<HomePageDeps> = {}) {
  const banner = new FakeEndpoint<[]>();
  const recommend = new FakeEndpoint<[string, number]>();
  const update = new FakeEndpoint<[]>();
  const frames = new ManualFrames();
  const messages = new FakeMessages();
  const toast = vi.fn<(text: string) => void>();
  const firstContentShown = vi.fn<() => void>();
  const launch = vi.fn<(url: string) => Promise<void>>(() => Promise.resolve());
  // Numbered ids show which draw a request belongs to: start-up takes uuid-1, the first refresh
  // uuid-2.
  let uuidCount = 0;
  // The model reads this variable through `readFilter`, so `setFilter` changes what the next read
  // returns without telling the model anything.
  let filter: AppliedFilterValue = {
    appliedCountryId: '',
    appliedProvinceId: '',
    appliedClassId: '',
  };
  const stored = new Map<string, string>();
  const preferences: PreferencesStore = {
    open: () =>
      Promise.resolve({
        getString: (key) => stored.get(key),
        setString: (key, value) => void stored.set(key, value),
      }),
  };
  const deps: HomePageDeps = {
    getBanner: banner.call,
    recommendAudioProgram: recommend.call,
    checkUpdate: update.call,
    uuid: () => `uuid-${++uuidCount}`,
    messages,
    toast,
    frames,
    screenHeight: () => SCREEN,
    urlLauncher: { launch },
    preferences,
    // Months count from 0 in the Date constructor, so this is 5 March 2025, stored as '2025-3-5'
    // by the update dialog.
    now: () => new Date(2025, 2, 5, 10, 30),
    readFilter: () => filter,
    firstContentShown,
    ...overrides,
  };
  const model = new HomePageModel(deps);
  // The viewport derives its scroll extent from the rows now in the snapshot: rows * 112 + 132 -
  // 300. Five rows give 392, less than the 844 of the screen, and lead to another page; ten give
  // 952 and do not.
  attachRows(model.listController, () => model.getSnapshot().programList.length);
  return {
    deps,
    model,
    banner,
    recommend,
    update,
    frames,
    messages,
    toast,
    firstContentShown,
    launch,
    stored,
    setFilter: (f: AppliedFilterValue) => (filter = f),
  };
}

/** Starts the page and lets the first frame and the 200 ms pass. */
async function started(overrides: Partial<HomePageDeps> = {}) {
  const t = setup(overrides);
  t.model.start();
  // One call is enough for both waits, since `release` goes on with the 200 ms delay that the
  // first frame leads to. The replies for banners, page 0 and the update check are still open
  // afterwards.
  await t.frames.release();
  return t;
}

describe('HomePageModel start-up and paging', () => {
  it('asks for banners at once and for page 0 as a load-more after the first frame + 200 ms', async () => {
    const t = setup();
    t.model.start();
    expect(t.banner.calls).toHaveLength(1);
    expect(t.recommend.calls).toHaveLength(0);
    await t.frames.release();
    // ManualFrames records delays but not frames, so the first frame leaves no entry here.
    expect(t.frames.delays).toEqual([200]);
    expect(t.recommend.calls.map((c) => c.args)).toEqual([['uuid-1', 0]]);
    // A loading footer marks the first request as a load-more; a refresh would show in the header.
    expect(t.model.listController.footerState).toBe('loading');
  });

  it.each([
    ['a page', (c: PendingCall<[string, number]>) => c.resolve(ok(programs(1, 10)))],
    ['an empty page', (c: PendingCall<[string, number]>) => c.resolve(ok([]))],
    ['a failure', (c: PendingCall<[string, number]>) => c.reject(new Error('offline'))],
  ])('tells the first content once, when the first load brings %s', async (_name, settle) => {
    const t = await started();
    // Sending the request is not enough; the signal waits until the first load is settled, whether
    // with rows, without rows or by an error.
    expect(t.firstContentShown).not.toHaveBeenCalled();
    settle(t.recommend.last);
    await t.frames.release();
    expect(t.firstContentShown).toHaveBeenCalledTimes(1);
    // The refresh sends its request synchronously, so `last` on the next line is already the new
    // one.
    t.model.listController.beginRefresh();
    t.recommend.last.resolve(ok(programs(20, 10)));
    await t.frames.release();
    expect(t.firstContentShown).toHaveBeenCalledTimes(1);
  });

  it('initialises in order: subscribe, draw the id, first-frame callback, banners, update check', () => {
    const steps: string[] = [];
    // Only the dependencies of this setup are used; its own model is never started and so adds no
    // steps.
    const t = setup();
    const model = new HomePageModel({
      ...t.deps,
      messages: {
        listen: (handler) => {
          steps.push('subscribe');
          return t.messages.listen(handler);
        },
        removeListen: t.messages.removeListen,
      },
      uuid: () => {
        steps.push('uuid');
        return 'uuid-1';
      },
      frames: {
        ...t.frames,
        // Spreading `t.frames` keeps `nextFrame` and `delay` because they are arrow functions held
        // as own fields, still bound to the instance. Methods on the prototype, such as `release`,
        // are not copied, so the test releases through `t.frames`.
        afterFirstFrame: (ms) => {
          steps.push('first frame');
          return t.frames.afterFirstFrame(ms);
        },
      },
      getBanner: () => {
        steps.push('banners');
        return t.banner.call();
      },
      checkUpdate: () => {
        steps.push('update check');
        return t.update.call();
      },
    });
    model.start();
    // Nothing is awaited after `start()`, so all five steps must happen synchronously. 'first
    // frame' marks the moment the wait is requested, not the frame itself.
    expect(steps).toEqual(['subscribe', 'uuid', 'first frame', 'banners', 'update check']);
    expect(model._recommendId).toBe('uuid-1');
  });

  it('keeps loading while the content is shorter than a screen, until an empty page', async () => {
    const t = await started();
    t.recommend.last.resolve(ok(programs(1, 5)));
    await t.frames.release();
    // 5 rows reach no screen height further: page 1 follows.
    expect(t.recommend.last.args).toEqual(['uuid-1', 1]);
    // Fifteen rows give an extent of 1512, more than the 844 of the screen, so the chain of
    // requests ends at two.
    t.recommend.last.resolve(ok(programs(6, 10)));
    await t.frames.release();
    expect(t.recommend.calls).toHaveLength(2);
    // `_pageNum` is the page to ask for next: pages 0 and 1 are in, so it is 2.
    expect(t.model._pageNum).toBe(2);
    expect(t.model.getSnapshot().programList.map((p) => p.programId)).toEqual(
      programs(1, 15).map((p) => p.programId),
    );

    t.model.listController.requestLoadMore();
    t.recommend.last.resolve(ok([]));
    await flush();
    expect(t.model.listController.footerState).toBe('noData');
    // An empty page ends the list without advancing the number, unlike a page with rows.
    expect(t.model._pageNum).toBe(2);
    expect(t.model.getSnapshot().programList).toHaveLength(15);
  });

  it('draws a new recommendation id at every refresh and continues from page 1 after it', async () => {
    const t = await started();
    t.recommend.last.resolve(ok(programs(1, 10)));
    await t.frames.release();
    t.model.listController.beginRefresh();
    // The id is drawn when the refresh starts, not when its reply arrives, and the request for
    // page 0 already carries it.
    expect(t.recommend.last.args).toEqual(['uuid-2', 0]);
    t.recommend.last.resolve(ok(programs(50, 10)));
    await t.frames.release();
    // A refresh replaces the list: ten rows remain, starting with 50, where appending would give
    // twenty.
    expect(t.model.getSnapshot().programList[0].programId).toBe('50');
    expect(t.model.getSnapshot().programList).toHaveLength(10);
    expect(t.model.listController.headerState).toBe('completed');
    t.model.listController.requestLoadMore();
    expect(t.recommend.last.args).toEqual(['uuid-2', 1]);
  });

  it('makes load-more possible again after a refresh that follows "加载完毕"', async () => {
    const t = await started();
    t.recommend.last.resolve(ok([]));
    await flush();
    expect(t.model.listController.footerState).toBe('noData');
    t.model.listController.beginRefresh();
    t.recommend.last.resolve(ok(programs(1, 10)));
    await t.frames.release();
    expect(t.model.listController.footerState).toBe('idle');
  });

  it.each([
    {
      name: 'a refused code',
      settle: (c: { resolve(r: unknown): void }) => c.resolve({ code: 500, data: [] }),
    },
    {
      name: 'a transport failure',
      settle: (c: { reject(e: Error): void }) => c.reject(new Error('offline')),
    },
    {
      name: 'a malformed page',
      // A number as `programId` spoils the whole page; it is handled as a failed refresh and none
      // of it reaches the list.
      settle: (c: { resolve(r: unknown): void }) => c.resolve(ok([{ programId: 7 }])),
    },
  ])('keeps the list after a refresh that fails with $name', async ({ settle }) => {
    const t = await started();
    t.recommend.last.resolve(ok(programs(1, 10)));
    await t.frames.release();
    t.model.listController.beginRefresh();
    // `never` fits any parameter type, so one call serves the rows that take `resolve` and the
    // rows that take `reject`.
    settle(t.recommend.last as never);
    await flush();
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(t.model.listController.headerState).toBe('failed');
    expect(t.model.getSnapshot().programList).toHaveLength(10);
    // The first page had moved the number to 1. The refresh sets it back to 0, and a failure does
    // not restore it, though the old rows stay.
    expect(t.model._pageNum).toBe(0);
    // The next load-more asks for page 0 of the new id and appends it.
    t.model.listController.requestLoadMore();
    expect(t.recommend.last.args).toEqual(['uuid-2', 0]);
    t.recommend.last.resolve(ok(programs(100, 10)));
    await t.frames.release();
    // This page 0 arrives by load-more and is therefore appended: 10 old rows and 10 new ones.
    expect(t.model.getSnapshot().programList).toHaveLength(20);
  });

  it('keeps the page number after a failed load-more so the same page is asked again', async () => {
    const t = await started();
    t.recommend.last.resolve(ok(programs(1, 10)));
    await t.frames.release();
    t.model.listController.requestLoadMore();
    t.recommend.last.resolve({ code: 404 });
    await flush();
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    // The number went to 1 with the first page and stays there, so the retry from the footer asks
    // for page 1 under the same id.
    expect(t.model.listController.footerState).toBe('failed');
    t.model.listController.footerReached();
    expect(t.recommend.last.args).toEqual(['uuid-1', 1]);
  });

  it('changes nothing when replies arrive after disposal', async () => {
    const t = await started();
    t.banner.last.resolve(ok([{ bannerImageUrl: 'https://e/b.png', bannerImageCanLink: false }]));
    // No await separates this from resolving the banners, so their reply has not been handled yet.
    // The banner and the page replies thus both reach the model after `dispose()`.
    const before = t.model.getSnapshot();
    t.model.dispose();
    t.recommend.last.resolve(ok(programs(1, 10)));
    await t.frames.release();
    // `toBe` compares identity: a late reply may not even publish a new snapshot with equal
    // contents.
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.model._pageNum).toBe(0);
    expect(t.recommend.calls).toHaveLength(1);
    expect(t.messages.handlers.size).toBe(0);
  });

  it('sends nothing when disposed before the first frame', async () => {
    const t = setup();
    t.model.start();
    t.model.dispose();
    // The fake waits cannot be cancelled, so the frame and the delay still run out after the
    // disposal, and no request may follow them.
    await t.frames.release();
    expect(t.recommend.calls).toHaveLength(0);
  });
});

describe('HomePageModel banners, filter highlight, back-to-top', () => {
  it.each([
    { reply: { code: 500 }, toast: true },
    { reply: ok('not a list'), toast: true },
    { reply: ok([{ bannerImageUrl: 'https://e/1.png', bannerImageCanLink: false }]), toast: false },
  ])('banner reply $reply → toast: $toast', async ({ reply, toast }) => {
    const t = await started();
    t.banner.last.resolve(reply);
    await flush();
    // The requests for page 0 and for the update are still pending, so a toast here can only come
    // from the banner reply.
    expect(t.toast.mock.calls.length > 0).toBe(toast);
    expect(t.model.getSnapshot().bannerList).toHaveLength(toast ? 0 : 1);
  });

  it('opens only links of banners that may link, and reports a failed launch', async () => {
    const t = setup();
    await t.model.tapBanner({
      bannerImageUrl: 'x',
      bannerImageCanLink: false,
      bannerImageLinkUrl: 'https://a',
    });
    expect(t.launch).not.toHaveBeenCalled();
    t.launch.mockRejectedValueOnce(new Error('refused'));
    // The awaited tap must resolve although the launch rejects; the failure reaches the user as a
    // toast and does not reach the caller.
    await t.model.tapBanner({
      bannerImageUrl: 'x',
      bannerImageCanLink: true,
      bannerImageLinkUrl: 'https://a/b',
    });
    expect(t.launch).toHaveBeenCalledWith('https://a/b');
    expect(t.toast).toHaveBeenCalledWith('跳转失败！');
  });

  it('highlights the filter button only after filterChange, and ignores search', async () => {
    const t = await started();
    t.setFilter({ appliedCountryId: '', appliedProvinceId: '', appliedClassId: 'c9' });
    // The filter has already changed, yet `search` makes the model neither read it again nor send
    // a request; the single call is the one from start-up.
    t.messages.deliver(AudioProgramSearch.search);
    expect(t.model.getSnapshot().filterActive).toBe(false);
    expect(t.recommend.calls).toHaveLength(1);
    t.messages.deliver(AudioProgramSearch.filterChange);
    expect(t.model.getSnapshot().filterActive).toBe(true);
    t.setFilter({ appliedCountryId: '', appliedProvinceId: '', appliedClassId: '' });
    t.messages.deliver(AudioProgramSearch.filterChange);
    expect(t.model.getSnapshot().filterActive).toBe(false);
  });

  it.each([
    { offsets: [SCREEN + 1], shown: true },
    { offsets: [SCREEN], shown: false },
    { offsets: [2000, 300], shown: false },
  ])('scroll ends at $offsets → back-to-top shown: $shown', ({ offsets, shown }) => {
    const t = setup();
    // Each scroll end decides anew: in the last row 2000 shows the button and 300 hides it again.
    for (const offset of offsets) t.model.listController.scrollEnded(offset);
    expect(t.model.getSnapshot().showBackToTop).toBe(shown);
  });
});

describe('HomePageModel update dialog', () => {
  const offer = (prompt: boolean, forced: boolean) => ({
    appUpgradePrompt: prompt,
    appForcedUpgrade: forced,
    appUpgradeLog: '1. 新功能\n2. 修复',
    appUpgradeUrl: 'https://example.com/app.apk',
    appUpgradePackageSize: '12.3MB',
  });

  // The stored day is compared as text with today's '2025-3-5', so '2025-03-05' does not count as
  // today and the dialog shows. A forced update ignores the stored day, a store that fails to open
  // does not hold the dialog back, and without `prompt` even a forced update stays hidden.
  it.each([
    { prompt: true, forced: false, stored: undefined, store: true, shown: true },
    { prompt: true, forced: false, stored: '2025-3-5', store: true, shown: false },
    { prompt: true, forced: true, stored: '2025-3-5', store: true, shown: true },
    { prompt: true, forced: false, stored: '2025-3-4', store: true, shown: true },
    { prompt: true, forced: false, stored: '2025-03-05', store: true, shown: true },
    { prompt: true, forced: false, stored: undefined, store: false, shown: true },
    { prompt: false, forced: true, stored: undefined, store: true, shown: false },
  ])(
    'prompt $prompt, forced $forced, stored $stored, store open $store → shown $shown',
    async ({ prompt, forced, stored, store, shown }) => {
      const preferences: PreferencesStore = store
        ? {
            open: () =>
              Promise.resolve({
                // Only this key has a value, so a read under another name would find nothing and
                // show the dialog in the row that expects it hidden.
                getString: (key) => (key === 'app_update_notify' ? stored : undefined),
                setString: () => undefined,
              }),
          }
        : { open: () => Promise.reject(new Error('blocked')) };
      const t = setup({ preferences });
      const { update } = t.model.start();
      t.update.last.resolve(offer(prompt, forced));
      // The promise from `start()` settles after the decision about the dialog and must not reject
      // when the store cannot be opened.
      await update;
      expect(t.model.getSnapshot().showUpdateDialog).toBe(shown);
      // The offer is kept in the snapshot even when the dialog stays closed, as in the row with
      // `prompt` false and `forced` true.
      expect(t.model.getSnapshot().appVersionUpdateInfo.appForcedUpgrade).toBe(forced);
    },
  );

  it.each([
    { name: 'null data', settle: (c: { resolve(r: unknown): void }) => c.resolve(null) },
    { name: 'a failed check', settle: (c: { reject(e: Error): void }) => c.reject(new Error('x')) },
    {
      name: 'a malformed record',
      settle: (c: { resolve(r: unknown): void }) => c.resolve({ appUpgradePrompt: 'yes' }),
    },
  ])('shows nothing and says nothing for $name', async ({ settle }) => {
    const t = setup();
    const { update } = t.model.start();
    settle(t.update.last as never);
    // A failed check must still resolve this promise; a rejection would end the test here.
    await update;
    expect(t.model.getSnapshot().showUpdateDialog).toBe(false);
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('"稍后再说" stores the day without leading zeros and closes; a forced one cannot be put off', async () => {
    const t = setup();
    const { update } = t.model.start();
    t.update.last.resolve(offer(true, false));
    await update;
    await t.model.updateLater();
    // This is the form the start-up check compares with, so the same offer stays hidden for the
    // rest of the day.
    expect(t.stored.get('app_update_notify')).toBe('2025-3-5');
    expect(t.model.getSnapshot().showUpdateDialog).toBe(false);

    const f = setup();
    const started = f.model.start();
    f.update.last.resolve(offer(true, true));
    await started.update;
    // Putting off a forced update must change neither side: the dialog stays open and no day is
    // written.
    await f.model.updateLater();
    expect(f.model.getSnapshot().showUpdateDialog).toBe(true);
    expect(f.stored.size).toBe(0);
  });

  it('"立即更新" opens the address and keeps the dialog, with a toast when the launch fails', async () => {
    const t = setup();
    const { update } = t.model.start();
    t.update.last.resolve(offer(true, true));
    await update;
    t.launch.mockRejectedValueOnce(new Error('no'));
    await t.model.updateNow();
    expect(t.launch).toHaveBeenCalledWith('https://example.com/app.apk');
    expect(t.toast).toHaveBeenCalledWith('跳转失败！');
    // The dialog outlasts the launch, so after a failure the user can press the button again.
    expect(t.model.getSnapshot().showUpdateDialog).toBe(true);
  });
});
