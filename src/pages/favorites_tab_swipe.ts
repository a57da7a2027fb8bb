/**
 * The favorites page's tab swipe, apart from the DOM: horizontal drags over the tab views move
 * them with the finger and, past a share of the width, switch to the neighbouring tab; vertical
 * drags are left to the lists.
 */

/** A horizontal drag past this share of the width switches the tab. */
export const SWIPE_SHARE = 0.22;
/** Movement below this is not yet a drag either way. */
const SLOP = 12;
/** A drag counts as horizontal once its sideways part is this many times the vertical one. */
const HORIZONTAL_RATIO = 1.5;
/** Past the first and the last tab the views move this much of the finger's way. */
const EDGE_RESISTANCE = 0.25;

export type SwipeEvent =
  | {
      readonly type: 'down';
      readonly x: number;
      readonly y: number;
      readonly pointerId: number;
      /** Only the main button of a mouse starts a swipe; touch and pen always do. */
      readonly mainButton: boolean;
      /** The width of the tab views in CSS pixels. */
      readonly width: number;
    }
  | {
      readonly type: 'move';
      readonly x: number;
      readonly y: number;
      readonly pointerId: number;
      /** The tab shown now, numbered from 0. */
      readonly tab: number;
    }
  | { readonly type: 'up'; readonly x: number; readonly tab: number }
  | { readonly type: 'cancel' };

export type SwipeEffect = 'capturePointer' | { readonly select: number };

export class TabSwipe {
  private _start: { x: number; y: number; pointerId: number; horizontal: boolean } | undefined;
  private _width = 1;
  private _offset = 0;

  constructor(private readonly tabCount: number) {}

  /** How far the views follow the finger, in CSS pixels (0 when at rest). */
  get offset(): number {
    return this._offset;
  }

  handle(event: SwipeEvent): SwipeEffect[] {
    switch (event.type) {
      case 'down':
        if (!event.mainButton) return [];
        this._start = { x: event.x, y: event.y, pointerId: event.pointerId, horizontal: false };
        this._width = event.width || 1;
        return [];
      case 'move':
        return this._move(event.x, event.y, event.pointerId, event.tab);
      case 'up':
        return this._up(event.x, event.tab);
      case 'cancel':
        this._start = undefined;
        this._offset = 0;
        return [];
    }
  }

  private _move(x: number, y: number, pointerId: number, tab: number): SwipeEffect[] {
    const start = this._start;
    if (start === undefined || start.pointerId !== pointerId) return [];
    const dx = x - start.x;
    const dy = y - start.y;
    const effects: SwipeEffect[] = [];
    if (!start.horizontal) {
      if (Math.abs(dx) < SLOP || Math.abs(dx) < Math.abs(dy) * HORIZONTAL_RATIO) {
        // A vertical drag: the list's.
        if (Math.abs(dy) > SLOP) this._start = undefined;
        return [];
      }
      start.horizontal = true;
      effects.push('capturePointer');
    }
    const edge = (tab === 0 && dx > 0) || (tab === this.tabCount - 1 && dx < 0);
    this._offset = edge ? dx * EDGE_RESISTANCE : dx;
    return effects;
  }

  private _up(x: number, tab: number): SwipeEffect[] {
    const start = this._start;
    this._start = undefined;
    if (start === undefined || !start.horizontal) return [];
    const dx = x - start.x;
    this._offset = 0;
    const reach = this._width * SWIPE_SHARE;
    if (dx < -reach && tab < this.tabCount - 1) return [{ select: tab + 1 }];
    if (dx > reach && tab > 0) return [{ select: tab - 1 }];
    return [];
  }
}
