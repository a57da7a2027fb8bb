/*
 * Drives a real FavoritesPageModel with fake stores, a fake bus and a fake clock, and reads the
 * outcome from its snapshot, its list states, the toast mock and the calls the fakes recorded. A
 * test fills the fakes, opens the page, may switch tabs, then pulls a list or fires a message,
 * advancing the clock after each step so that pending promises settle. Stored favorites and the
 * server's catalogue are separate state, so the server can drop a program that is still stored.
 * The disposal tests hold a request open across dispose, and the last group fires messages marked
 * as coming from another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  ListeningHistoryChange,
} from '../../src/event_bus/event_bus_message_type';
import {
  FavoritesPageModel,
  LOCAL_TAB,
  RECENT_TAB,
  SERVER_TAB,
  type FavoritesPageCollaborators,
} from '../../src/pages/favorites_page_model';
import type { ProgramRecord } from '../../src/network/api/api_types';
import { toStoredSourceList } from '../../src/sqlite/favorites_row';
import {
  FakeFavorites,
  FakeRecentlyPlayed,
  testBus,
  timerFrames,
} from '../component/favorites_fakes';

/**
 * The title is derived from the id, so a whole reply can be built by mapping ids. map also passes
 * an index, which the single parameter leaves unused.
 */
function record(programId: string): ProgramRecord {
  return {
    programId,
    programTitle: `节目${programId}`,
    programIntroduce: '',
    programPoster: '',
  };
}

/** The catalogue the fake server knows; the favorites request answers the known ids in order. */
function setup(options: { screenHeight?: number } = {}) {
  const bus = testBus();
  const favorites = new FakeFavorites();
  // Ids the default reply knows. It is independent of the stored favorites: deleting an id here
  // makes the server drop a program whose row still exists.
  const catalogue = new Set<string>();
  const toast = vi.fn<(text: string) => void>();
  const requests: string[][] = [];
  // Serves one request only. It is cleared before use, so the request after it is answered from
  // the catalogue again; the tests that retry after a failure depend on this.
  let nextReply: (() => Promise<unknown>) | undefined;
  const getFavoritesAudioProgram = (ids: readonly string[]): Promise<unknown> => {
    // Copied, so that a later change to the caller's array can't alter what was recorded.
    requests.push([...ids]);
    const programmed = nextReply;
    nextReply = undefined;
    if (programmed !== undefined) return programmed();
    return Promise.resolve({
      code: 200,
      data: ids.filter((id) => catalogue.has(id)).map(record),
    });
  };
  const recentlyPlayed = new FakeRecentlyPlayed();
  const deps: FavoritesPageCollaborators = {
    bus: bus.port,
    favorites,
    recentlyPlayed,
    frames: timerFrames,
    getFavoritesAudioProgram,
    // With the default of 0 the fill check asks for no extra pages, so tests can count exactly the
    // loads they request. Only the fill check test passes a height.
    screenHeight: () => options.screenHeight ?? 0,
    uuid: () => '6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81',
    toast,
    fileSaver: { save: () => Promise.resolve() },
    // vi.useFakeTimers replaces Date as well, so this time moves only when a test advances the
    // clock.
    now: () => new Date(),
  };
  const page = new FavoritesPageModel(deps);
  return {
    page,
    bus,
    favorites,
    recentlyPlayed,
    catalogue,
    toast,
    requests,
    // Takes a function and not a promise, so a rejected promise is created only when the request
    // is made and its caller can handle it. Created earlier, it could be reported as an unhandled
    // rejection.
    reply: (make: () => Promise<unknown>) => (nextReply = make),
    /** Server favorites 1..n, all known to the server, the newest being n. */
    serverFavorites(n: number) {
      for (let i = 1; i <= n; i += 1) {
        favorites.addServer(String(i));
        catalogue.add(String(i));
      }
    },
    localStations(n: number) {
      for (let i = 1; i <= n; i += 1) {
        // Goes into the favorites but not into the catalogue, because no server request is
        // expected for a local station.
        favorites.insert({
          programId: `local-${i}`,
          programTitle: `本地${i}`,
          programIntroduce: '简介',
          programPoster: 'http://x/p.png',
          programSourceType: 'local',
          sourceList: toStoredSourceList(`http://x/${i}.mp3`),
        });
      }
    },
  };
}

