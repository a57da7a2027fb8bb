/*
 * Drives the play status bar's model from outside and checks its snapshot, the display texts
 * derived from it, the recorded player calls and the toasts. Input comes two ways: service states
 * and favorites messages travel over the deferred bus and need a settle before they show, while
 * stall, song and pending changes call their listeners at once. The player's current program is a
 * plain value that the model reads for itself, so a test sets it first and publishes the state
 * that makes the model look afterwards. Bars made by one setup share a single state object, and
 * each setup starts with fresh fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioServiceState,
} from '../../src/event_bus/event_bus_message_type';
import {
  AudioPlayStatusBarModel,
  AudioPlayStatusBarState,
  barDisplay,
  pageTitleOf,
  statusText,
  type AudioPlayStatusBarCollaborators,
} from '../../src/component/audio_play_status_bar_model';
import {
  emptyProgramSource,
  type AudioServiceProgramSource,
} from '../../src/media_player/audio_service_program_source';
import type { FSong } from '../../src/player/core/f_song';
import type { FStall } from '../../src/player/core/f_stall';
import { FakeFavorites, settle, testBus } from './favorites_fakes';

/**
 * The favorite tests expect a server row for '5' without a url, and a local row that carries the
 * url in its sourceList for the long id with one.
 */
function program(programId: string, url = ''): AudioServiceProgramSource {
  return {
    programId,
    programTitle: `电台${programId}`,
    programIntroduce: '简介',
    programPoster: 'http://x/p.png',
    url,
  };
}

/**
 * Builds one model over fakes whose values live in local variables. The player functions read
 * those variables when called, so a setter takes effect without building the bar again.
 */
function setup() {
  const bus = testBus();
  const favorites = new FakeFavorites();
  let current = emptyProgramSource();
  const calls: string[] = [];
  const toast = vi.fn<(text: string) => void>();
  // A spy, so that a test can check that building the state and the bar does not yet ask the
  // player for its program.
  const readCurrent = vi.fn(() => current);
  let stall: FStall = 'none';
  const stallListeners = new Set<() => void>();
  let song: FSong | undefined;
  const songListeners = new Set<() => void>();
  let pending: AudioServiceProgramSource | undefined;
  const pendingListeners = new Set<() => void>();
  // Gives each set its own subscribe function. The function it returns removes the listener again,
  // which is what lets the tests count leftovers after dispose.
  const subscribeTo = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  const deps: AudioPlayStatusBarCollaborators = {
    bus: bus.port,
    favorites,
    player: {
      currentSource: readCurrent,
      // Play and pause only leave their names in one list, in call order; they publish no service
      // state, so a tap alone does not move the bar to another state here.
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      stall: () => stall,
      onStallChange: (listener) => {
        stallListeners.add(listener);
        return () => stallListeners.delete(listener);
      },
      song: () => song,
      onSongChange: subscribeTo(songListeners),
      pending: () => pending,
      onPendingChange: subscribeTo(pendingListeners),
    },
    toast,
  };
  // Held outside the bar because it outlives it: every bar from newBar gets this same object, and
  // so starts from what an earlier bar has learned.
  const state = new AudioPlayStatusBarState(readCurrent);
  const newBar = () => new AudioPlayStatusBarModel(deps, state);
  const bar = newBar();
  return {
    bar,
    newBar,
    state,
    bus,
    favorites,
    calls,
    toast,
    readCurrent,
    // Changes only what the player would answer and tells nobody. The bar notices at its next
    // loading or playing message.
    setCurrent: (source: AudioServiceProgramSource) => (current = source),
    // The value is written before the listeners run, because they read it back through stall().
    // The set is copied first so that a listener may unsubscribe during the walk.
    setStall: (next: FStall) => {
      stall = next;
      for (const listener of [...stallListeners]) listener();
    },
    stallListeners,
    setSong: (next: FSong | undefined) => {
      song = next;
      for (const listener of [...songListeners]) listener();
    },
    // Sets or, with undefined, withdraws the program that was asked for but that the player has
    // not taken over yet.
    setPending: (next: AudioServiceProgramSource | undefined) => {
      pending = next;
      for (const listener of [...pendingListeners]) listener();
    },
    // Sums the three player subscriptions, so one number shows whether a disposed bar left any of
    // them behind.
    listenerCount: () => stallListeners.size + songListeners.size + pendingListeners.size,
  };
}

