/*
 * Drives the page model's station editor against an in-memory favorites store, a test bus and a
 * fake clock, covering the field check, creating a station and editing one. A test builds its own
 * setup, usually brings the local tab up, fills fields and confirms, then compares toasts, store
 * calls, bus messages and the page and editor snapshots. Creating waits for a frame and a timer
 * after the insert, so those tests start `confirmCreate`, move the clock and await the promise
 * last; awaiting it first would hang. Refused checks, failed inserts and edits need no timer and
 * are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
} from '../../src/event_bus/event_bus_message_type';
import { FavoritesPageModel, LOCAL_TAB } from '../../src/pages/favorites_page_model';
import type { EditField } from '../../src/pages/local_station_editor_model';
import { toStoredSourceList } from '../../src/sqlite/favorites_row';
import {
  FakeFavorites,
  FakeRecentlyPlayed,
  testBus,
  timerFrames,
} from '../component/favorites_fakes';

/**
 * A fixed id lets tests name the created station exactly. A second station created in the same
 * setup would get this id too.
 */
const UUID = '6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81';

/**
 * The editor is the one the page model owns, so a save through it shows up in `page.snapshot`.
 * Everything is built anew per call, so tests share no rows, toasts or messages.
 */
function setup() {
  const bus = testBus();
  const favorites = new FakeFavorites();
  const toast = vi.fn<(text: string) => void>();
  const page = new FavoritesPageModel({
    bus: bus.port,
    favorites,
    recentlyPlayed: new FakeRecentlyPlayed(),
    frames: timerFrames,
    getFavoritesAudioProgram: () => Promise.resolve({ code: 200, data: [] }),
    screenHeight: () => 0,
    uuid: () => UUID,
    toast,
    fileSaver: { save: () => Promise.resolve() },
    now: () => new Date(),
  });
  // The spy still runs the real `scrollTo`, until the order test puts its own implementation in
  // its place.
  const scrolls = vi.spyOn(page.localList, 'scrollTo');
  return { page, editor: page.editor, bus, favorites, toast, scrolls };
}

type Setup = ReturnType<typeof setup>;

/**
 * Goes through `setField`, so the length limits apply here as well, and a field left out keeps
 * what it had. `Object.entries` widens the keys to `string`, hence the cast.
 */
function fill(t: Setup, values: Partial<Record<EditField, string>>) {
  for (const [field, text] of Object.entries(values)) t.editor.setField(field as EditField, text);
}

/**
 * All four required fields are filled, so a confirm with these values gets past the check and
 * reaches the insert.
 */
const FULL = {
  title: '城市之声',
  introduce: '本地新闻',
  poster: 'http://x/p.png',
  url: 'http://x/live.mp3',
};

/**
 * The 600 ms cover the first page of the local tab, which needs 300 ms of settling, a 16 ms frame
 * and 200 ms more, 516 ms in all. A shorter wait would leave that read pending and mix it with
 * what the test does next.
 */
async function openLocalTab(t: Setup) {
  t.page.start();
  await vi.advanceTimersByTimeAsync(250);
  t.page.selectTab(LOCAL_TAB);
  await vi.advanceTimersByTimeAsync(600);
}