/**
 * String() is needed because snapshot entries are loosely typed records. An entry without a
 * programId would show up as 'undefined' and fail the comparison.
 */
const ids = (list: readonly Readonly<Record<string, unknown>>[]) =>
  list.map((entry) => String(entry.programId));
/**
 * Counts down with both ends included, matching lists that show the newest first: range(25, 16)
 * has 25 - 16 + 1 = 10 entries, '25' to '16'.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => String(from - i));

/** Runs the first-frame wait and every answer it sets off. */
async function open(page: FavoritesPageModel) {
  page.start();
  // A frame of 16 ms and the 200 ms wait end at 216 ms, inside these 250. The async form also lets
  // promises settle between timers, so the first page has been answered on return.
  await vi.advanceTimersByTimeAsync(250);
}

/**
 * A tab change needs 300 ms to settle, then a frame of 16 ms and a wait of 200 ms before it loads.
 * That makes 516 ms, so 600 covers it.
 */
async function showLocalTab(page: FavoritesPageModel) {
  page.selectTab(LOCAL_TAB);
  await vi.advanceTimersByTimeAsync(600);
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Many tests leave their page undisposed; going back to the real clock keeps its leftover fake
// timers from running in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('FavoritesPageModel server tab', () => {
  it('first opening without favorites: one read, no server request, count 0, empty state', async () => {
    const t = setup();
    await open(t.page);
    // Cursor 0 asks for the newest page. Its empty answer ends the paging by itself, so there are
    // no ids to send to the server.
    expect(t.favorites.pageReads).toEqual([['server', 0]]);
    expect(t.requests).toEqual([]);
    expect(t.page.snapshot).toMatchObject({
      serverCount: 0,
      serverNoMoreData: true,
      serverProgramList: [],
    });
    expect(t.page.serverList.footerState).toBe('noData');
  });

  it('loads nothing before the first frame and 200 ms have passed', async () => {
    const t = setup();
    t.page.start();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.favorites.pageReads).toEqual([]);
    // Brings the total to 250 ms, past the frame and the 200 ms wait; the 150 ms before it were
    // still too short.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.favorites.pageReads).toEqual([['server', 0]]);
  });

  it('pages 25 favorites newest first, one request of ten ids per page, by the last row id', async () => {
    const t = setup();
    t.serverFavorites(25);
    await open(t.page);
    expect(t.requests).toEqual([range(25, 16)]);
    expect(t.page.snapshot.serverCount).toBe(25);
    t.page.serverList.requestLoadMore();
    // Advancing by 0 moves no time but lets the load's promises settle. Each load has to finish
    // before the next is requested, otherwise the cursor would still be that of the page before.
    await vi.advanceTimersByTimeAsync(0);
    t.page.serverList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    t.page.serverList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    // Each cursor is the row id of the last favorite on the page before: 25 to 16 ends at 16, 15
    // to 6 at 6, and 5 to 1 at 1. The fourth read finds nothing, so it sends no request and the
    // footer turns to noData.
    expect(t.favorites.pageReads).toEqual([
      ['server', 0],
      ['server', t.favorites.idOf('16')],
      ['server', t.favorites.idOf('6')],
      ['server', t.favorites.idOf('1')],
    ]);
    expect(t.requests).toEqual([range(25, 16), range(15, 6), range(5, 1)]);
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(range(25, 1));
    expect(t.page.serverList.footerState).toBe('noData');
  });

  it('the fill check asks for further pages while the content is shorter than the screen', async () => {
    const t = setup({ screenHeight: 844 });
    t.serverFavorites(25);
    await open(t.page);
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing here calls requestLoadMore: the model itself asks for the pages of 10, 10 and 5 ids,
    // and stops once the data has run out.
    expect(t.requests.length).toBe(3);
    expect(t.page.snapshot.serverNoMoreData).toBe(true);
  });

  it('deletes the favorites of a page that the server no longer returned, and the count drops', async () => {
    const t = setup();
    t.serverFavorites(10);
    t.catalogue.delete('3');
    t.catalogue.delete('8');
    await open(t.page);
    expect(t.page.snapshot.serverProgramList.length).toBe(8);
    // Ten ids were sent and eight records came back, so the two unanswered favorites are deleted
    // one by one in page order, newest first: 8 before 3.
    expect(t.favorites.calls.delete.mock.calls).toEqual([['8'], ['3']]);
    expect(t.page.snapshot.serverCount).toBe(8);
    expect(t.favorites.rows.length).toBe(8);
  });

  it('deletes nothing when as many records come back as ids were sent, whatever their ids', async () => {
    const t = setup();
    t.serverFavorites(10);
    // Ten records for ten ids, but 110 to 101 where 10 to 1 were asked for. The equal number alone
    // keeps the clean-up from running, although no id matches.
    t.reply(() => Promise.resolve({ code: 200, data: range(110, 101).map(record) }));
    await open(t.page);
    expect(t.favorites.calls.delete).not.toHaveBeenCalled();
    expect(t.page.snapshot.serverCount).toBe(10);
  });

  // Each row makes the reply unusable in its own way. The code has to be the number 200, not its
  // text, and a single record with a numeric programId spoils the whole list.
  it.each([
    ['code 500', () => Promise.resolve({ code: 500, data: [] })],
    ['code "200" as text', () => Promise.resolve({ code: '200', data: [] })],
    ['a malformed list', () => Promise.resolve({ code: 200, data: [{ programId: 1 }] })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])(
    'a load-more with %s: toast, footer failed, list kept, same page next time',
    async (_n, bad) => {
      const t = setup();
      t.serverFavorites(15);
      await open(t.page);
      t.reply(bad);
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
      expect(t.page.serverList.footerState).toBe('failed');
      expect(ids(t.page.snapshot.serverProgramList)).toEqual(range(15, 6));
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      // The same five ids twice: a failed load leaves the cursor at favorite 6, so the retry asks
      // for 5 to 1 again and no page is skipped.
      expect(t.requests.slice(1)).toEqual([range(5, 1), range(5, 1)]);
      expect(ids(t.page.snapshot.serverProgramList)).toEqual(range(15, 1));
    },
  );

  it.each([
    ['no value (database never opened)', { value: undefined }],
    ['a failed read', { value: new Error('io') }],
  ])('a database read with %s is a failed load', async (_n, nextPage) => {
    const t = setup();
    t.favorites.nextPage = nextPage;
    await open(t.page);
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(t.page.serverList.footerState).toBe('failed');
    // An empty read sets this flag, a failed one must not: otherwise a database error would look
    // like the end of the list.
    expect(t.page.snapshot.serverNoMoreData).toBe(false);
  });

  it('a failed refresh keeps the list and shows "刷新失败"; the next load-more asks for the newest page', async () => {
    const t = setup();
    t.serverFavorites(15);
    await open(t.page);
    t.reply(() => Promise.reject(new Error('offline')));
    t.page.serverList.beginRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.serverList.headerState).toBe('failed');
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(range(15, 6));
    // The refresh has moved the cursor back to 0 and its failure does not restore it. Rows 15 to 6
    // stay on screen, yet the next load-more reads from the newest row and doesn't continue at 5.
    expect(t.page.serverLastId).toBe(0);
    t.page.serverList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.favorites.pageReads.at(-1)).toEqual(['server', 0]);
  });

  it('after "加载完毕" a successful refresh replaces the list and makes load-more usable again', async () => {
    const t = setup();
    t.serverFavorites(3);
    await open(t.page);
    t.page.serverList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.serverList.footerState).toBe('noData');
    // Adds nothing, as the loop does not run for 0. Favorite 4 is the only new row, and it needs
    // both a stored row and a catalogue entry to be shown.
    t.serverFavorites(0);
    t.favorites.addServer('4');
    t.catalogue.add('4');
    t.page.serverList.beginRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.serverList.headerState).toBe('completed');
    // Leaving noData matters here: the footer had reached the end before the refresh, and idle is
    // the state from which load-more works again.
    expect(t.page.serverList.footerState).toBe('idle');
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(['4', '3', '2', '1']);
    expect(t.page.serverLastId).toBe(t.favorites.idOf('1'));
  });
});

