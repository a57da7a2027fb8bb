/*
 * Pins the delivery rules of EventBus: messages arrive after fire has returned, in the order they
 * were fired, and only at subscribers of their own type. Recipients are settled at the moment of
 * firing, though a cancelled subscription still drops out. One failing handler must not disturb
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/event_bus/event_bus_manager';
import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
  AudioProgramSearch,
  AudioServiceState,
} from '../../src/event_bus/event_bus_message_type';

/**
 * A zero timeout runs after the promise callbacks already queued, so pending deliveries are done
 * when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('event bus delivery', () => {
  it('delivers later, never inside fire, in publication order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen(AudioServiceState, (s) => seen.push(s.name));
    bus.fire(AudioServiceState.loading);
    bus.fire(AudioServiceState.playing);
    // Recorded after both fire calls but expected first, which proves that no handler ran inside
    // fire.
    seen.push('returned');
    await settle();
    expect(seen).toEqual(['returned', 'loading', 'playing']);
  });

  it('serves subscribers of one message in subscription order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen(AudioProgramSearch, () => seen.push('first'));
    bus.listen(AudioProgramSearch, () => seen.push('second'));
    bus.fire(AudioProgramSearch.search);
    await settle();
    expect(seen).toEqual(['first', 'second']);
  });

  it('fixes the recipients when the message is published', async () => {
    const bus = new EventBus();
    const early: string[] = [];
    const late: string[] = [];
    const cancelled: string[] = [];
    bus.listen(AudioServiceState, (s) => early.push(s.name));
    const sub = bus.listen(AudioServiceState, (s) => cancelled.push(s.name));
    // The message is in flight from here on. The subscriber added next is too late for it, and the
    // one cancelled next was a recipient but must not be called any more.
    bus.fire(AudioServiceState.stop);
    bus.listen(AudioServiceState, (s) => late.push(s.name));
    bus.cancel(sub);
    await settle();
    expect(early).toEqual(['stop']);
    expect(late).toEqual([]);
    expect(cancelled).toEqual([]);
  });

  it('delivers by type only', async () => {
    const bus = new EventBus();
    const search: unknown[] = [];
    const favorites: AudioProgramFavorites[] = [];
    bus.listen(AudioProgramSearch, (m) => search.push(m));
    bus.listen(AudioProgramFavorites, (m) => favorites.push(m));
    // Has no expectation of its own: with no subscriber for this type it must pass silently and
    // reach neither list.
    bus.fire(AudioServiceState.error);
    bus.fire(new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, '7'));
    bus.fire(AudioProgramSearch.filterChange);
    await settle();
    expect(search).toEqual([AudioProgramSearch.filterChange]);
    expect(favorites.map((f) => [f.state, f.programId])).toEqual([
      [AudioProgramFavoritesState.addFavorites, '7'],
    ]);
  });

  it('reports a throwing handler and still serves everyone else and later messages', async () => {
    const bus = new EventBus();
    const reported: unknown[] = [];
    // Replaces the bus's error hook so the thrown errors can be collected and compared.
    bus.reportError = (e) => reported.push(e);
    const seen: string[] = [];
    bus.listen(AudioServiceState, (s) => {
      seen.push(`a:${s.name}`);
      throw new Error(`boom ${s.name}`);
    });
    // Subscribed after the throwing handler, so it is served only if the bus catches the error for
    // each handler separately. The second message shows that the thrower stays subscribed.
    bus.listen(AudioServiceState, (s) => seen.push(`b:${s.name}`));
    bus.fire(AudioServiceState.loading);
    bus.fire(AudioServiceState.playing);
    await settle();
    expect(seen).toEqual(['a:loading', 'b:loading', 'a:playing', 'b:playing']);
    expect(reported.map((e) => (e as Error).message)).toEqual(['boom loading', 'boom playing']);
  });

  it('makes favorites messages immutable', () => {
    const message = new AudioProgramFavorites(AudioProgramFavoritesState.removeFavorites, '3');
    expect(() => {
      // The cast gets past the type checker only. The write fails at run time because modules run
      // in strict mode, where assigning to a read-only property throws. Subscribers share one
      // message object, so a change by one would reach the next.
      (message as { programId: string }).programId = '4';
    }).toThrow();
  });
});
