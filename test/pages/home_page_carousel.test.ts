import { describe, expect, it } from 'vitest';
import { BANNER_EMBLA_DURATION, BANNER_SLIDE_MS } from '../../src/pages/home_page_carousel';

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
    velocity += (1 - location) / duration;
    velocity *= EMBLA_FRICTION;
    location += velocity;
    if (location >= share) return step * EMBLA_STEP_MS;
  }
  return Infinity;
}

describe('banner carousel timing', () => {
  it('slides to the next page in about 800 ms', () => {
    expect(Math.abs(emblaSlideMs(BANNER_EMBLA_DURATION) - BANNER_SLIDE_MS)).toBeLessThanOrEqual(50);
  });

  // The integration against Chromium: on the home screen, with duration 45, the track had
  // covered 90 % of a page after 750 ms and 99 % after 1450 ms.
  it.each([
    { duration: 45, share: 0.9, ms: 750 },
    { duration: 45, share: 0.99, ms: 1450 },
  ])('duration $duration covers $share of the way in about $ms ms', ({ duration, share, ms }) => {
    expect(Math.abs(emblaSlideMs(duration, share) - ms)).toBeLessThanOrEqual(20);
  });
});
