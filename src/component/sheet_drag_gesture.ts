/**
 * Swiping a bottom sheet down to close it, apart from the DOM: a downward drag that starts while
 * the sheet's content is scrolled to its top moves the sheet with the finger; let go past a share
 * of its height, or with a flick, and it closes; otherwise it springs back. Upward and sideways
 * drags are left to the content.
 */

/** Let go past this share of the sheet's height and it closes. */
export const DISMISS_SHARE = 0.25;
/** A flick this fast (px/ms) closes it from a shorter drag. */
export const FLICK_SPEED = 0.6;
/** ...but not from less than this. */
const FLICK_MIN_PX = 40;
/** Movement below this is not yet a drag. */
const SLOP = 8;

export type SheetDragEvent =
  | {
      readonly type: 'down';
      readonly x: number;
      readonly y: number;
      readonly time: number;
      readonly pointerId: number;
      /** The content is scrolled to its top (a drag there cannot be a scroll back up). */
      readonly atTop: boolean;
      /** Only the main button of a mouse drags; touch and pen always do. */
      readonly mainButton: boolean;
      /** The sheet's height in CSS pixels. */
      readonly height: number;
    }
  | {
      readonly type: 'move';
      readonly x: number;
      readonly y: number;
      readonly time: number;
      readonly pointerId: number;
    }
  | { readonly type: 'up'; readonly y: number; readonly time: number; readonly pointerId: number }
  | { readonly type: 'cancel' };

export type SheetDragEffect = 'capturePointer' | 'dismiss';

interface Track {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly height: number;
  dragging: boolean;
  lastY: number;
  lastTime: number;
  /** px/ms downward, from the last two moves. */
  speed: number;
}

export class SheetDrag {
  private track: Track | undefined;
  private _offset = 0;

  /** How far the sheet follows the finger down, in CSS pixels (0 at rest). */
  get offset(): number {
    return this._offset;
  }

  handle(event: SheetDragEvent): SheetDragEffect[] {
    switch (event.type) {
      case 'down':
        this._offset = 0;
        this.track =
          event.atTop && event.mainButton
            ? {
                pointerId: event.pointerId,
                startX: event.x,
                startY: event.y,
                height: Math.max(1, event.height),
                dragging: false,
                lastY: event.y,
                lastTime: event.time,
                speed: 0,
              }
            : undefined;
        return [];
      case 'move':
        return this.move(event.x, event.y, event.time, event.pointerId);
      case 'up':
        return this.up(event.y, event.time, event.pointerId);
      case 'cancel':
        this.track = undefined;
        this._offset = 0;
        return [];
    }
  }

  private move(x: number, y: number, time: number, pointerId: number): SheetDragEffect[] {
    const track = this.track;
    if (track === undefined || track.pointerId !== pointerId) return [];
    const dx = x - track.startX;
    const dy = y - track.startY;
    const effects: SheetDragEffect[] = [];
    if (!track.dragging) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return [];
      // Up or sideways: the content's, for the rest of this touch.
      if (dy <= 0 || Math.abs(dx) > dy) {
        this.track = undefined;
        return [];
      }
      track.dragging = true;
      effects.push('capturePointer');
    }
    const elapsed = time - track.lastTime;
    if (elapsed > 0) track.speed = (y - track.lastY) / elapsed;
    track.lastY = y;
    track.lastTime = time;
    this._offset = Math.max(0, dy);
    return effects;
  }

  private up(y: number, time: number, pointerId: number): SheetDragEffect[] {
    const track = this.track;
    this.track = undefined;
    if (track === undefined || track.pointerId !== pointerId || !track.dragging) {
      this._offset = 0;
      return [];
    }
    const elapsed = time - track.lastTime;
    const speed = elapsed > 0 ? (y - track.lastY) / elapsed : track.speed;
    const offset = Math.max(0, y - track.startY);
    this._offset = 0;
    const far = offset > track.height * DISMISS_SHARE;
    const flick = offset > FLICK_MIN_PX && Math.max(speed, track.speed) > FLICK_SPEED;
    return far || flick ? ['dismiss'] : [];
  }
}