/**
 * Fires and then waits, since the bus delivers later: without the settle the snapshot would still
 * be the one from before the message. The wait also covers the favorites query that a new program
 * causes.
 */
async function publish(
  bus: ReturnType<typeof testBus>,
  message: AudioServiceState | AudioProgramFavorites,
) {
  bus.port.fire(message);
  await settle();
}

describe('AudioPlayStatusBarModel display state', () => {
  it('stays hidden until the first loading, then shows the current program for good', async () => {
    const { bar, bus, setCurrent, readCurrent } = setup();
    expect(readCurrent).not.toHaveBeenCalled(); // the manager is reached on first access only
    bar.start();
    expect(bar.snapshot.barShown).toBe(false);
    expect(bar.snapshot.playerState).toBe(AudioServiceState.stop);
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.loading);
    expect(bar.snapshot).toMatchObject({ barShown: true, playerState: AudioServiceState.loading });
    expect(bar.snapshot.audioServiceProgramSource.programId).toBe('5');
    await publish(bus, AudioServiceState.playing);
    expect(statusText(bar.snapshot.playerState)).toBe('正在播放');
    setCurrent(program('6')); // the next program is only taken on loading/playing
    await publish(bus, AudioServiceState.error);
    // An error is stored as stop, so the bar stays on screen with the paused text. Program 6 is
    // not picked up, because error is not one of the states that take the current program.
    expect(bar.snapshot).toMatchObject({ barShown: true, playerState: AudioServiceState.stop });
    expect(bar.snapshot.audioServiceProgramSource.programId).toBe('5');
    expect(statusText(bar.snapshot.playerState)).toBe('已暂停');
  });

  it('a bar opened later starts from the shared state and re-reads only the heart', async () => {
    const { bar, newBar, bus, favorites, setCurrent } = setup();
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    // Added after the first bar has already asked about 5 and got no row, so only the later bar's
    // own query on start can find it.
    favorites.addServer('5');
    const later = newBar();
    // Checked before start: the shown flag and the player state come from the shared object, not
    // from a message this bar received.
    expect(later.snapshot).toMatchObject({
      barShown: true,
      playerState: AudioServiceState.playing,
    });
    later.start();
    await settle();
    expect(later.snapshot.isFavorite).toBe(true);
    expect(bar.snapshot.isFavorite).toBe(true); // class-wide
  });

  it('reads the heart of the new program after loading, and drops an answer for an older one', async () => {
    const { bar, bus, favorites, setCurrent } = setup();
    favorites.addServer('5');
    bar.start();
    setCurrent(program('5'));
    bus.port.fire(AudioServiceState.loading);
    await settle();
    expect(bar.snapshot.isFavorite).toBe(true);
    // The answer about 6 comes only after 7 has started loading: it must not mark 7.
    let answerSix: (rows: []) => void = () => undefined;
    // The fake's method is swapped for one that holds back the answer about 6 until the test
    // releases it; queries for other ids still go to the real fake.
    const realQuery = favorites.queryFavoritesByProgramId;
    favorites.queryFavoritesByProgramId = (id) =>
      id === '6' ? new Promise((resolve) => (answerSix = resolve)) : realQuery(id);
    setCurrent(program('6'));
    await publish(bus, AudioServiceState.loading);
    // Program 7 is a favorite and 6 is not, so the two answers differ and a late one for 6 would
    // be seen as a lost heart.
    favorites.addServer('7');
    setCurrent(program('7'));
    await publish(bus, AudioServiceState.loading);
    expect(bar.snapshot.isFavorite).toBe(true);
    // An empty list means no favorite. Were it applied to the program now shown, the heart of 7
    // would turn false.
    answerSix([]);
    await settle();
    expect(bar.snapshot.audioServiceProgramSource.programId).toBe('7');
    expect(bar.snapshot.isFavorite).toBe(true);
  });

  // The table stays empty throughout, so each change of the heart comes from a message and not
  // from a query. An update message for the shown program leaves the heart as it is.
  it('follows favorites messages about the shown program only', async () => {
    const { bar, bus, setCurrent } = setup();
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    const { addFavorites, removeFavorites, updateFavorites } = AudioProgramFavoritesState;
    await publish(bus, new AudioProgramFavorites(addFavorites, '9'));
    expect(bar.snapshot.isFavorite).toBe(false);
    await publish(bus, new AudioProgramFavorites(addFavorites, '5'));
    expect(bar.snapshot.isFavorite).toBe(true);
    await publish(bus, new AudioProgramFavorites(updateFavorites, '5'));
    expect(bar.snapshot.isFavorite).toBe(true);
    await publish(bus, new AudioProgramFavorites(removeFavorites, '5'));
    expect(bar.snapshot.isFavorite).toBe(false);
  });

  it('a disposed bar cancels its subscriptions and ignores what was already published', async () => {
    const { bar, bus, setCurrent } = setup();
    bar.start();
    // One subscription for the service states and one for the favorites messages.
    expect(bus.listening).toBe(2);
    setCurrent(program('5'));
    // Fired without a settle on purpose: the message is still waiting in the bus when the bar is
    // disposed, and must not reach the snapshot afterwards.
    bus.port.fire(AudioServiceState.playing);
    bar.dispose();
    expect(bus.listening).toBe(0);
    await settle();
    expect(bar.snapshot.barShown).toBe(false);
  });
});