// The fake clock has to be in place before `setup` runs, so that the model's timers land on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the check', () => {
  // The fields are checked in a fixed order and the first empty one gives the message: with just a
  // title the check stops at the introduction, and the last row still gets the title's message
  // although the other three are filled.
  it.each([
    [{}, '请输入电台名称'],
    [{ title: '名' }, '请输入电台简介'],
    [{ title: '名', introduce: '介' }, '请输入电台封面链接'],
    [{ title: '名', introduce: '介', poster: 'p' }, '请输入电台播放链接'],
    [{ introduce: '介', poster: 'p', url: 'u' }, '请输入电台名称'],
  ])('with %o shows only %s and stores nothing', async (values, text) => {
    const t = setup();
    await openLocalTab(t);
    t.editor.openCreate();
    fill(t, values);
    await t.editor.confirmCreate();
    // Comparing the whole call list also catches a second toast, such as one per missing field.
    expect(t.toast.mock.calls).toEqual([[text]]);
    expect(t.favorites.calls.add).not.toHaveBeenCalled();
    expect(t.editor.snapshot.face).toBe('create');
  });

  // The check looks for empty text without trimming, so three spaces pass as a title and reach the
  // store unchanged.
  it('blanks count as content and are stored as typed', async () => {
    const t = setup();
    await openLocalTab(t);
    t.editor.openCreate();
    fill(t, { ...FULL, title: '   ' });
    const created = t.editor.confirmCreate();
    // 300 ms is more than the 216 ms (frame plus 200) between the insert and the closing of the
    // dialog.
    await vi.advanceTimersByTimeAsync(300);
    await created;
    expect(t.favorites.calls.add.mock.calls[0][0].programTitle).toBe('   ');
  });

  it.each([
    ['title', 50],
    ['introduce', 50],
    ['poster', 300],
    ['url', 300],
  ] as const)('%s takes at most %i characters', (field, limit) => {
    const t = setup();
    t.editor.openCreate();
    // One character over the limit shows that longer text is cut, not refused: 51 characters typed
    // into the title leave the first 50.
    t.editor.setField(field, 'a'.repeat(limit + 1));
    // The snapshot uses other keys than `setField`; `as const` keeps them as literals so the
    // snapshot can be indexed with the result.
    const key = (
      {
        title: 'editTitle',
        introduce: 'editIntroduce',
        poster: 'editPoster',
        url: 'editUrl',
      } as const
    )[field];
    expect(t.editor.snapshot[key]).toBe('a'.repeat(limit));
  });
});

