/*
 * Checks that TabMirror carries favorites and listening history messages from one tab's bus to the
 * buses of the others, and keeps the rest at home. Tabs are simulated by separate EventBus
 * instances joined through a TabHub, which also records what was posted. A message that arrives
 * from elsewhere is marked as remote, and that mark is what the tests use to tell it from a local
 * one. Data of a foreign shape on the channel has to be dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus, EventBusManager } from '../../src/event_bus/event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioProgramSearch,
  AudioServiceState,
  ListeningHistoryChange,
  type EventMessage,
} from '../../src/event_bus/event_bus_message_type';
import { TAB_MIRROR_CHANNEL, TabMirror, messageFromMirrored } from '../../src/event_bus/tab_mirror';
import { installPlatform } from '../../src/platform/platform';
import { timerFrames } from '../component/favorites_fakes';
import { nodePlatform } from '../support/node_platform';
import { TabHub } from '../support/tab_hub';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tab: its own bus, joined to the others of the hub, and what its subscribers received. */
function tab(hub: TabHub) {
  const bus = new EventBus();
  const mirror = new TabMirror(bus, hub.open(TAB_MIRROR_CHANNEL));
  // Listens to all four message types in one list, so a test sees the overall order and would also
  // notice a message that should not have crossed.
  const received: EventMessage[] = [];
  bus.listen(AudioProgramFavorites, (m) => received.push(m));
  bus.listen(ListeningHistoryChange, (m) => received.push(m));
  bus.listen(AudioServiceState, (m) => received.push(m));
  bus.listen(AudioProgramSearch, (m) => received.push(m));
  return { bus, mirror, received };
}

/**
 * Leaves the remote mark unset, as code in the sending tab would.
 */
const favorites = (state: AudioProgramFavoritesState, id = '7') =>
  new AudioProgramFavorites(state, id);

// Takes away the platform that the last test installs, so it can't reach into another test.
afterEach(() => installPlatform(undefined));

