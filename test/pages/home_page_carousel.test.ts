/*
 * Checks three rules of the banner carousel without a browser: how long a slide takes, how a slide
 * is named, and when autoplay stands still. The slide time comes from a small simulation of
 * Embla's spring, which is itself held against two measured times. Autoplay is driven as a state
 * machine: a list of steps goes into one instance, and the recorded play and stop calls and the
 * final `runs` are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  BANNER_EMBLA_DURATION,
  BANNER_SLIDE_MS,
  BannerAutoplay,
  bannerSlideName,
  type BannerEvent,
} from '../../src/pages/home_page_carousel';

// Embla's scroll: a spring integrated at 60 steps a second with a friction of 0.68, whose
// `duration` is the divisor of the pull towards the target.
const EMBLA_STEP_MS = 1000 / 60;
const EMBLA_FRICTION = 0.68;

/**
 * Milliseconds an Embla scroll with `duration` takes to cover `share` of its distance (0.99:
 * the last pixels of a page-wide slide, after which nothing visibly moves).
 */
function emblaSlideMs(duration: number, share = 0.99): number {
  let location = 0;
  let velocity = 0;
  for (let step = 1; step <= 10_000; step += 1) {
    // The pull is proportional to the way still to go and comes before friction and move; another
    // order gives other times. With duration 45 the first step adds 1/45 = 0.0222, and friction
    // leaves 0.0151 of the way.
    velocity += (1 - location) / duration;
    velocity *= EMBLA_FRICTION;
    location += velocity;
    if (location >= share) return step * EMBLA_STEP_MS;
  }
  // A scroll that has not arrived after 10 000 steps, about 167 seconds, counts as Infinity, which
  // fails the tolerance checks below instead of looping on.
  return Infinity;
}

describe('banner carousel timing', () => {
  it('slides to the next page in about 800 ms', () => {
    // Both constants describe the same slide, so they have to change together; 50 ms is three
    // steps of the simulation.
    expect(Math.abs(emblaSlideMs(BANNER_EMBLA_DURATION) - BANNER_SLIDE_MS)).toBeLessThanOrEqual(50);
  });

  // The integration against Chromium: on the home screen, with duration 45, the track had
  // covered 90 % of a page after 750 ms and 99 % after 1450 ms.
  it.each([
    { duration: 45, share: 0.9, ms: 750 },
    { duration: 45, share: 0.99, ms: 1450 },
  ])('duration $duration covers $share of the way in about $ms ms', ({ duration, share, ms }) => {
    // One step is 16.7 ms, so the tolerance lets the simulation be off by a single step.
    expect(Math.abs(emblaSlideMs(duration, share) - ms)).toBeLessThanOrEqual(20);
  });
});

describe('banner slide names', () => {
  it.each([
    [
      { bannerImageText: '早高峰路况，交通广播 实时陪伴你上班路' },
      '早高峰路况，交通广播 实时陪伴你上班路',
    ],
    // A server that sends no text, or something else, still names each slide apart.
    [{}, '2 / 5'],
    [{ bannerImageText: '  ' }, '2 / 5'],
    [{ bannerImageText: 7 }, '2 / 5'],
  ])('%j is named "%s"', (banner, name) => {
    // The index counts from 0 and the name from 1, so index 1 of 5 reads "2 / 5".
    expect(bannerSlideName(banner, 1, 5)).toBe(name);
  });
});

/**
 * The two extra steps go to setReducedMotion in the loop below, whose comparisons narrow the rest
 * to what `handle` accepts.
 */
type CarouselStep = BannerEvent | 'reduce motion' | 'allow motion';

describe('banner autoplay', () => {
  // `calls` is the whole expected sequence, so a hold that begins while another lasts must add no
  // second 'stop'. In the overlapping row the focus stops it, the pointer joins, the focus leaves,
  // a press joins, the pointer leaves, and 'play' comes with the end of the press.
  it.each<{
    name: string;
    reduced: boolean;
    steps: CarouselStep[];
    calls: string[];
    runs: boolean;
  }>([
    {
      name: 'a pointer resting on it stops it until it leaves',
      reduced: false,
      steps: ['pointer enter', 'pointer leave'],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'a finger down stops it until it lifts',
      reduced: false,
      steps: ['press start', 'press end'],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'the focus from the keyboard stops it until it leaves the slides',
      reduced: false,
      steps: ['key down', 'focus in', 'focus out'],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'the focus from a screen reader, with no key and no press before it, stops it too',
      reduced: false,
      steps: ['focus in'],
      calls: ['stop'],
      runs: false,
    },
    {
      name: 'the focus a tap leaves on a link ends with the tap',
      reduced: false,
      steps: ['press start', 'press end', 'focus in'],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'after a tap, focus moved by a key holds it again',
      reduced: false,
      steps: ['press start', 'press end', 'focus in', 'key down', 'focus out', 'focus in'],
      calls: ['stop', 'play', 'stop'],
      runs: false,
    },
    {
      name: 'overlapping holds keep it still until the last is released',
      reduced: false,
      steps: [
        'focus in',
        'pointer enter',
        'focus out',
        'press start',
        'pointer leave',
        'press end',
      ],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'an end of what never began changes nothing',
      reduced: false,
      steps: ['press end', 'focus out', 'pointer leave', 'press start', 'press start'],
      calls: ['stop'],
      runs: false,
    },
    {
      name: 'reduced motion keeps it still whatever comes and goes',
      reduced: true,
      steps: ['pointer enter', 'pointer leave', 'key down', 'focus in', 'focus out'],
      calls: [],
      runs: false,
    },
    {
      name: 'asking for reduced motion later stops it; allowing motion again starts it',
      reduced: false,
      steps: ['reduce motion', 'press start', 'press end', 'allow motion'],
      calls: ['stop', 'play'],
      runs: true,
    },
    {
      name: 'motion allowed while a slide has the focus waits for the focus to leave',
      reduced: true,
      steps: ['focus in', 'allow motion', 'focus out'],
      calls: ['play'],
      runs: true,
    },
  ])('$name', ({ reduced, steps, calls, runs }) => {
    const seen: string[] = [];
    const autoplay = new BannerAutoplay(
      { play: () => seen.push('play'), stop: () => seen.push('stop') },
      reduced,
    );
    // The constructor must not call play itself: that call would stand first in `seen` and break
    // the comparison with `calls`.
    expect(autoplay.runs).toBe(!reduced);
    // Holds are tracked under reduced motion too: in the last row 'focus in' and 'allow motion'
    // make no call, and 'focus out' then gives the one 'play'.
    for (const step of steps) {
      if (step === 'reduce motion') autoplay.setReducedMotion(true);
      else if (step === 'allow motion') autoplay.setReducedMotion(false);
      else autoplay.handle(step);
    }
    expect(seen).toEqual(calls);
    expect(autoplay.runs).toBe(runs);
  });
});