describe('the create dialog', () => {
  it('stores a fresh local row, tells the bus, and 200 ms after the next frame puts it on top', async () => {
    const t = setup();
    // A row already in the list makes the position testable: the new card has to come before
    // 'older'.
    t.favorites.insert({
      programId: 'older',
      programTitle: '旧',
      programIntroduce: '旧',
      programPoster: 'p',
      programSourceType: 'local',
      sourceList: toStoredSourceList('http://x/old.mp3'),
    });
    await openLocalTab(t);
    expect(t.page.snapshot.localCount).toBe(1);
    t.editor.openCreate();
    fill(t, FULL);
    const created = t.editor.confirmCreate();
    // Advancing by 0 settles pending promises without reaching the next frame, so the insert and
    // the bus message have happened while the list is still untouched.
    await vi.advanceTimersByTimeAsync(0);
    const row = t.favorites.calls.add.mock.calls[0][0];
    // The exact key list also proves that no `id` is sent with the insert; the store assigns one.
    expect(Object.keys(row)).toEqual([
      'programId',
      'programTitle',
      'programIntroduce',
      'programPoster',
      'programSourceType',
      'sourceList',
    ]);
    expect(row).toMatchObject({ programId: UUID, programSourceType: 'local' });
    // `sourceList` is JSON inside JSON, an array whose entries are themselves JSON strings, so it
    // takes two parses to reach the URL.
    const [entry] = JSON.parse(String(row.sourceList)) as string[];
    expect(JSON.parse(entry)).toEqual({ source: 'open', url: 'http://x/live.mp3' });
    // `toEqual` ignores key order, so the order within the stored text is checked separately.
    expect(Object.keys(JSON.parse(entry))).toEqual(['source', 'url']);
    expect(t.bus.fired).toEqual([
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, UUID),
    ]);
    // Not yet in the list: that waits for the next frame and 200 ms.
    expect(t.page.snapshot.localStationList.length).toBe(1);
    expect(t.editor.snapshot.face).toBe('create');
    await vi.advanceTimersByTimeAsync(16 + 200);
    await created;
    expect(t.page.snapshot.localStationList.map((r) => r.programId)).toEqual([UUID, 'older']);
    // The card on top is built from the inserted row and not read back, so it lacks the database
    // id until the list is read again.
    expect(t.page.snapshot.localStationList[0]).not.toHaveProperty('id');
    expect(t.page.snapshot.localCount).toBe(2);
    expect(t.scrolls).toHaveBeenCalledWith(0, 1000);
    expect(t.editor.snapshot).toMatchObject({ face: 'closed', editTitle: '', editUrl: '' });
    // The last listed row is still 'older', so the new card, having no id, must leave
    // `localLastId` alone.
    expect(t.page.localLastId).toBe(t.favorites.idOf('older'));
  });

  it('after the frame and 200 ms runs, in order: counts, new row on top, scroll, clear and close', async () => {
    const t = setup();
    await openLocalTab(t);
    t.editor.openCreate();
    fill(t, FULL);
    const log: string[] = [];
    t.favorites.calls.count.mockImplementation((kind) => {
      log.push(`count ${kind}`);
    });
    t.page.subscribe(() => {
      // Later notifications still find the new row on top; the `includes` test keeps them from
      // logging a second insert.
      if (t.page.snapshot.localStationList[0]?.programId === UUID && !log.includes('insert')) {
        log.push('insert');
      }
    });
    t.scrolls.mockImplementation((offset, ms) => {
      log.push(`scroll ${offset} ${ms}`);
    });
    t.editor.subscribe(() => {
      const e = t.editor.snapshot;
      // Clearing and closing have to arrive in one notification. If the dialog closed with its
      // fields still filled, this would log a plain 'close' and the expected order would fail.
      if (e.face === 'closed')
        log.push(e.editTitle === '' && e.editUrl === '' ? 'close clear' : 'close');
    });
    const created = t.editor.confirmCreate();
    // The page's own handler of the message re-reads the counts at once; that is not this step.
    await vi.advanceTimersByTimeAsync(0);
    // Emptying the array in place keeps the callbacks above writing to the same log.
    log.length = 0;
    // One millisecond short of the 216 ms, so nothing of the step may have run; the next single
    // millisecond triggers all of it.
    await vi.advanceTimersByTimeAsync(16 + 199);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await created;
    expect(log).toEqual(['count server', 'count local', 'insert', 'scroll 0 1000', 'close clear']);
  });

  // An answer of -1, no answer and a thrown error are all treated as one failure with one toast,
  // and no bus message goes out for a station that was not stored.
  it.each([
    ['answering -1', ['添加本地电台失败'], { value: -1 }],
    ['with no value (database never opened)', ['添加本地电台失败'], { value: undefined }],
    ['failing outright', ['添加本地电台失败'], { value: new Error('SQLITE_CONSTRAINT') }],
  ])(
    'an insert %s shows the toasts %j and stays open with its values',
    async (_n, toasts, nextAdd) => {
      const t = setup();
      await openLocalTab(t);
      t.editor.openCreate();
      fill(t, FULL);
      t.favorites.nextAdd = nextAdd;
      await t.editor.confirmCreate();
      // Well past the 216 ms of a successful create, so a card or a closing that came late would
      // be noticed.
      await vi.advanceTimersByTimeAsync(500);
      expect(t.toast.mock.calls).toEqual(toasts.map((text) => [text]));
      expect(t.editor.snapshot).toMatchObject({
        face: 'create',
        editTitle: FULL.title,
        busy: false,
      });
      expect(t.bus.fired).toEqual([]);
      expect(t.page.snapshot.localStationList).toEqual([]);
    },
  );

  // Both cases let the database page and the dialog's own card deliver the same station; the list
  // must merge them by program id and count it once.
  it.each([
    [
      'read after the station was stored, before its card went on top',
      async (t: Setup) => {
        t.page.start();
        await vi.advanceTimersByTimeAsync(250);
        // The tab's first page comes 300 ms (settling) + a frame + 200 ms after the tap.
        t.page.selectTab(LOCAL_TAB);
        t.editor.openCreate();
        fill(t, FULL);
        // Counted from the tap, the station is stored at 400 ms, the first page comes at 516 ms
        // and already contains it, and the card is due at 616 ms, when the row is listed already.
        await vi.advanceTimersByTimeAsync(400);
        return { created: t.editor.confirmCreate() };
      },
    ],
    [
      'asked again after a failed first read, once the card is on top',
      async (t: Setup) => {
        t.favorites.nextPage = { value: new Error('io') };
        await openLocalTab(t);
        t.editor.openCreate();
        fill(t, FULL);
        const created = t.editor.confirmCreate();
        await vi.advanceTimersByTimeAsync(300);
        // The failed read left the list with just the new card, so asking again starts from 0 and
        // brings the stored row back while its card is showing.
        t.page.localList.requestLoadMore();
        return { created };
      },
    ],
  ])('a new station is listed once when the first page is %s', async (_n, act) => {
    const t = setup();
    // Wrapped, so awaiting the step does not wait for the dialog's own timers.
    const { created } = await act(t);
    await vi.advanceTimersByTimeAsync(1000);
    await created;
    expect(t.favorites.pageReads.filter(([kind]) => kind === 'local').at(-1)).toEqual(['local', 0]);
    expect(t.page.snapshot.localStationList.map((row) => row.programId)).toEqual([UUID]);
    expect(t.page.snapshot.localCount).toBe(1);
    expect(t.editor.snapshot.face).toBe('closed');
  });

  // Both calls start before anything is awaited, so the second meets the first still at work. Its
  // promise has to settle as well, or `Promise.all` would not return.
  it('a second tap while the first is being stored adds nothing more', async () => {
    const t = setup();
    await openLocalTab(t);
    t.editor.openCreate();
    fill(t, FULL);
    const first = t.editor.confirmCreate();
    const second = t.editor.confirmCreate();
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(t.favorites.calls.add).toHaveBeenCalledTimes(1);
  });

  // Values left over from station 'a' would pass the check and be stored as a new station; the
  // message about the title shows the fields were emptied.
  it('opening it after an edit sheet was closed starts empty', async () => {
    const t = setup();
    t.favorites.insert({
      programId: 'a',
      programTitle: '甲',
      programIntroduce: '乙',
      programPoster: 'p',
      programSourceType: 'local',
      sourceList: toStoredSourceList('u'),
    });
    await openLocalTab(t);
    t.editor.openEdit(0);
    t.editor.close();
    t.editor.openCreate();
    await t.editor.confirmCreate();
    expect(t.toast.mock.calls).toEqual([['请输入电台名称']]);
  });
});