describe('FavoritesPageModel local tab', () => {
  it('reads nothing until first shown, then once; showing it again reads nothing', async () => {
    const t = setup();
    t.localStations(3);
    await open(t.page);
    // Opening the page reads the server tab through the same fake, so the reads are filtered by
    // kind before they are judged.
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local')).toEqual([]);
    await showLocalTab(t.page);
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local')).toEqual([['local', 0]]);
    expect(ids(t.page.snapshot.localStationList)).toEqual(['local-3', 'local-2', 'local-1']);
    expect(t.page.snapshot.localCount).toBe(3);
    t.page.selectTab(SERVER_TAB);
    await vi.advanceTimersByTimeAsync(600);
    await showLocalTab(t.page);
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local').length).toBe(1);
  });

  it('loads only after the tab change has settled, a frame and 200 ms later', async () => {
    const t = setup();
    await open(t.page);
    t.page.selectTab(LOCAL_TAB);
    // The index changes at once, so the tab is already shown as selected while its load is still
    // waiting.
    expect(t.page.snapshot.tabIndex).toBe(LOCAL_TAB);
    // One millisecond short of the 300 the tab change takes to settle. The next step adds that
    // millisecond, a 16 ms frame and the 200 ms wait, which is exactly when the read is due.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 16 + 200);
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local')).toEqual([['local', 0]]);
  });

  it('with no stations: the empty state after one read, and nothing more on later visits', async () => {
    const t = setup();
    await open(t.page);
    await showLocalTab(t.page);
    expect(t.page.snapshot).toMatchObject({ localNoMoreData: true, localStationList: [] });
    t.page.selectTab(SERVER_TAB);
    await vi.advanceTimersByTimeAsync(600);
    await showLocalTab(t.page);
    // The list is still empty on this second visit, so having no rows can't be what triggers the
    // first read; the model has to remember that it has already read.
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local').length).toBe(1);
  });

  it('pages by the last row id and keeps the server rows out', async () => {
    const t = setup();
    t.localStations(12);
    t.serverFavorites(4);
    await open(t.page);
    await showLocalTab(t.page);
    t.page.localList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(0);
    // Twelve stations give a first page of local-12 to local-3, so the second read starts from the
    // row of local-3 and brings the last two. The four server rows were inserted later and would
    // come first if the kinds were mixed.
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local')).toEqual([
      ['local', 0],
      ['local', t.favorites.idOf('local-3')],
    ]);
    expect(t.page.snapshot.localStationList.length).toBe(12);
    expect(t.page.snapshot.localStationList.every((row) => row.programSourceType === 'local')).toBe(
      true,
    );
  });

  it('a failed local read: toast and footer failed; refresh does not re-read the counts', async () => {
    const t = setup();
    t.localStations(2);
    await open(t.page);
    // Set after opening, so that the server tab's first read can't use it up and the local tab's
    // first read gets it.
    t.favorites.nextPage = { value: undefined };
    await showLocalTab(t.page);
    expect(t.toast).toHaveBeenCalledWith('网络不给力了！');
    expect(t.page.localList.footerState).toBe('failed');
    // Taken after the failed load, so that any further count call could only come from the
    // refresh.
    const counts = t.favorites.calls.count.mock.calls.length;
    t.page.localList.beginRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.localList.headerState).toBe('completed');
    expect(t.page.snapshot.localStationList.length).toBe(2);
    expect(t.favorites.calls.count.mock.calls.length).toBe(counts);
  });
});

