/*
 * Feeds pointer events to `TabSwipe` and compares the effects it returns and the offset it shows
 * after each event. `run` replays one list of events over two tabs with a given tab shown, using a
 * new instance because the swipe keeps state from the press to the release.
 */
import { describe, expect, it } from 'vitest';
import { TabSwipe, type SwipeEffect, type SwipeEvent } from '../../src/pages/favorites_tab_swipe';

/**
 * The switch needs 22 % of this, 88 pixels: a drag of 100 switches and one of 80 springs back.
 */
const WIDTH = 400;

const down = (x: number, y = 300, options: { pointerId?: number; mainButton?: boolean } = {}) =>
  ({
    type: 'down',
    x,
    y,
    pointerId: options.pointerId ?? 1,
    mainButton: options.mainButton ?? true,
    width: WIDTH,
  }) satisfies SwipeEvent;
// Moves and the letting go carry the tab shown then; `run` fills it in.
const move = (x: number, y = 300, pointerId = 1, tab = -1): SwipeEvent => ({
  type: 'move',
  x,
  y,
  pointerId,
  tab,
});
const up = (x: number, tab = -1): SwipeEvent => ({ type: 'up', x, tab });
const cancel = { type: 'cancel' } satisfies SwipeEvent;

/** Runs the events over two tabs with `tab` shown: every effect, and the offsets seen after each. */
function run(tab: number, events: readonly SwipeEvent[]) {
  const swipe = new TabSwipe(2);
  const effects: SwipeEffect[] = [];
  const offsets: number[] = [];
  for (const event of events) {
    // Presses and cancels have no `tab` field, so they are passed on as they are.
    effects.push(
      ...swipe.handle(event.type === 'move' || event.type === 'up' ? { ...event, tab } : event),
    );
    offsets.push(swipe.offset);
  }
  return { effects, offsets };
}

describe('TabSwipe', () => {
  // Effects are listed for the whole run, offsets one per event. The pointer is captured once, on
  // the move that decides for a swipe. Past an outer tab the views follow at a quarter of the
  // finger's way, so 20 gives 5 and 200 gives 50. The direction is settled early: after a move of
  // 10 across and 20 down, going 200 sideways changes nothing.
  it.each<[string, number, SwipeEvent[], SwipeEffect[], number[]]>([
    [
      'a swipe left past 22 % of the width opens the second tab',
      0,
      [down(300), move(280), move(200), up(200)],
      ['capturePointer', { select: 1 }],
      [0, -20, -100, 0],
    ],
    [
      'a swipe right on the second tab goes back to the first',
      1,
      [down(100), move(120), move(200), up(200)],
      ['capturePointer', { select: 0 }],
      [0, 20, 100, 0],
    ],
    [
      'a swipe short of the share springs back without a switch',
      0,
      [down(300), move(280), move(220), up(220)],
      ['capturePointer'],
      [0, -20, -80, 0],
    ],
    [
      'past the first tab the views resist and nothing is switched',
      0,
      [down(100), move(120), move(300), up(300)],
      ['capturePointer'],
      [0, 5, 50, 0],
    ],
    [
      'past the last tab they resist too',
      1,
      [down(300), move(200), up(100)],
      ['capturePointer'],
      [0, -25, 0],
    ],
    [
      'a mostly vertical drag is the list’s and never becomes a swipe',
      0,
      [down(300, 300), move(290, 320), move(100, 330), up(100)],
      [],
      [0, 0, 0, 0],
    ],
    [
      'movement within the slop decides nothing yet',
      0,
      [down(300), move(290, 305), move(200, 305), up(200)],
      ['capturePointer', { select: 1 }],
      [0, 0, -100, 0],
    ],
    [
      'another pointer’s moves are not this swipe’s',
      0,
      [down(300), move(100, 300, 2), up(100)],
      [],
      [0, 0, 0],
    ],
    [
      'a secondary mouse button starts nothing',
      0,
      [down(300, 300, { mainButton: false }), move(100), up(100)],
      [],
      [0, 0, 0],
    ],
    [
      'a cancelled swipe puts the views back and switches nothing',
      0,
      [down(300), move(100), cancel, up(100)],
      ['capturePointer'],
      [0, -200, 0, 0],
    ],
  ])('%s', (_name, tab, events, effects, offsets) => {
    expect(run(tab, events)).toEqual({ effects, offsets });
  });

  // Dragging right from the first tab leads nowhere, but the release reports tab 1 as shown, so
  // the same 200 pixels select tab 0.
  it('goes by the tab shown at the moment of letting go', () => {
    const swipe = new TabSwipe(2);
    swipe.handle(down(100));
    swipe.handle(move(300, 300, 1, 0));
    // A tap on the tab bar switched meanwhile: the same swipe now leads back.
    expect(swipe.handle(up(300, 1))).toEqual([{ select: 0 }]);
  });
});
