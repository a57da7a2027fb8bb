import { describe, expect, it } from 'vitest';
import {
  BANNER_EMBLA_DURATION,
  BANNER_SLIDE_MS,
  emblaSlideMs,
} from '../../src/pages/home_page_carousel';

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
