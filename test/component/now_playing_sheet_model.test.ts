/*
 * Runs NowPlayingSheetModel on top of a status bar model, with fakes for the song history,
 * sharing, the sleep timer and the clock. A test shows a program through the status bar state,
 * starts the sheet model, lets pending promises settle and then reads the snapshot or the recorded
 * calls. The fakes keep their answers in variables that a test can change after the model is
 * built, so one wiring serves success and failure alike. Timers are faked around each test, which
 * lets the lifetime of a notice be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioPlayStatusBarModel,
  AudioPlayStatusBarState,
} from '../../src/component/audio_play_status_bar_model';
import {
  COPY_FAILED_TEXT,
  LINK_COPIED_TEXT,
  NOTICE_MS,
  NowPlayingSheetModel,
  SHARE_FAILED_TEXT,
  SONG_COPIED_TEXT,
  SONGS_FAILED_TEXT,
  STATION_SONGS_SHOWN,
  songLine,
  stationLink,
  type SheetSleepTimer,
} from '../../src/component/now_playing_sheet_model';
import { ListeningHistoryChange } from '../../src/event_bus/event_bus_message_type';
import {
  emptyProgramSource,
  type AudioServiceProgramSource,
} from '../../src/media_player/audio_service_program_source';
import type { SharePayload, ShareOutcome } from '../../src/platform/share/share';
import type { SongHistoryRow } from '../../src/sqlite/repository/fm_song_history';
import { FakeFavorites, settle, testBus, timerFrames } from './favorites_fakes';

function program(programId: string, programTitle = `电台${programId}`): AudioServiceProgramSource {
  return { programId, programTitle, programIntroduce: '简介', programPoster: '', url: '' };
}

function song(id: number, programId: string, songTitle: string, songArtist = ''): SongHistoryRow {
  return { id, programId, programTitle: `电台${programId}`, songTitle, songArtist, heardAt: 0 };
}

/**
 * Builds a fresh model with its own fakes, so nothing carries over between tests. The model is
 * returned unstarted: a test first calls show and then start, unless it checks what happens
 * without one of them. The sheet model takes the status bar model as its second argument, and that
 * bar reads the same state object that show writes to, which is how a program reaches the sheet.
 */