describe('AudioPlayStatusBarModel over a silent stream', () => {
  type Row = [string, FStall, string];
  // Each row gives a description, the stall the player reports and the text expected while the
  // service state is playing.
  const rows: Row[] = [
    ['audio flows', 'none', '正在播放'],
    ['the stream waits for data', 'buffering', '缓冲中'],
    ['the stream is being reopened', 'reconnecting', '重新连接中'],
  ];
  it.each(rows)('while playing and %s it says %s', async (_name, stall, text) => {
    const { bar, bus, setCurrent, setStall } = setup();
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    // No settle is needed, because the stall listeners are called directly and the snapshot is up
    // to date when setStall returns.
    setStall(stall);
    const { playerState, stall: shown } = bar.snapshot;
    expect(statusText(playerState, shown)).toBe(text);
  });

  it('a stall says nothing once paused or loading, and the disposed bar stops following it', async () => {
    const { bar, bus, setCurrent, setStall, stallListeners } = setup();
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    // The stall stays at reconnecting for the rest of the test, so the texts below show that
    // statusText lets it count only while playing.
    setStall('reconnecting');
    await publish(bus, AudioServiceState.stop);
    expect(statusText(bar.snapshot.playerState, bar.snapshot.stall)).toBe('已暂停');
    await publish(bus, AudioServiceState.loading);
    expect(statusText(bar.snapshot.playerState, bar.snapshot.stall)).toBe('加载中');
    bar.dispose();
    expect(stallListeners.size).toBe(0);
  });
});