describe('FavoritesPageModel favorites messages', () => {
  const { addFavorites, removeFavorites, updateFavorites } = AudioProgramFavoritesState;

  async function publish(
    t: ReturnType<typeof setup>,
    state: AudioProgramFavoritesState,
    id: string,
  ) {
    // Fired without the third argument, so it counts as a message from this tab. The stored rows
    // have to be changed before publishing, because the model looks up the row and the counts in
    // response.
    t.bus.port.fire(new AudioProgramFavorites(state, id));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('a server program hearted elsewhere goes to the top; one already shown changes only the count', async () => {
    const t = setup();
    t.serverFavorites(3);
    await open(t.page);
    t.catalogue.add('42');
    t.favorites.addServer('42');
    await publish(t, addFavorites, '42');
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(['42', '3', '2', '1']);
    expect(t.page.snapshot.serverCount).toBe(4);
    const requests = t.requests.length;
    // Stores a second row for program 2. The count rises from 4 to 5, but the card is already
    // shown, so no request goes out and the order stays.
    t.favorites.addServer('2');
    await publish(t, addFavorites, '2');
    expect(t.requests.length).toBe(requests);
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(['42', '3', '2', '1']);
    expect(t.page.snapshot.serverCount).toBe(5);
  });

  it.each([
    ['a lookup without a value', { value: undefined }, '收藏失败！'],
    ['a failed lookup', { value: new Error('io') }, '收藏失败！'],
  ])('%s shows the lookup toast', async (_n, nextQuery, text) => {
    const t = setup();
    await open(t.page);
    t.favorites.nextQuery = nextQuery;
    await publish(t, addFavorites, '42');
    expect(t.toast).toHaveBeenCalledWith(text);
  });

  it.each([
    ['code 500', () => Promise.resolve({ code: 500 }), ['网络不给力了！']],
    ['a failed request', () => Promise.reject(new Error('x')), ['网络不给力了！']],
    ['an empty data list', () => Promise.resolve({ code: 200, data: [] }), []],
  ])('the program request with %s', async (_n, reply, toasts) => {
    const t = setup();
    await open(t.page);
    t.favorites.addServer('42');
    t.reply(reply);
    await publish(t, addFavorites, '42');
    // The whole call list is compared, so the empty expectation of the last row also proves that
    // no toast appeared: a valid reply without records is not an error.
    expect(t.toast.mock.calls).toEqual(toasts.map((text) => [text]));
    expect(t.page.snapshot.serverProgramList).toEqual([]);
  });

  it('a new local station only reloads the counts', async () => {
    const t = setup();
    await open(t.page);
    t.localStations(1);
    await publish(t, addFavorites, 'local-1');
    // Opening with no server favorites sends no request either, so an entry here could only come
    // from the message.
    expect(t.requests).toEqual([]);
    expect(t.page.snapshot.localCount).toBe(1);
    expect(t.page.snapshot.serverProgramList).toEqual([]);
  });

  it('removeFavorites leaves the card in the list and lowers the count', async () => {
    const t = setup();
    t.serverFavorites(3);
    await open(t.page);
    // The message only reports a removal. The row has to be gone first, or the recount would still
    // give 3.
    await t.favorites.deleteFavoritesByProgramId('2');
    await publish(t, removeFavorites, '2');
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(['3', '2', '1']);
    expect(t.page.snapshot.serverCount).toBe(2);
  });

  it('an edit request opens the edit sheet on that station; an unknown id only reloads counts', async () => {
    const t = setup();
    t.localStations(2);
    await open(t.page);
    await showLocalTab(t.page);
    const counts = t.favorites.calls.count.mock.calls.length;
    await publish(t, updateFavorites, 'nope');
    expect(t.page.editor.snapshot.face).toBe('closed');
    // One reload of the counts makes two count calls, hence + 2 for a single message.
    expect(t.favorites.calls.count.mock.calls.length).toBe(counts + 2);
    // The list shows the newest first, local-2 and then local-1, so the station being edited is at
    // index 1.
    await publish(t, updateFavorites, 'local-1');
    expect(t.page.editor.snapshot).toMatchObject({
      face: 'edit',
      editIndex: 1,
      editTitle: '本地1',
      editUrl: 'http://x/1.mp3',
    });
  });

  describe('the server cursor after a favorite put at the top', () => {
    it('never repeats or skips a row when the list holds rows and more pages follow', async () => {
      const t = setup();
      t.serverFavorites(15);
      await open(t.page);
      const cursor = t.page.serverLastId;
      t.catalogue.add('99');
      t.favorites.addServer('99');
      await publish(t, addFavorites, '99');
      // The cursor stays at the row of favorite 6, the last of the loaded page 15 to 6. Moved to
      // the newer row of 99, it would make the next page start at 15 again.
      expect(t.page.serverLastId).toBe(cursor);
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(t.page.snapshot.serverProgramList)).toEqual(['99', ...range(15, 1)]);
    });

    it('never repeats the row when the list was empty and its first page is still coming', async () => {
      const t = setup();
      t.serverFavorites(3);
      // Started without open(), because the message has to arrive while the page is still waiting
      // for its first frame.
      t.page.start();
      t.catalogue.add('99');
      t.favorites.addServer('99');
      await publish(t, addFavorites, '99'); // before the first page is read
      await vi.advanceTimersByTimeAsync(250);
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      // The row of 99 is the newest, so the first page reads it too after the message has already
      // dealt with it. It must still be listed once.
      expect(ids(t.page.snapshot.serverProgramList)).toEqual(['99', '3', '2', '1']);
    });

    it('never repeats the row after the empty state', async () => {
      const t = setup();
      await open(t.page);
      t.catalogue.add('99');
      t.favorites.addServer('99');
      await publish(t, addFavorites, '99');
      // Load-more and refresh are both tried, since either one could read the stored row of 99
      // again and add a second card.
      t.page.serverList.requestLoadMore();
      await vi.advanceTimersByTimeAsync(0);
      t.page.serverList.beginRefresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(t.page.snapshot.serverProgramList)).toEqual(['99']);
    });
  });
});

