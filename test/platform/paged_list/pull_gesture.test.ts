/*
 * Feeds sequences of touch, mouse, wheel and key events to the pull recogniser and compares the
 * effects it asks for and the phase it ends in. The recogniser performs nothing itself: handle
 * returns effect names for its caller to carry out, and phase holds the current pull distance.
 * State lasts from event to event, so the order within a sequence matters, while each sequence
 * starts with a new recogniser. Where the list stands arrives with the events as two questions,
 * which the recogniser may leave unasked.
 */
import { describe, expect, it } from 'vitest';
import {
  PullGesture,
  type PullEffect,
  type PullEvent,
  type PullPhase,
} from '../../../src/platform/paged_list/pull_gesture';

import type { ListEdges } from '../../../src/platform/paged_list/pull_gesture';

/**
 * Answers are wrapped in functions because the recogniser asks for them only when it needs them.
 */
const edges = (canPull: boolean, atEnd: boolean): ListEdges => ({
  canPull: () => canPull,
  atEnd: () => atEnd,
});
const TOP = edges(true, false);
const MIDDLE = edges(false, false);
const END = edges(false, true);

const touchStart = (y: number): PullEvent => ({ type: 'touchStart', y });
const touchMove = (y: number, at = TOP): PullEvent => ({ type: 'touchMove', y, edges: at });
const touchEnd: PullEvent = { type: 'touchEnd' };
const mouseDown = (y: number, at = TOP): PullEvent => ({ type: 'mouseDown', y, edges: at });
/**
 * Carries no edges, unlike a touch move: whether a mouse may pull is settled by where the list
 * stood at the press.
 */
const mouseMove = (y: number): PullEvent => ({ type: 'mouseMove', y });
const mouseUp: PullEvent = { type: 'mouseUp' };
const click: PullEvent = { type: 'click' };
const wheel = (deltaY: number, at = TOP): PullEvent => ({ type: 'wheel', deltaY, edges: at });
const wheelRest: PullEvent = { type: 'wheelRest' };
/**
 * The flag set to true stands for the repeats sent while a key is held down.
 */
const key = (name: string, at = TOP, repeat = false): PullEvent => ({
  type: 'key',
  key: name,
  repeat,
  edges: at,
});

/**
 * No pull and nothing held, the phase that a finished gesture must return to.
 */
const REST: PullPhase = { pull: 0, dragging: false };

/** Runs the events through a fresh recogniser: every effect in order, and the phase at the end. */
function run(events: readonly PullEvent[]): { effects: PullEffect[]; phase: PullPhase } {
  const gesture = new PullGesture();
  // One recogniser takes the whole sequence, and the effects of each event are joined into one
  // flat list in order. An event without effects leaves no trace in it.
  const effects = events.flatMap((event) => gesture.handle(event));
  return { effects, phase: gesture.phase };
}