describe('AudioPlayStatusBarModel: a tap answers at once, and the song on air', () => {
  it('shows the asked-for program as loading from the tap on, with its own heart, then the player', async () => {
    const { bar, bus, favorites, setCurrent, setPending, calls } = setup();
    favorites.addServer('9');
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    // From here the player still has 5 while 9 is pending, and the display must prefer the pending
    // one. The settle gives the query for the heart of 9 time to answer.
    setPending(program('9'));
    await settle();
    expect(barDisplay(bar.snapshot)).toMatchObject({
      shown: true,
      status: '加载中',
      source: expect.objectContaining({ programId: '9' }),
    });
    expect(bar.snapshot.isFavorite).toBe(true);
    // The play control of a loading program only stops what is preparing; it starts nothing.
    bar.tapPlayControl();
    expect(calls).toEqual(['pause']);
    // The handover in the order used here: the player takes the program, the pending one is
    // withdrawn, then loading is published. The display ends on 9 again, now read from the player.
    setCurrent(program('9'));
    setPending(undefined);
    await publish(bus, AudioServiceState.loading);
    expect(barDisplay(bar.snapshot)).toMatchObject({
      status: '加载中',
      source: expect.objectContaining({ programId: '9' }),
    });
  });

  it('a request that fails before playing leaves the bar as it was', async () => {
    const { bar, bus, setCurrent, setPending } = setup();
    bar.start();
    expect(barDisplay(bar.snapshot).shown).toBe(false);
    // Nothing has played yet, so the pending program alone brings the bar up, and withdrawing it
    // hides the bar again.
    setPending(program('9'));
    expect(barDisplay(bar.snapshot).shown).toBe(true);
    setPending(undefined);
    expect(barDisplay(bar.snapshot).shown).toBe(false);
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    // With 5 already playing, the same failed request must fall back to 5 and its playing text,
    // not to a hidden bar.
    setPending(program('9'));
    setPending(undefined);
    expect(barDisplay(bar.snapshot)).toMatchObject({
      status: '正在播放',
      source: expect.objectContaining({ programId: '5' }),
    });
  });

  // The columns are name, song, service state, song line and page title. While playing, the title
  // is the song line and the program, or the program and the app name when there is no song;
  // paused, it is the app name alone.
  it.each<[string, FSong | undefined, AudioServiceState, string, string]>([
    [
      'a song with its artist',
      { title: 'Jóga', artist: 'Björk' },
      AudioServiceState.playing,
      'Björk - Jóga',
      'Björk - Jóga · 电台5',
    ],
    [
      'a song without one',
      { title: '新闻联播', artist: '' },
      AudioServiceState.playing,
      '新闻联播',
      '新闻联播 · 电台5',
    ],
    ['no song', undefined, AudioServiceState.playing, '', '电台5 · Ondelle'],
    ['a song, paused', { title: 'Jóga', artist: 'Björk' }, AudioServiceState.stop, '', 'Ondelle'],
  ])('%s: the song line %j and the page title %j', async (_name, song, state, line, title) => {
    const { bar, bus, setCurrent, setSong } = setup();
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    setSong(song);
    // The song stays set while the state moves to stop, so the paused row proves that the state,
    // not a missing song, empties the line.
    if (state !== AudioServiceState.playing) await publish(bus, state);
    expect(barDisplay(bar.snapshot).song).toBe(line);
    expect(pageTitleOf(bar.snapshot, 'Ondelle')).toBe(title);
  });

  it('a disposed bar follows neither the song nor a pending program', () => {
    const { bar, listenerCount } = setup();
    bar.start();
    // One listener each for the stall, the song and the pending program.
    expect(listenerCount()).toBe(3);
    bar.dispose();
    expect(listenerCount()).toBe(0);
  });
});

describe('AudioPlayStatusBarModel play control', () => {
  // The expected lists hold all calls recorded by the end. Each begins with a pause; a second call
  // follows unless the program is loading: pause again when it was playing, play when it was
  // stopped or had failed.
  it.each([
    ['playing: stops', AudioServiceState.playing, ['pause', 'pause']],
    ['loading: cancels the preparation', AudioServiceState.loading, ['pause']],
    ['paused: plays again', AudioServiceState.stop, ['pause', 'play']],
    ['after an error: plays again', AudioServiceState.error, ['pause', 'play']],
  ])('%s', async (_name, shown, expected) => {
    const { bar, bus, calls, setCurrent } = setup();
    bar.start();
    setCurrent(program('5'));
    // Loading comes first in every row, so the bar is already shown with program 5 when the state
    // under test arrives.
    await publish(bus, AudioServiceState.loading);
    await publish(bus, shown);
    bar.tapPlayControl();
    expect(calls).toEqual(expected);
  });
});