describe('the bus mirror between tabs', () => {
  // Each row gives the message as fired and as it should arrive: the same content, with the remote
  // mark set to true.
  it.each<[string, EventMessage, EventMessage]>([
    [
      'a heart',
      favorites(AudioProgramFavoritesState.addFavorites),
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, '7', true),
    ],
    [
      'a heart taken back',
      favorites(AudioProgramFavoritesState.removeFavorites),
      new AudioProgramFavorites(AudioProgramFavoritesState.removeFavorites, '7', true),
    ],
    [
      'an edited local station',
      favorites(AudioProgramFavoritesState.editedFavorites, 'uuid-1'),
      new AudioProgramFavorites(AudioProgramFavoritesState.editedFavorites, 'uuid-1', true),
    ],
    [
      'a program played',
      new ListeningHistoryChange('recentlyPlayed', '9'),
      new ListeningHistoryChange('recentlyPlayed', '9', true),
    ],
    [
      'a song heard',
      new ListeningHistoryChange('songHeard', '9'),
      new ListeningHistoryChange('songHeard', '9', true),
    ],
    [
      'the recent list cleared',
      new ListeningHistoryChange('recentlyCleared', ''),
      new ListeningHistoryChange('recentlyCleared', '', true),
    ],
  ])('carries %s to every other tab, marked as remote', async (_, sent, arrived) => {
    const hub = new TabHub();
    // Three tabs rather than two, because an echo between two receivers could only show up with a
    // third.
    const [a, b, c] = [tab(hub), tab(hub), tab(hub)];
    a.bus.fire(sent);
    await settle();
    // The sending tab gets its own message once and without the remote mark.
    expect(a.received).toEqual([sent]);
    expect(b.received).toEqual([arrived]);
    expect(c.received).toEqual([arrived]);
    // Received messages are not sent on: one post, no echo between b and c and back to a.
    expect(hub.posted).toHaveLength(1);
  });

  // updateFavorites shares its class with messages that do cross, so the mirror has to decide by
  // state and not by message type alone.
  it.each<[string, EventMessage]>([
    ['the player state (each tab has its own player)', AudioServiceState.playing],
    ['a search', AudioProgramSearch.search],
    ['a request to open the editor', favorites(AudioProgramFavoritesState.updateFavorites)],
  ])('keeps %s in its own tab', async (_, message) => {
    const hub = new TabHub();
    const [a, b] = [tab(hub), tab(hub)];
    a.bus.fire(message);
    await settle();
    expect(a.received).toEqual([message]);
    expect(b.received).toEqual([]);
    // Looks at the channel itself: the message must not be posted at all, which is stricter than
    // having the other tab ignore it.
    expect(hub.posted).toEqual([]);
  });

  // Adding and removing the same program must not swap places, or the other tab would end with a
  // filled heart for a program that is no favorite.
  it('keeps the order in which one tab fired', async () => {
    const hub = new TabHub();
    const [a, b] = [tab(hub), tab(hub)];
    a.bus.fire(favorites(AudioProgramFavoritesState.addFavorites, '1'));
    a.bus.fire(favorites(AudioProgramFavoritesState.removeFavorites, '1'));
    a.bus.fire(new ListeningHistoryChange('songHeard', '1'));
    await settle();
    expect(b.received.map((m) => (m instanceof AudioProgramFavorites ? m.state.name : m))).toEqual([
      'addFavorites',
      'removeFavorites',
      new ListeningHistoryChange('songHeard', '1', true),
    ]);
  });

  // Each row fails for its own reason: not an object, no ondelleBus field, a state or kind that is
  // unknown or not mirrored, or a program id that is missing or no string. An empty id is allowed
  // as such, since clearing the recent list sends one; the last row fails for its kind.
  it.each([
    ['nothing', undefined],
    ['a text', 'addFavorites'],
    ['another page of the origin', { type: 'favorites', state: 'addFavorites', programId: '1' }],
    ['an unknown state', { ondelleBus: 1, type: 'favorites', state: 'explode', programId: '1' }],
    [
      'the editor request',
      { ondelleBus: 1, type: 'favorites', state: 'updateFavorites', programId: '1' },
    ],
    ['no program id', { ondelleBus: 1, type: 'favorites', state: 'addFavorites' }],
    ['a number as the id', { ondelleBus: 1, type: 'history', kind: 'songHeard', programId: 5 }],
    ['an unknown kind', { ondelleBus: 1, type: 'history', kind: 'wiped', programId: '' }],
  ])('ignores %s arriving on the channel', async (_, data) => {
    // Tested twice, first on the parsing function alone and then through a real channel, where the
    // data must also not break the receiving tab.
    expect(messageFromMirrored(data)).toBeUndefined();
    const hub = new TabHub();
    // A bare channel without a bus or mirror, so it can post data that a mirror would never
    // produce.
    const stranger = hub.open(TAB_MIRROR_CHANNEL);
    const a = tab(hub);
    stranger.post(data);
    await settle();
    expect(a.received).toEqual([]);
  });

  // Both tabs fire after b has stopped. Each then holds one message, and its remote mark of false
  // shows that it is the tab's own and not the other's.
  it('stops both ways once stopped', async () => {
    const hub = new TabHub();
    const [a, b] = [tab(hub), tab(hub)];
    b.mirror.stop();
    a.bus.fire(favorites(AudioProgramFavoritesState.addFavorites));
    b.bus.fire(favorites(AudioProgramFavoritesState.removeFavorites));
    await settle();
    expect(b.received.map((m) => (m as AudioProgramFavorites).remote)).toEqual([false]);
    expect(a.received.map((m) => (m as AudioProgramFavorites).remote)).toEqual([false]);
  });

  it("is part of the app's bus when the platform has a channel between tabs", async () => {
    const hub = new TabHub();
    // Installed before the app's bus is used in this test, since the channel between tabs comes
    // from the platform.
    installPlatform(nodePlatform(timerFrames, { tabHub: hub }).platform);
    const other = tab(hub);
    // Fired on the shared bus of the app, which nobody joined to the hub by hand. It reaches the
    // other tab only if the manager has set up a mirror itself.
    EventBusManager.eventBus.fire(favorites(AudioProgramFavoritesState.addFavorites, '3'));
    await settle();
    expect(other.received).toEqual([
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, '3', true),
    ]);
    expect(EventBusManager.instance.tabMirror).toBeInstanceOf(TabMirror);
  });
});