function setup() {
  const bus = testBus();
  const toast = vi.fn<(text: string) => void>();
  const state = new AudioPlayStatusBarState(() => emptyProgramSource());
  const bar = new AudioPlayStatusBarModel(
    {
      bus: bus.port,
      favorites: new FakeFavorites(),
      player: {
        // The player stays idle and its subscriptions hand back a do-nothing cancel function, so
        // program changes in these tests come from show alone.
        currentSource: () => emptyProgramSource(),
        play: () => undefined,
        pause: () => undefined,
        stall: () => 'none',
        onStallChange: () => () => undefined,
        song: () => undefined,
        onSongChange: () => () => undefined,
        pending: () => undefined,
        onPendingChange: () => () => undefined,
      },
      toast,
    },
    state,
  );
  const history: SongHistoryRow[] = [];
  // Read inside loadStationSongs at call time, so answerSongs also affects a model that already
  // exists. shareAnswer and copyFails work the same way.
  let songsAnswer: 'rows' | 'none' | 'fail' = 'rows';
  const songReads: string[] = [];
  const shared: SharePayload[] = [];
  let shareAnswer: ShareOutcome | Error = 'shared';
  const copied: string[] = [];
  let copyFails = false;
  const sleepTimer = { startMinutes: vi.fn<(minutes: number) => void>() };
  const model = new NowPlayingSheetModel(
    {
      bus: bus.port,
      songs: {
        loadStationSongs: (programId, limit) => {
          // Logged before the answer is chosen, so failed reads count too and songReads shows how
          // often and for which station the model asked.
          songReads.push(programId);
          if (songsAnswer === 'fail') return Promise.reject(new Error('disk'));
          if (songsAnswer === 'none') return Promise.resolve(undefined);
          // Filters by station before cutting to the limit, so rows of other stations don't use up
          // places. It doesn't sort: history has to be filled newest first by the test.
          return Promise.resolve(
            history.filter((row) => row.programId === programId).slice(0, limit),
          );
        },
      },
      sleepTimer: sleepTimer as unknown as SheetSleepTimer,
      share: {
        share: (payload) => {
          // Logged even when the share then fails, unlike copied, which receives a text only once
          // the copy has succeeded.
          shared.push(payload);
          return shareAnswer instanceof Error
            ? Promise.reject(shareAnswer)
            : Promise.resolve(shareAnswer);
        },
        copyText: (text) => {
          if (copyFails) return Promise.reject(new Error('denied'));
          copied.push(text);
          return Promise.resolve();
        },
      },
      frames: timerFrames,
      appOrigin: () => 'https://app.test',
      // A fixed clock, so the readAt of a snapshot can be compared with an exact value.
      now: () => 1_000,
      toast,
    },
    bar,
  );
  return {
    model,
    bus,
    toast,
    history,
    songReads,
    shared,
    copied,
    sleepTimer,
    // Replaces the shown program in the shared state. It can be called before start to set the
    // first station, or afterwards to switch stations while the sheet is open.
    show: (source: AudioServiceProgramSource) =>
      state.set({ audioServiceProgramSource: source, barShown: true }),
    answerSongs: (next: typeof songsAnswer) => (songsAnswer = next),
    answerShare: (next: ShareOutcome | Error) => (shareAnswer = next),
    failCopies: () => (copyFails = true),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('songLine and stationLink', () => {
  // An artist that is empty, null or missing must leave the bare title, without a dangling " - "
  // in front of it.
  it.each([
    [{ songTitle: '夜曲', songArtist: '周杰伦' }, '周杰伦 - 夜曲'],
    [{ songTitle: '夜曲', songArtist: '' }, '夜曲'],
    [{ songTitle: '夜曲', songArtist: null }, '夜曲'],
    [{ songTitle: '夜曲' }, '夜曲'],
  ])('%o reads "%s"', (row, line) => {
    expect(songLine(row)).toBe(line);
  });

  // These names hold characters with a meaning of their own in a URL. Unescaped, the # in
  // 'a+b=c?d#e' would cut off the keyword and start a hash, the & in the second name would start
  // another parameter, and a + would be read back as a space.
  it.each(['中国之声', 'Night "Jazz" & FM', 'a+b=c?d#e'])(
    'the link for %s opens the search on exactly that name',
    (name) => {
      const link = new URL(stationLink('https://app.test', name));
      expect(link.origin).toBe('https://app.test');
      expect(link.pathname).toBe('/search');
      expect(link.searchParams.get('keyword')).toBe(name);
      expect(link.hash).toBe('');
    },
  );
});

describe('the station songs of the sheet', () => {
  it('lists the shown station only, newest first, and reads again for its own new songs', async () => {
    const t = setup();
    t.history.push(song(3, '7', '三'), song(2, '8', '别台'), song(1, '7', '一'));
    t.show(program('7'));
    t.model.start();
    await settle();
    expect(t.model.snapshot.stationSongs.map((row) => row.songTitle)).toEqual(['三', '一']);
    expect(t.model.snapshot.readAt).toBe(1_000);

    // A song heard on station 8 must not cost a read while station 7 is shown, so the log still
    // holds the single read made after start.
    t.bus.port.fire(new ListeningHistoryChange('songHeard', '8'));
    await settle();
    expect(t.songReads).toEqual(['7']);

    // Put at the front because the fake returns rows in stored order. The message follows the
    // insert, so the read it triggers already finds the new row.
    t.history.unshift(song(4, '7', '四'));
    t.bus.port.fire(new ListeningHistoryChange('songHeard', '7'));
    await settle();
    expect(t.model.snapshot.stationSongs.map((row) => row.songTitle)).toEqual(['四', '三', '一']);
  });

  it('follows a new program played while it is open', async () => {
    const t = setup();
    t.history.push(song(2, '8', '八台'), song(1, '7', '七台'));
    t.show(program('7'));
    t.model.start();
    await settle();
    t.show(program('8'));
    await settle();
    expect(t.model.snapshot.stationSongs.map((row) => row.songTitle)).toEqual(['八台']);
    expect(t.songReads).toEqual(['7', '8']);
  });

  it('asks for at most the shown number of songs', async () => {
    const t = setup();
    // Ids run down from 30 to 1, which keeps the newest first. The fake cuts to the limit it is
    // given, so the resulting length reveals the limit the model passed.
    for (let id = 30; id > 0; id -= 1) t.history.push(song(id, '7', `歌${id}`));
    t.show(program('7'));
    t.model.start();
    await settle();
    expect(t.model.snapshot.stationSongs).toHaveLength(STATION_SONGS_SHOWN);
  });

  // An answer of undefined and a rejected promise must look the same to the listener: one toast
  // and an empty list.
  it.each(['none', 'fail'] as const)('says so when the history answers %s', async (answer) => {
    const t = setup();
    t.answerSongs(answer);
    t.show(program('7'));
    t.model.start();
    await settle();
    expect(t.toast.mock.calls).toEqual([[SONGS_FAILED_TEXT]]);
    expect(t.model.snapshot.stationSongs).toEqual([]);
  });

  it('lets go of the bus when closed, and a late answer changes nothing', async () => {
    const t = setup();
    t.history.push(song(1, '7', '一'));
    t.show(program('7'));
    t.model.start();
    // Disposed in the same turn as start, before any promise can resolve, so an answer to a read
    // begun by start arrives at a closed model.
    t.model.dispose();
    await settle();
    expect(t.bus.listening).toBe(0);
    expect(t.toast).not.toHaveBeenCalled();
  });
});

describe('sharing and copying', () => {
  it('shares the name with a link back to a search for it; a share sheet needs no notice', async () => {
    const t = setup();
    t.show(program('7', '城市之声'));
    t.model.start();
    await t.model.share();
    expect(t.shared).toEqual([
      {
        title: '城市之声',
        text: '城市之声',
        url: stationLink('https://app.test', '城市之声'),
      },
    ]);
    // The outcome 'shared' sets no notice, in contrast to 'copied' in the next test.
    expect(t.model.snapshot.notice).toBe('');
  });

  it('says the link was copied where there is no share sheet, for a while', async () => {
    const t = setup();
    t.answerShare('copied');
    t.show(program('7'));
    t.model.start();
    await t.model.share();
    expect(t.model.snapshot.notice).toBe(LINK_COPIED_TEXT);
    // Checks both sides of the limit: the notice still stands one millisecond before NOTICE_MS and
    // is gone on the last one.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(t.model.snapshot.notice).toBe(LINK_COPIED_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.model.snapshot.notice).toBe('');
  });

  // The runs are wrapped in functions so that setup happens inside the test, after the fake timers
  // are in place, and not while the table is being built.
  it.each([
    ['a failed share', () => setupFailing('share'), SHARE_FAILED_TEXT],
    ['a refused copy', () => setupFailing('copy'), COPY_FAILED_TEXT],
  ])('shows %s in the error toast', async (_name, run, text) => {
    const t = await run();
    expect(t.toast.mock.calls).toEqual([[text]]);
    expect(t.model.snapshot.notice).toBe('');
  });

  it('copies a song as one line, and a newer notice outlasts the older one', async () => {
    const t = setup();
    t.show(program('7'));
    t.model.start();
    // With N for NOTICE_MS, the first notice starts at 0 and the second at N/2. At N the first
    // would have expired, yet the text must remain; it goes at N/2 + N. A timer left over from the
    // first copy would clear it too early.
    await t.model.copySong(song(1, '7', '夜曲', '周杰伦'));
    await vi.advanceTimersByTimeAsync(NOTICE_MS / 2);
    await t.model.copySong(song(2, '7', '晴天'));
    await vi.advanceTimersByTimeAsync(NOTICE_MS / 2);
    expect(t.copied).toEqual(['周杰伦 - 夜曲', '晴天']);
    expect(t.model.snapshot.notice).toBe(SONG_COPIED_TEXT);
    await vi.advanceTimersByTimeAsync(NOTICE_MS / 2);
    expect(t.model.snapshot.notice).toBe('');
  });

  it('does not share while nothing is shown', async () => {
    const t = setup();
    t.show(program('7'));
    // The program is set in the status bar state, but start was not called, so the sheet has
    // nothing to share and the fake must see no call.
    await t.model.share();
    expect(t.shared).toEqual([]);
  });
});

/**
 * Brings a started model to the point just after a failed share or copy. The action is awaited
 * without a catch, so a rejection that escaped the model would fail the test before its toast is
 * checked.
 */
async function setupFailing(what: 'share' | 'copy') {
  const t = setup();
  t.show(program('7'));
  t.model.start();
  if (what === 'share') {
    t.answerShare(new Error('no clipboard either'));
    await t.model.share();
  } else {
    t.failCopies();
    await t.model.copySong(song(1, '7', '夜曲'));
  }
  return t;
}

it('starts the sleep timer with the minutes picked', () => {
  const t = setup();
  // Needs neither a shown program nor start: the minutes go straight through to the timer.
  t.model.setSleepMinutes(30);
  expect(t.sleepTimer.startMinutes.mock.calls).toEqual([[30]]);
});