describe('AudioPlayStatusBarModel favorite toggle', () => {
  // A server program is stored by id and kind alone, while a local station also keeps its texts
  // and its address. Its sourceList is a JSON array whose single item is itself a JSON string,
  // hence the doubled escapes.
  it.each([
    ['a server program', program('5'), { programId: '5', programSourceType: 'server' }],
    [
      'a local station',
      program('6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81', 'http://host/s/1.mp3'),
      {
        programId: '6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81',
        programTitle: '电台6f1c2a0e-8d4b-4c3e-9a71-0b2d5e6f7a81',
        programIntroduce: '简介',
        programPoster: 'http://x/p.png',
        programSourceType: 'local',
        sourceList: '["{\\"source\\":\\"open\\",\\"url\\":\\"http://host/s/1.mp3\\"}"]',
      },
    ],
  ])('adds %s in its row shape and tells everyone', async (_name, source, row) => {
    const { bar, bus, favorites, setCurrent } = setup();
    bar.start();
    setCurrent(source);
    await publish(bus, AudioServiceState.playing);
    await bar.toggleFavorite();
    expect(favorites.calls.add).toHaveBeenCalledWith(row);
    expect(bar.snapshot.isFavorite).toBe(true);
    // The record also holds the states published by the test, so only the last entry is compared:
    // the message the toggle sent after the row was added.
    expect(bus.fired.at(-1)).toEqual(
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, source.programId),
    );
  });

  // Adding fails on -1 or on no value, removing on 0 or on no value. In each case the toast
  // appears, the heart stays and no message goes out.
  it.each([
    ['add', -1, '添加收藏失败'],
    ['add', undefined, '添加收藏失败'],
    ['remove', 0, '移除收藏失败'],
    ['remove', undefined, '移除收藏失败'],
  ] as const)('%s answered %s shows %s and keeps the mark', async (kind, value, text) => {
    const { bar, bus, favorites, toast, setCurrent } = setup();
    // The toggle picks its direction from the current heart, so the removal rows need the program
    // in the table before it starts playing.
    if (kind === 'remove') favorites.addServer('5');
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    const before = bar.snapshot.isFavorite;
    // Programmed answers serve one call each, so this one is set just before the toggle that
    // should use it.
    if (kind === 'add') favorites.nextAdd = { value };
    else favorites.nextDelete = { value };
    // Counted after the playing message, so a difference could come only from the toggle.
    const firedBefore = bus.fired.length;
    await bar.toggleFavorite();
    expect(toast).toHaveBeenCalledWith(text);
    expect(bar.snapshot.isFavorite).toBe(before);
    expect(bus.fired.length).toBe(firedBefore);
  });

  // Here the fake really deletes: the count of 1 it answers is the success that allows the heart
  // to clear and the message to go out.
  it('removing clears the heart and fires removeFavorites', async () => {
    const { bar, bus, favorites, setCurrent } = setup();
    favorites.addServer('5');
    bar.start();
    setCurrent(program('5'));
    await publish(bus, AudioServiceState.playing);
    expect(bar.snapshot.isFavorite).toBe(true);
    await bar.toggleFavorite();
    expect(favorites.rows).toEqual([]);
    expect(bar.snapshot.isFavorite).toBe(false);
    expect(bus.fired.at(-1)).toEqual(
      new AudioProgramFavorites(AudioProgramFavoritesState.removeFavorites, '5'),
    );
  });
});