describe('PullGesture', () => {
  // The first move that starts a pull also sets its zero point. A finger moving from 110 to 250
  // travels 140, halved to 70, which is past the release distance; stopping at 200 gives 45, which
  // is short of it. The wheel adds 35 for each 100, so one turn is not ready and two are, and
  // turning 200 up then 100 down goes from 70 back to 35. A finger going from 1 to 2000 would
  // reach 999.5 and is held at 150.
  it.each<[string, PullEvent[], PullEffect[], PullPhase]>([
    [
      'a finger pulled past the release distance refreshes on letting go',
      [touchStart(100), touchMove(110), touchMove(250), touchEnd],
      ['stopAnimation', 'preventDefault', 'notReady', 'preventDefault', 'ready', 'refresh'],
      REST,
    ],
    [
      'a finger let go short of it only takes the header back',
      [touchStart(100), touchMove(110), touchMove(200), touchEnd],
      ['stopAnimation', 'preventDefault', 'notReady', 'preventDefault', 'notReady', 'notReady'],
      REST,
    ],
    [
      'a finger that starts below the top scrolls the list and pulls nothing',
      [touchStart(100), touchMove(150, MIDDLE), touchMove(300, MIDDLE), touchEnd],
      ['stopAnimation'],
      REST,
    ],
    [
      'a pull once begun goes on though the list no longer reads as at the top',
      [touchStart(100), touchMove(110), touchMove(250, MIDDLE)],
      ['stopAnimation', 'preventDefault', 'notReady', 'preventDefault', 'ready'],
      { pull: 70, dragging: true },
    ],
    [
      'the header stops at 150 px however far the finger goes',
      [touchStart(0), touchMove(1), touchMove(2000)],
      ['stopAnimation', 'preventDefault', 'notReady', 'preventDefault', 'ready'],
      { pull: 150, dragging: true },
    ],
    [
      'a finger pushing up at the end asks for the next page once per touch',
      [
        touchStart(500),
        touchMove(460, END),
        touchMove(300, END),
        touchEnd,
        touchStart(500),
        touchMove(400, END),
      ],
      ['stopAnimation', 'loadMore', 'stopAnimation', 'loadMore'],
      REST,
    ],
    [
      'a mouse drag pulls after the slop, captures the pointer and swallows the click that ends it',
      [mouseDown(100), mouseMove(104), mouseMove(110), mouseMove(250), mouseUp, click, click],
      [
        'stopAnimation',
        'capturePointer',
        'preventDefault',
        'notReady',
        'preventDefault',
        'ready',
        'releasePointer',
        'refresh',
        'swallowClick',
      ],
      REST,
    ],
    [
      'a mouse press below the top is a plain click',
      [mouseDown(100, MIDDLE), mouseMove(300), mouseUp, click],
      ['stopAnimation'],
      REST,
    ],
    [
      'a mouse moved up past the slop scrolls and never turns into a pull',
      [mouseDown(100), mouseMove(93), mouseMove(300), mouseUp],
      ['stopAnimation'],
      REST,
    ],
    [
      'the wheel past the top pulls, and refreshes when it rests past the release distance',
      [wheel(-100), wheel(-100), wheelRest],
      [
        'stopAnimation',
        'preventDefault',
        'notReady',
        'armWheelRelease',
        'stopAnimation',
        'preventDefault',
        'ready',
        'armWheelRelease',
        'refresh',
      ],
      REST,
    ],
    [
      'the wheel turned back takes the header back, wherever the list is',
      [wheel(-200), wheel(100, MIDDLE), wheelRest],
      [
        'stopAnimation',
        'preventDefault',
        'ready',
        'armWheelRelease',
        'stopAnimation',
        'preventDefault',
        'notReady',
        'armWheelRelease',
        'notReady',
      ],
      REST,
    ],
    [
      'the wheel down at the end asks for the next page and pulls nothing',
      [wheel(100, END)],
      ['stopAnimation', 'loadMore'],
      REST,
    ],
    [
      'the wheel in the middle of the list only scrolls it',
      [wheel(-100, MIDDLE), wheel(100, MIDDLE)],
      ['stopAnimation', 'stopAnimation'],
      REST,
    ],
    [
      'keys past either end refresh or load, a held key does nothing more',
      [
        key('ArrowUp'),
        key('PageUp', TOP, true),
        key('Home', MIDDLE),
        key('End', END),
        key('PageDown', MIDDLE),
        key('a'),
      ],
      ['refresh', 'loadMore'],
      REST,
    ],
  ])('%s', (_name, events, effects, phase) => {
    // Comparing whole lists also catches effects too many, such as a second 'loadMore' in one
    // touch or a second 'swallowClick' after one drag.
    expect(run(events)).toEqual({ effects, phase });
  });

  it('shows the pull while it is held: damped by half for a finger, 0.35 for the wheel', () => {
    const gesture = new PullGesture();
    gesture.handle(touchStart(100));
    // Begins the pull at 101 and adds nothing yet; the next move to 181 travels 80, shown as 40.
    gesture.handle(touchMove(101));
    gesture.handle(touchMove(181));
    expect(gesture.phase).toEqual({ pull: 40, dragging: true });
    gesture.handle(touchEnd);
    // Letting go has cleared the finger's 40, so the wheel starts from zero and gives 35, not 75.
    gesture.handle(wheel(-100));
    // Compared loosely because 0.35 has no exact binary form.
    expect(gesture.phase.pull).toBeCloseTo(35);
  });

  // Counts the questions instead of their answers, since each one may mean measuring the page.
  it('asks where the list stands only when the event needs it', () => {
    const asked: string[] = [];
    const counting: ListEdges = {
      canPull: () => {
        asked.push('canPull');
        return true;
      },
      atEnd: () => {
        asked.push('atEnd');
        return false;
      },
    };
    const gesture = new PullGesture();
    gesture.handle(touchStart(100));
    // Moving down from 100 to 120 asks whether a pull may begin; the end of the list does not
    // matter in that direction.
    gesture.handle(touchMove(120, counting));
    // Pulling already: the moves that follow need no measuring.
    gesture.handle(touchMove(160, counting));
    // Moves back up, which outside a pull could ask about the end of the list; during a pull it
    // only shortens the distance.
    gesture.handle(touchMove(150, counting));
    gesture.handle(touchEnd);
    expect(asked).toEqual(['canPull']);
  });
});
