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

/**
 * A slide's name: the text its image shows when the server sends it ("bannerImageText"),
 * otherwise its place among the slides ("2 / 5").
 */
export function bannerSlideName(
  banner: Readonly<Record<string, unknown>>,
  index: number,
  count: number,
): string {
  const text = banner.bannerImageText;
  return typeof text === 'string' && text.trim() !== '' ? text : `${index + 1} / ${count}`;
}

/** Why the carousel holds still: a pointer rests on it, a finger or button is down, a slide has the focus. */
export type BannerHold = 'hover' | 'press' | 'focus';

/** What the view tells the machine, from the carousel's pointer, focus and key events. */
export type BannerEvent =
  | 'pointer enter'
  | 'pointer leave'
  | 'press start'
  | 'press end'
  | 'focus in'
  | 'focus out'
  | 'key down';

/** The carousel's own autoplay, as the machine below drives it. */
export interface BannerAutoplayPlayer {
  play(): void;
  stop(): void;
}

/**
 * Decides when the banners advance by themselves: never for those who ask for reduced motion,
 * and otherwise only while nothing holds them. Focus holds them when it comes from the keyboard
 * or a screen reader; the focus a tap leaves on a banner's link is the tap's, which ends when
 * the finger lifts (else a tapped banner would stop the carousel until the next tap elsewhere).
 * Each change that turns the autoplay on or off is passed on once.
 */
export class BannerAutoplay {
  private readonly _holds = new Set<BannerHold>();
  /** A press came after the last key, so the focus that follows is the pointer's. */
  private _pointerFocus = false;

  constructor(
    private readonly _player: BannerAutoplayPlayer,
    private _reducedMotion: boolean,
  ) {}

  /** Whether the carousel is to move by itself now. */
  get runs(): boolean {
    return !this._reducedMotion && this._holds.size === 0;
  }

  handle(event: BannerEvent): void {
    switch (event) {
      case 'pointer enter':
        return this._hold('hover');
      case 'pointer leave':
        return this._release('hover');
      case 'press start':
        this._pointerFocus = true;
        return this._hold('press');
      case 'press end':
        return this._release('press');
      case 'focus in':
        if (!this._pointerFocus) this._hold('focus');
        return;
      case 'focus out':
        return this._release('focus');
      case 'key down':
        this._pointerFocus = false;
        return;
    }
  }

  setReducedMotion(reduced: boolean): void {
    if (reduced === this._reducedMotion) return;
    this._change(() => (this._reducedMotion = reduced));
  }

  private _hold(reason: BannerHold): void {
    if (!this._holds.has(reason)) this._change(() => this._holds.add(reason));
  }

  private _release(reason: BannerHold): void {
    if (this._holds.has(reason)) this._change(() => this._holds.delete(reason));
  }

  private _change(apply: () => void): void {
    const before = this.runs;
    apply();
    if (this.runs === before) return;
    if (this.runs) this._player.play();
    else this._player.stop();
  }
}
