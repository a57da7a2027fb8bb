/*
 * Checks a program card's playing mark, heart, tap and edit action against a fake favorites store,
 * a stub player and a test bus. A card takes its first marks when started and later ones from bus
 * messages, which is also how several cards of one program stay in step. Favorite reads and bus
 * deliveries finish asynchronously, so tests settle before reading the snapshot. Several cases
 * dispose the card while work is still pending and require that nothing changes or fires
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioServiceState,
} from '../../src/event_bus/event_bus_message_type';
import {
  ProgramCardModel,
  type ProgramCardCollaborators,
  type ProgramCardKind,
} from '../../src/component/program_card_model';
import { FakeFavorites, settle, testBus } from './favorites_fakes';
import { LOCAL_SOURCES, LOCAL_STATION, SERVER_PROGRAM } from '../support/program_fixtures';

/**
 * The default program follows the kind, so setup('local') gives a matching local station without
 * naming it. The card comes back unstarted, which leaves room to prepare the favorites and the
 * player first.
 */
function setup(
  kind: ProgramCardKind = 'server',
  program = kind === 'server' ? SERVER_PROGRAM : LOCAL_STATION,
) {
  const bus = testBus();
  const favorites = new FakeFavorites();
  // Plain mutable fields read by the stub's closures on each call, so a test can change what the
  // player reports after the card is built.
  const player = { playingId: '', currentId: '' };
  const toast = vi.fn<(text: string) => void>();
  const play = vi.fn<ProgramCardCollaborators['play']>();
  const deps: ProgramCardCollaborators = {
    bus: bus.port,
    favorites,
    player: {
      targetAudioSourceIsPlaying: (id) => id === player.playingId,
      currentProgramId: () => player.currentId,
    },
    play,
    toast,
  };
  // The card is given a function returning this very array, not a copy. That lets the tap test add
  // a program later and see it through the list handed to play.
  const list = [SERVER_PROGRAM, { ...SERVER_PROGRAM, programId: '8' }];
  const card = new ProgramCardModel(kind, program, deps, () => list);
  return { card, bus, favorites, player, play, toast, list };
}

/**
 * The bus delivers after fire has returned, so the helper waits for delivery; reading the snapshot
 * straight after port.fire would still show the old marks.
 */
function fire(bus: ReturnType<typeof testBus>, message: AudioServiceState | AudioProgramFavorites) {
  bus.port.fire(message);
  return settle();
}

describe('ProgramCardModel initial marks', () => {
  it('shows the playing mark at once for the program being prepared and reads the heart', async () => {
    const { card, favorites, player } = setup();
    favorites.addServer('7');
    player.playingId = '7';
    card.start();
    // The playing mark is there synchronously after start, while the heart waits for the database
    // read. Hence the heart is checked twice, before and after settling.
    expect(card.snapshot.isPlaying).toBe(true);
    expect(card.snapshot.isFavorite).toBe(false);
    await settle();
    expect(card.snapshot.isFavorite).toBe(true);
  });

  // An empty result, an undefined result and an error must all end in an outlined heart, and none
  // may surface as an unhandled rejection.
  it.each([
    ['no row', { value: [] }],
    ['no database', { value: undefined }],
    ['a failed read', { value: new Error('disk') }],
  ])('keeps the outlined heart after %s', async (_name, nextQuery) => {
    const { card, favorites } = setup();
    favorites.nextQuery = nextQuery;
    card.start();
    await settle();
    expect(card.snapshot.isFavorite).toBe(false);
  });

  it('ignores a favorite answer that arrives after the card left the screen', async () => {
    const { card, favorites } = setup();
    favorites.addServer('7');
    card.start();
    // The read begun by start is still pending here. The program is a stored favorite, so an
    // answer that was not ignored would fill the heart.
    card.dispose();
    await settle();
    expect(card.snapshot.isFavorite).toBe(false);
  });
});

