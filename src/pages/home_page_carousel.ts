/**
 * Timing of the home banner carousel. Embla does not take a slide time in milliseconds: its
 * `duration` is the divisor of a spring integrated at 60 steps a second with a friction of 0.68,
 * so the value that gives the wanted slide time is found by running that same integration.
 */

/** Pages advance by themselves this often. */
export const BANNER_AUTOPLAY_DELAY_MS = 4000;
/** How long one slide to the next page takes. */
export const BANNER_SLIDE_MS = 800;
/** Embla's `duration` for a slide of about `BANNER_SLIDE_MS` (see `emblaSlideMs`). */
export const BANNER_EMBLA_DURATION = 28;

const EMBLA_STEP_MS = 1000 / 60;
const EMBLA_FRICTION = 0.68;

/**
 * Milliseconds an Embla scroll with `duration` takes to cover `share` of its distance (0.99:
 * the last pixels of a page-wide slide, after which nothing visibly moves).
 */
export function emblaSlideMs(duration: number, share = 0.99): number {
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
