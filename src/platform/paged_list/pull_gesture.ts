/**
 * The paged list's pull recogniser, apart from the DOM: the list forwards its touch, mouse,
 * wheel and key events, and carries out the effects each one yields. Pulled down past the top
 * the header follows (damped) and letting go past the release distance refreshes; pushed past
 * the end the next page is asked for.
 */

/** Pull distance (after damping) past which letting go refreshes. */
export const RELEASE_DISTANCE = 60;
export const MAX_PULL = 150;
const PULL_DAMPING = 0.5;
const WHEEL_DAMPING = 0.35;
/** A wheel pull counts as let go when no wheel event came for this long. */
export const WHEEL_RELEASE_MS = 180;
/** Mouse movement below this is a click, not a drag. */
const DRAG_SLOP = 6;

/**
 * Where the list stands, asked only when an event needs it: reading the scroll position can
 * cost the browser a layout, so most moves never ask.
 */
export interface ListEdges {
  /** At the top with the header idle or ready, so a pull may begin. */
  canPull(): boolean;
  /** Scrolled to the very end. */
  atEnd(): boolean;
}

export type PullEvent =
  | { readonly type: 'touchStart'; readonly y: number | undefined }
  | { readonly type: 'touchMove'; readonly y: number | undefined; readonly edges: ListEdges }
  | { readonly type: 'touchEnd' }
  | { readonly type: 'mouseDown'; readonly y: number; readonly edges: ListEdges }
  | { readonly type: 'mouseMove'; readonly y: number }
  | { readonly type: 'mouseUp' }
  | { readonly type: 'click' }
  | { readonly type: 'wheel'; readonly deltaY: number; readonly edges: ListEdges }
  /** No wheel event came for `WHEEL_RELEASE_MS` after an armed wheel pull. */
  | { readonly type: 'wheelRest' }
  | {
      readonly type: 'key';
      readonly key: string;
      readonly repeat: boolean;
      readonly edges: ListEdges;
    };

export type PullEffect =
  /** Stop a running scroll animation: the listener has taken over. */
  | 'stopAnimation'
  /** Hold the page still: the event moves the header, not the list. */
  | 'preventDefault'
  | 'capturePointer'
  | 'releasePointer'
  /** Swallow this click: it ends a drag, not a tap on a card. */
  | 'swallowClick'
  /** (Re)start the wheel's release timer, which sends `wheelRest`. */
  | 'armWheelRelease'
  /** The header is pulled past the release distance, or back under it. */
  | 'ready'
  | 'notReady'
  | 'refresh'
  | 'loadMore';

/** What the list draws: how far the header is pulled, and whether a finger, mouse or wheel holds it. */
export interface PullPhase {
  readonly pull: number;
  readonly dragging: boolean;
}

const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End']);

export class PullGesture {
  private _phase: PullPhase = { pull: 0, dragging: false };
  private _touchStartY: number | undefined;
  private _touchPulling = false;
  private _touchPulledUp = false;
  private _mouseStartY: number | undefined;
  private _mousePulling = false;
  private _swallowClick = false;

  get phase(): PullPhase {
    return this._phase;
  }

  handle(event: PullEvent): PullEffect[] {
    switch (event.type) {
      case 'touchStart':
        this._touchStartY = event.y;
        this._touchPulling = false;
        this._touchPulledUp = false;
        return ['stopAnimation'];
      case 'touchMove':
        return this._touchMove(event.y, event.edges);
      case 'touchEnd':
        this._touchStartY = undefined;
        if (!this._touchPulling) return [];
        this._touchPulling = false;
        return this._release();
      case 'mouseDown':
        this._mouseStartY = event.edges.canPull() ? event.y : undefined;
        this._mousePulling = false;
        return ['stopAnimation'];
      case 'mouseMove':
        return this._mouseMove(event.y);
      case 'mouseUp':
        this._mouseStartY = undefined;
        if (!this._mousePulling) return [];
        this._mousePulling = false;
        this._swallowClick = true;
        return ['releasePointer', ...this._release()];
      case 'click':
        if (!this._swallowClick) return [];
        this._swallowClick = false;
        return ['swallowClick'];
      case 'wheel':
        return this._wheel(event.deltaY, event.edges);
      case 'wheelRest':
        return this._release();
      case 'key':
        if (event.repeat) return [];
        if (UP_KEYS.has(event.key) && event.edges.canPull()) return ['refresh'];
        if (DOWN_KEYS.has(event.key) && event.edges.atEnd()) return ['loadMore'];
        return [];
    }
  }

  private _touchMove(y: number | undefined, edges: ListEdges): PullEffect[] {
    if (this._touchStartY === undefined || y === undefined) return [];
    const dy = y - this._touchStartY;
    if (dy > 0 && (this._touchPulling || edges.canPull())) {
      if (!this._touchPulling) {
        // The pull starts where the finger is now, so the header does not jump.
        this._touchPulling = true;
        this._touchStartY = y;
        this._setDragging(true);
      }
      return ['preventDefault', this._pullTo((y - this._touchStartY) * PULL_DAMPING)];
    }
    if (dy < -RELEASE_DISTANCE / 2 && !this._touchPulledUp && edges.atEnd()) {
      this._touchPulledUp = true;
      return ['loadMore'];
    }
    return [];
  }

  private _mouseMove(y: number): PullEffect[] {
    if (this._mouseStartY === undefined) return [];
    const effects: PullEffect[] = [];
    if (!this._mousePulling) {
      const dy = y - this._mouseStartY;
      if (dy < DRAG_SLOP) {
        // Upwards past the slop the drag is the list's own scroll, never a pull.
        if (dy < -DRAG_SLOP) this._mouseStartY = undefined;
        return [];
      }
      this._mousePulling = true;
      this._mouseStartY = y;
      this._setDragging(true);
      effects.push('capturePointer');
    }
    effects.push('preventDefault', this._pullTo((y - this._mouseStartY) * PULL_DAMPING));
    return effects;
  }

  private _wheel(deltaY: number, edges: ListEdges): PullEffect[] {
    const pull = this._phase.pull;
    const effects: PullEffect[] = ['stopAnimation'];
    if (deltaY < 0 && (pull > 0 || edges.canPull())) {
      this._setDragging(true);
    } else if (!(deltaY > 0 && pull > 0)) {
      if (deltaY > 0 && edges.atEnd()) effects.push('loadMore');
      return effects;
    }
    effects.push('preventDefault', this._pullTo(pull - deltaY * WHEEL_DAMPING), 'armWheelRelease');
    return effects;
  }

  private _pullTo(value: number): 'ready' | 'notReady' {
    const pull = Math.max(0, Math.min(MAX_PULL, value));
    if (pull !== this._phase.pull) this._phase = { ...this._phase, pull };
    return pull >= RELEASE_DISTANCE ? 'ready' : 'notReady';
  }

  private _release(): PullEffect[] {
    const ready = this._phase.pull >= RELEASE_DISTANCE;
    if (this._phase.pull !== 0 || this._phase.dragging) this._phase = { pull: 0, dragging: false };
    return [ready ? 'refresh' : 'notReady'];
  }

  private _setDragging(dragging: boolean): void {
    if (this._phase.dragging !== dragging) this._phase = { ...this._phase, dragging };
  }
}