describe('FavoritesPageModel disposal', () => {
  it.each([
    ['a reply', (d: Deferred) => d.resolve({ code: 200, data: ['3', '2', '1'].map(record) })],
    ['a failure', (d: Deferred) => d.reject(new Error('offline'))],
  ])('cancels its subscription, and %s arriving afterwards changes nothing', async (_n, answer) => {
    const t = setup();
    t.serverFavorites(3);
    const pending = deferred();
    t.reply(() => pending.promise);
    t.page.start();
    // The favorites messages and the library's.
    expect(t.bus.listening).toBe(2);
    await vi.advanceTimersByTimeAsync(250);
    // Shows that the request is really in flight. Without it the test would pass even if no late
    // answer ever reached the disposed page.
    expect(t.requests.length).toBe(1);
    t.page.dispose();
    expect(t.bus.listening).toBe(0);
    answer(pending);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.page.snapshot.serverProgramList).toEqual([]);
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.favorites.calls.delete).not.toHaveBeenCalled();
  });

  it.each([
    ['load-more', (page: FavoritesPageModel) => page.serverList.requestLoadMore()],
    ['refresh', (page: FavoritesPageModel) => page.serverList.beginRefresh()],
  ])(
    'a %s reply that arrives afterwards still deletes the favorites the server dropped',
    async (_n, ask) => {
      const t = setup();
      // The first page takes 13 to 4, so a load-more then asks for 3 to 1, while a refresh asks
      // for 13 to 4 again.
      t.serverFavorites(13);
      await open(t.page);
      const pending = deferred();
      t.reply(() => pending.promise);
      ask(t.page);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.requests.length).toBe(2);
      const sent = t.requests[1];
      t.page.dispose();
      // Leaves out the first id sent, which makes the reply one record short: 3 is dropped for the
      // load-more and 13 for the refresh.
      pending.resolve({ code: 200, data: sent.slice(1).map(record) });
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.favorites.calls.delete.mock.calls).toEqual([[sent[0]]]);
      expect(t.favorites.rows.map((row) => row.programId)).not.toContain(sent[0]);
      const shown = t.page.snapshot;
      // Only the stored favorites are cleaned up. The disposed page keeps its ten cards and its
      // count of 13, although twelve rows remain.
      expect(ids(shown.serverProgramList)).toEqual(range(13, 4));
      expect(shown.serverCount).toBe(13);
      expect(t.toast).not.toHaveBeenCalled();
    },
  );
});