describe('ProgramCardModel messages', () => {
  // Only 'playing' depends on the player's current program: with current id 8 the card for 7 loses
  // its mark. The other three states clear the mark although the current id is still 7.
  it.each([
    ['playing for this program', AudioServiceState.playing, '7', true],
    ['playing for another program', AudioServiceState.playing, '8', false],
    ['loading', AudioServiceState.loading, '7', false],
    ['stop', AudioServiceState.stop, '7', false],
    ['error', AudioServiceState.error, '7', false],
  ])('%s sets the playing mark to %s', async (_name, state, currentId, expected) => {
    const { card, bus, player } = setup();
    player.playingId = '7'; // marked on start, so every row shows a change or its absence
    card.start();
    // Changed only after start, because the initial mark is taken from playingId and the message
    // handler is what this row is about.
    player.currentId = currentId;
    await fire(bus, state);
    expect(card.snapshot.isPlaying).toBe(expected);
  });

  it('marks and clears the heart only for its own program and ignores edit requests', async () => {
    const { card, bus } = setup();
    card.start();
    await settle();
    const { addFavorites, removeFavorites, updateFavorites } = AudioProgramFavoritesState;
    // Program 8 is tried before 7 for adding and again for removing, so a card that ignored the id
    // would fail in both directions. The updateFavorites message in between carries the right id
    // and must still leave the heart filled.
    await fire(bus, new AudioProgramFavorites(addFavorites, '8'));
    expect(card.snapshot.isFavorite).toBe(false);
    await fire(bus, new AudioProgramFavorites(addFavorites, '7'));
    expect(card.snapshot.isFavorite).toBe(true);
    await fire(bus, new AudioProgramFavorites(updateFavorites, '7'));
    expect(card.snapshot.isFavorite).toBe(true);
    await fire(bus, new AudioProgramFavorites(removeFavorites, '8'));
    expect(card.snapshot.isFavorite).toBe(true);
    await fire(bus, new AudioProgramFavorites(removeFavorites, '7'));
    expect(card.snapshot.isFavorite).toBe(false);
  });

  it('cancels both subscriptions on disposal and then ignores messages', async () => {
    const { card, bus, player } = setup();
    card.start();
    // The card reacts to two message types, player state and favorites, and disposal has to give
    // back both subscriptions.
    expect(bus.listening).toBe(2);
    player.currentId = '7';
    bus.port.fire(AudioServiceState.playing); // published, not yet delivered
    card.dispose();
    expect(bus.listening).toBe(0);
    await settle();
    expect(card.snapshot.isPlaying).toBe(false);
  });
});

describe('ProgramCardModel favorite toggle', () => {
  // Only a row id counts as success. For -1, undefined or an error the heart stays empty, one
  // toast appears and no message is fired, so other cards don't show a favorite that was never
  // stored.
  it.each([
    ['a new row id', { value: 12 }, true, undefined],
    ['-1', { value: -1 }, false, '添加收藏失败'],
    ['no value (database never opened)', { value: undefined }, false, '添加收藏失败'],
    ['a failed insert', { value: new Error('constraint') }, false, '添加收藏失败'],
  ])('adding with %s', async (_name, nextAdd, favorite, toastText) => {
    const { card, bus, favorites, toast } = setup();
    card.start();
    await settle();
    favorites.nextAdd = nextAdd;
    await card.toggleFavorite();
    // A server program is stored by id and type alone, whereas a local station has to carry its
    // whole description, as the test of a station favorited again shows.
    expect(favorites.calls.add).toHaveBeenCalledWith({
      programId: '7',
      programSourceType: 'server',
    });
    expect(card.snapshot.isFavorite).toBe(favorite);
    expect(toast.mock.calls).toEqual(toastText === undefined ? [] : [[toastText]]);
    expect(bus.fired).toEqual(
      favorite ? [new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, '7')] : [],
    );
  });

  // Any positive count is a success, so two removed rows pass like one. A count of 0, no value or
  // an error keeps the heart filled and shows the toast.
  it.each([
    ['one row removed', { value: 1 }, false, undefined],
    ['two rows removed', { value: 2 }, false, undefined],
    ['0', { value: 0 }, true, '移除收藏失败'],
    ['no value', { value: undefined }, true, '移除收藏失败'],
    ['a failed delete', { value: new Error('io') }, true, '移除收藏失败'],
  ])('removing with %s', async (_name, nextDelete, favorite, toastText) => {
    const { card, bus, favorites, toast } = setup();
    // Stored before start, so that the first read fills the heart and the toggle takes the delete
    // path instead of the add path.
    favorites.addServer('7');
    card.start();
    await settle();
    favorites.nextDelete = nextDelete;
    await card.toggleFavorite();
    expect(favorites.calls.delete).toHaveBeenCalledWith('7');
    expect(card.snapshot.isFavorite).toBe(favorite);
    expect(toast.mock.calls).toEqual(toastText === undefined ? [] : [[toastText]]);
    expect(bus.fired.length).toBe(favorite ? 0 : 1);
  });

  it('a success after the card left the screen fires nothing and changes nothing', async () => {
    const { card, bus } = setup();
    card.start();
    // Not awaited yet: the card is disposed while the toggle is under way, and only then is the
    // outcome let in. The toggle must still resolve without an error.
    const toggled = card.toggleFavorite();
    card.dispose();
    await toggled;
    expect(bus.fired).toEqual([]);
    expect(card.snapshot.isFavorite).toBe(false);
  });

  // The three cards share one bus and one favorites store. Only the first is toggled, so the twin
  // can learn of it through the message alone, and the card for program 8 sees that message and
  // must not react.
  it('marks every card of the program and no card of another, through the message', async () => {
    const first = setup();
    const twin = new ProgramCardModel('server', SERVER_PROGRAM, firstDeps(first));
    const other = new ProgramCardModel(
      'server',
      { ...SERVER_PROGRAM, programId: '8' },
      firstDeps(first),
    );
    for (const card of [first.card, twin, other]) card.start();
    await settle();
    await first.card.toggleFavorite();
    await settle();
    expect([first.card, twin, other].map((card) => card.snapshot.isFavorite)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a local station favorited again stores its sources unchanged', async () => {
    const { card, favorites } = setup('local');
    // The row exists before start, so the first toggle removes it and the second adds it back.
    // That second add must rebuild the full station, source list included, from what the card
    // still holds.
    favorites.insert({ ...LOCAL_STATION, id: undefined } as never);
    card.start();
    await settle();
    await card.toggleFavorite(); // off
    await card.toggleFavorite(); // on again
    expect(favorites.calls.add).toHaveBeenCalledWith({
      programId: LOCAL_STATION.programId,
      programTitle: '我的电台',
      programIntroduce: '自己加的',
      programPoster: 'http://x/p.png',
      programSourceType: 'local',
      sourceList: LOCAL_SOURCES,
    });
  });
});