describe('the edit sheet', () => {
  // The sheet is opened by the bus message, not by `openEdit`. That message stays in `bus.fired`,
  // so tests that compare the fired messages find it first.
  async function withStation(t: Setup) {
    t.favorites.insert({
      programId: 'st-1',
      programTitle: '原名',
      programIntroduce: '原介',
      programPoster: 'http://x/old.png',
      programSourceType: 'local',
      sourceList: toStoredSourceList('http://x/old.mp3'),
    });
    await openLocalTab(t);
    t.bus.port.fire(new AudioProgramFavorites(AudioProgramFavoritesState.updateFavorites, 'st-1'));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('opens with the four values, the stream URL taken out of the sources', async () => {
    const t = setup();
    await withStation(t);
    expect(t.editor.snapshot).toMatchObject({
      face: 'edit',
      editIndex: 0,
      editTitle: '原名',
      editIntroduce: '原介',
      editPoster: 'http://x/old.png',
      editUrl: 'http://x/old.mp3',
    });
  });

  it('saves into the entry and writes the whole entry, id included, then closes', async () => {
    const t = setup();
    await withStation(t);
    t.editor.setField('title', '新名');
    t.editor.setField('url', 'http://x/new.mp3');
    await t.editor.confirmEdit();
    const entry = t.page.snapshot.localStationList[0];
    expect(entry).toMatchObject({
      programTitle: '新名',
      sourceList: toStoredSourceList('http://x/new.mp3'),
    });
    // The whole list entry is written, so columns the sheet does not show, such as the id, go
    // along with the edited ones.
    expect(t.favorites.calls.update).toHaveBeenCalledWith(entry);
    expect(entry.id).toBe(t.favorites.idOf('st-1'));
    expect(t.favorites.rows[0]).toMatchObject({ programTitle: '新名' });
    expect(t.editor.snapshot.face).toBe('closed');
    // Once written, the other tabs are told the station changed (the mirror sends it there).
    await vi.advanceTimersByTimeAsync(0);
    expect(t.bus.fired).toEqual([
      new AudioProgramFavorites(AudioProgramFavoritesState.updateFavorites, 'st-1'),
      new AudioProgramFavorites(AudioProgramFavoritesState.editedFavorites, 'st-1'),
    ]);
  });

  // The card of a just created station has no id to update by. One remaining row that still has id
  // 1 shows the save changed the stored row instead of inserting another.
  it('a station created in this visit (no id) is updated by program id', async () => {
    const t = setup();
    await openLocalTab(t);
    t.editor.openCreate();
    fill(t, FULL);
    const created = t.editor.confirmCreate();
    await vi.advanceTimersByTimeAsync(300);
    await created;
    t.editor.openEdit(0);
    t.editor.setField('introduce', '改过');
    await t.editor.confirmEdit();
    expect(t.favorites.calls.update.mock.calls[0][0]).not.toHaveProperty('id');
    expect(t.favorites.rows).toHaveLength(1);
    expect(t.favorites.rows[0]).toMatchObject({ programId: UUID, programIntroduce: '改过', id: 1 });
  });

  it('after the row was deleted elsewhere: the card changes, nothing is written, the sheet closes', async () => {
    const t = setup();
    await withStation(t);
    // Deleted directly in the store, with no bus message, so the page still lists the card and the
    // save finds out at its lookup.
    await t.favorites.deleteFavoritesByProgramId('st-1');
    t.editor.setField('title', '新名');
    await t.editor.confirmEdit();
    expect(t.page.snapshot.localStationList[0].programTitle).toBe('新名');
    expect(t.favorites.calls.update).not.toHaveBeenCalled();
    expect(t.editor.snapshot.face).toBe('closed');
    await vi.advanceTimersByTimeAsync(0);
    // The one message is the one that opened the sheet; without a write there is no
    // `editedFavorites` to announce.
    expect(t.bus.fired.map((m) => (m as AudioProgramFavorites).state)).toEqual([
      AudioProgramFavoritesState.updateFavorites,
    ]);
  });

  // A lookup without an answer counts as a failure, unlike a lookup that finds no row, which
  // closes the sheet quietly as in the test above.
  it.each([
    ['a failed lookup', { value: new Error('io') }],
    ['a database that never opened', { value: undefined }],
  ])(
    '%s: "本地电台修改失败！", the sheet stays open and the entry is unchanged',
    async (_n, nextQuery) => {
      const t = setup();
      await withStation(t);
      t.editor.setField('title', '新名');
      t.favorites.nextQuery = nextQuery;
      await t.editor.confirmEdit();
      expect(t.toast.mock.calls).toEqual([['本地电台修改失败！']]);
      expect(t.editor.snapshot).toMatchObject({ face: 'edit', editTitle: '新名' });
      expect(t.page.snapshot.localStationList[0].programTitle).toBe('原名');
      expect(t.favorites.calls.update).not.toHaveBeenCalled();
    },
  );

  it('the check guards the save too', async () => {
    const t = setup();
    await withStation(t);
    t.editor.setField('poster', '');
    await t.editor.confirmEdit();
    expect(t.toast.mock.calls).toEqual([['请输入电台封面链接']]);
    // The check comes before the lookup, so a refused save does not touch the database.
    expect(t.favorites.calls.query).toHaveBeenCalledTimes(0);
  });
});