/**
 * A promise settled from outside, used to place a server answer after dispose.
 */
interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The Promise executor runs at once, so both placeholders have been replaced before the return.
 * They are there because TypeScript can't see that assignment and would reject unassigned
 * variables.
 */
function deferred(): Deferred {
  let resolve: (value: unknown) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function showRecentTab(page: FavoritesPageModel) {
  page.selectTab(RECENT_TAB);
  await vi.advanceTimersByTimeAsync(600);
}

describe('FavoritesPageModel recently played tab', () => {
  it('reads nothing until first shown, then its programs newest first with their count', async () => {
    const t = setup();
    // Program 2 is played twice. The replay moves it to the top and adds no second entry, which
    // gives the order 2, 3, 1 and a count of 3.
    for (const id of ['1', '2', '3', '2']) t.recentlyPlayed.play(id);
    await open(t.page);
    expect(t.recentlyPlayed.pageReads).toEqual([]);
    await showRecentTab(t.page);
    expect(t.recentlyPlayed.pageReads).toEqual([0]);
    expect(ids(t.page.snapshot.recentList)).toEqual(['2', '3', '1']);
    expect(t.page.snapshot.recentCount).toBe(3);
    t.page.selectTab(SERVER_TAB);
    await vi.advanceTimersByTimeAsync(600);
    await showRecentTab(t.page);
    expect(t.recentlyPlayed.pageReads).toEqual([0]);
  });

  it('pages 25 programs by the last row id, and shows the end', async () => {
    const t = setup();
    for (let n = 1; n <= 25; n += 1) t.recentlyPlayed.play(String(n));
    await open(t.page);
    await showRecentTab(t.page);
    t.page.recentList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(600);
    t.page.recentList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(600);
    // The first page and two load-mores cover all 25 programs in steps of 10, 10 and 5. This third
    // load-more finds nothing and turns the footer to noData.
    t.page.recentList.requestLoadMore();
    await vi.advanceTimersByTimeAsync(600);
    expect(ids(t.page.snapshot.recentList)).toEqual(range(25, 1));
    expect(t.page.recentList.footerState).toBe('noData');
  });

  it('clearing empties the list and its count and tells the other lists', async () => {
    const t = setup();
    t.recentlyPlayed.play('1');
    await open(t.page);
    await showRecentTab(t.page);
    await t.page.clearRecentlyPlayed();
    expect(t.page.snapshot).toMatchObject({
      recentList: [],
      recentCount: 0,
      recentNoMoreData: true,
    });
    expect(t.recentlyPlayed.rows).toEqual([]);
    expect(t.bus.fired).toContainEqual(new ListeningHistoryChange('recentlyCleared', ''));
    await vi.advanceTimersByTimeAsync(600);
    // Its own message does not read the list again.
    expect(t.recentlyPlayed.pageReads).toEqual([0]);
  });

  it.each([
    ['fails', new Error('io')],
    ['finds no database', undefined],
  ])('a clearing that %s says so and keeps the list', async (_, value) => {
    const t = setup();
    t.recentlyPlayed.play('1');
    await open(t.page);
    await showRecentTab(t.page);
    // A clearing can fail with an Error or end without a value. Both have to be treated as not
    // cleared, so the card stays and the toast appears.
    t.recentlyPlayed.nextClear = { value };
    await t.page.clearRecentlyPlayed();
    expect(t.toast.mock.calls).toEqual([['清空最近播放失败']]);
    expect(ids(t.page.snapshot.recentList)).toEqual(['1']);
    // No message may go out for a clearing that didn't happen, or the other lists would empty
    // themselves while the rows still exist.
    expect(t.bus.fired.filter((m) => m instanceof ListeningHistoryChange)).toEqual([]);
  });

  it.each([
    ['a play here', new ListeningHistoryChange('recentlyPlayed', '9')],
    ['a play in another tab', new ListeningHistoryChange('recentlyPlayed', '9', true)],
    ['a clearing in another tab', new ListeningHistoryChange('recentlyCleared', '', true)],
  ])('after %s a list once read reads again from the top', async (_, change) => {
    const t = setup();
    t.recentlyPlayed.play('1');
    await open(t.page);
    // Before the tab was shown nothing is read.
    t.bus.port.fire(change);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recentlyPlayed.pageReads).toEqual([]);
    await showRecentTab(t.page);
    // The stored rows change before the message is fired, because the read it sets off shows
    // whatever is stored at that moment.
    if (change.kind === 'recentlyPlayed') t.recentlyPlayed.play('9');
    else t.recentlyPlayed.rows = [];
    t.bus.port.fire(change);
    await vi.advanceTimersByTimeAsync(600);
    // The first 0 is the tab's first showing, the second the read set off by the message. Cursor 0
    // starts from the top, so the list is replaced and not extended.
    expect(t.recentlyPlayed.pageReads).toEqual([0, 0]);
    expect(ids(t.page.snapshot.recentList)).toEqual(
      change.kind === 'recentlyPlayed' ? ['9', '1'] : [],
    );
  });

  it('a song heard reads nothing', async () => {
    const t = setup();
    await open(t.page);
    await showRecentTab(t.page);
    // Same message class as a play or a clearing, so the kind has to be checked. A song heard
    // changes no recently played program, even when it comes from another tab.
    t.bus.port.fire(new ListeningHistoryChange('songHeard', '9', true));
    await vi.advanceTimersByTimeAsync(600);
    expect(t.recentlyPlayed.pageReads).toEqual([0]);
  });
});