/**
 * Collaborators for a further card on the same bus and store as an existing setup. The player
 * reports nothing playing, since these cards are compared by their hearts only.
 */
function firstDeps(first: ReturnType<typeof setup>): ProgramCardCollaborators {
  return {
    bus: first.bus.port,
    favorites: first.favorites,
    player: { targetAudioSourceIsPlaying: () => false, currentProgramId: () => '' },
    play: first.play,
    toast: first.toast,
  };
}

describe('ProgramCardModel tap', () => {
  it.each<[ProgramCardKind]>([['server'], ['local']])(
    'a %s card plays its program from its list, as that list stands when the listener skips',
    (kind) => {
      const { card, play, list } = setup(kind);
      card.start();
      card.tap();
      expect(play).toHaveBeenCalledTimes(1);
      // The first two arguments say what to play and how it is stored; the third is the list to
      // skip through, offered as a function rather than as an array.
      const [program, playedKind, from] = play.mock.calls[0];
      expect(program).toBe(card.program);
      expect(playedKind).toBe(kind);
      expect(from?.kind).toBe(kind);
      // Added after the tap on purpose. Had the card copied the list when tapped, programs() would
      // give 7 and 8 without the 9.
      list.push({ ...SERVER_PROGRAM, programId: '9' });
      expect(from?.programs().map((p) => p.programId)).toEqual(['7', '8', '9']);
    },
  );

  it('a card that left the screen plays nothing', () => {
    const { card, play } = setup();
    card.start();
    card.dispose();
    card.tap();
    expect(play).not.toHaveBeenCalled();
  });

  // The icons sit on a card whose tap starts playback, so neither action may reach play. Only the
  // last message is compared, because the favorite toggle may have fired one of its own before it.
  it('the heart and the edit icon never start playback; the edit icon asks for the editor', async () => {
    const { card, bus, play } = setup('local');
    card.start();
    await card.toggleFavorite();
    card.edit();
    expect(play).not.toHaveBeenCalled();
    expect(bus.fired.at(-1)).toEqual(
      new AudioProgramFavorites(
        AudioProgramFavoritesState.updateFavorites,
        String(LOCAL_STATION.programId),
      ),
    );
  });
});
