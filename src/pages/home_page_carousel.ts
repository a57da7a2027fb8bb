/**
 * Timing of the home banner carousel. Embla takes no slide time in milliseconds: its `duration`
 * drives a spring, so the value below was picked for a slide of about `BANNER_SLIDE_MS` (the
 * carousel's test runs that spring to check it).
 */

/** Pages advance by themselves this often. */
export const BANNER_AUTOPLAY_DELAY_MS = 4000;
/** How long one slide to the next page takes. */
export const BANNER_SLIDE_MS = 800;
/** Embla's `duration` for a slide of about `BANNER_SLIDE_MS`. */
export const BANNER_EMBLA_DURATION = 28;