describe('FavoritesPageModel and the other tabs', () => {
  // The third argument marks the message as coming from another tab. The model reacts differently
  // to the same state and id without it, as the tests on this tab's own messages show.
  const remote = (state: AudioProgramFavoritesState, programId: string) =>
    new AudioProgramFavorites(state, programId, true);

  function station(id: string, title: string) {
    return {
      programId: id,
      programTitle: title,
      programIntroduce: '简介',
      programPoster: 'http://x/p.png',
      programSourceType: 'local',
      sourceList: toStoredSourceList(`http://x/${id}.mp3`),
    };
  }

  it('a station created in another tab goes on top of the local list once, the count grows', async () => {
    const t = setup();
    t.localStations(2);
    await open(t.page);
    await showLocalTab(t.page);
    t.favorites.insert(station('elsewhere', '别处'));
    t.bus.port.fire(remote(AudioProgramFavoritesState.addFavorites, 'elsewhere'));
    // Sent twice on purpose: the second message finds the station already listed and must not add
    // another card. The count is 3 because only one row was inserted.
    t.bus.port.fire(remote(AudioProgramFavoritesState.addFavorites, 'elsewhere'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.page.snapshot.localStationList)).toEqual(['elsewhere', 'local-2', 'local-1']);
    expect(t.page.snapshot.localCount).toBe(3);
    // No server request for a local station.
    expect(t.requests.filter((r) => r.includes('elsewhere'))).toEqual([]);
  });

  it('one created in this tab is left to its create dialog', async () => {
    const t = setup();
    t.localStations(1);
    await open(t.page);
    await showLocalTab(t.page);
    t.favorites.insert(station('here', '这里'));
    t.bus.port.fire(new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, 'here'));
    await vi.advanceTimersByTimeAsync(0);
    // The row is stored, but the message alone adds no card when it comes from this tab; otherwise
    // the dialog and the message could each add one.
    expect(ids(t.page.snapshot.localStationList)).toEqual(['local-1']);
  });

  it('before the local tab was read, a station from another tab waits for its first page', async () => {
    const t = setup();
    await open(t.page);
    t.favorites.insert(station('elsewhere', '别处'));
    t.bus.port.fire(remote(AudioProgramFavoritesState.addFavorites, 'elsewhere'));
    await vi.advanceTimersByTimeAsync(0);
    // The row already exists but isn't shown yet. The first page will read it anyway, so a card
    // added now could appear twice.
    expect(t.page.snapshot.localStationList).toEqual([]);
    await showLocalTab(t.page);
    expect(ids(t.page.snapshot.localStationList)).toEqual(['elsewhere']);
  });

  it('a station edited in another tab shows its new values here', async () => {
    const t = setup();
    t.localStations(2);
    await open(t.page);
    await showLocalTab(t.page);
    await t.favorites.updateFavoritesByProgramId({ programId: 'local-1', programTitle: '改名' });
    // The message carries only the id, so the model has to query the row for the new title. The
    // update must therefore be stored before firing.
    t.bus.port.fire(remote(AudioProgramFavoritesState.editedFavorites, 'local-1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.snapshot.localStationList.map((e) => e.programTitle)).toEqual(['本地2', '改名']);
    // Its own tab's save already shows; nothing is read for it.
    const reads = t.favorites.calls.query.mock.calls.length;
    t.bus.port.fire(
      new AudioProgramFavorites(AudioProgramFavoritesState.editedFavorites, 'local-2'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.favorites.calls.query.mock.calls.length).toBe(reads);
  });

  it('a server program hearted in another tab goes on top of the server list', async () => {
    const t = setup();
    t.serverFavorites(2);
    await open(t.page);
    t.favorites.addServer('50');
    // Without this entry the server would answer with an empty list and no card would appear, even
    // though the favorite is stored.
    t.catalogue.add('50');
    t.bus.port.fire(remote(AudioProgramFavoritesState.addFavorites, '50'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.page.snapshot.serverProgramList)).toEqual(['50', '2', '1']);
    expect(t.page.snapshot.serverCount).toBe(3);
  });
});
