/*
 * Holds the immutable snapshot of a player and the text forms used to log it. A change never edits
 * a snapshot: copyWith builds a new one from the old fields and the given changes, starting from
 * `uninitialized`. equals compares by content, which lets the owner skip replacements that change
 * nothing.
 */
import { FException } from './f_exception';
import { FState } from './f_state';

/** A video size, both sides as doubles. */
export interface FSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Absent fields mean "unchanged". `size` has no null here, so a known size can be dropped only by
 * going back to `uninitialized`.
 */
export interface FValueChanges {
  prepared?: boolean;
  audioRenderStart?: boolean;
  videoRenderStart?: boolean;
  state?: FState;
  size?: FSize;
  rotate?: number;
  /** Milliseconds. */
  duration?: number;
  exception?: FException;
}

/** A double's text form: whole numbers keep one decimal, as 640.0. */
export function doubleText(value: number): string {
  // 640 gives "640.0" and 640.5 gives "640.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function sizeText(size: FSize | null): string {
  return size === null ? 'null' : `Size(${doubleText(size.width)}, ${doubleText(size.height)})`;
}

/** Hours, minutes, seconds and microseconds, e.g. 0:01:05.250000. */
export function durationText(ms: number): string {
  // The sign is split off because flooring a negative number would round away from zero: -500
  // becomes -0:00:00.500000.
  const sign = ms < 0 ? '-' : '';
  // Rounded before splitting, so a carry reaches the higher units. 65250 ms is 65250000
  // microseconds: 0 hours, 1 minute, 65 % 60 = 5 seconds, fraction 250000. Hours do not wrap at
  // 24.
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}

/** An immutable snapshot of what the app knows about one native player. */
export class FValue {
  readonly prepared: boolean;
  /** Always false in this app. */
  readonly completed = false;
  readonly audioRenderStart: boolean;
  readonly videoRenderStart: boolean;
  readonly state: FState;
  /**
   * Null until a size is reported.
   */
  readonly size: FSize | null;
  readonly rotate: number;
  /** Milliseconds. */
  readonly duration: number;
  /** Always false in this app. */
  readonly fullScreen = false;
  readonly exception: FException;

  private constructor(fields: Required<Omit<FValueChanges, 'size'>> & { size: FSize | null }) {
    this.prepared = fields.prepared;
    this.audioRenderStart = fields.audioRenderStart;
    this.videoRenderStart = fields.videoRenderStart;
    this.state = fields.state;
    // Copied and frozen separately, since freezing the snapshot does not reach into nested objects
    // and the caller may still hold the one passed in.
    this.size =
      fields.size === null
        ? null
        : Object.freeze({ width: fields.size.width, height: fields.size.height });
    this.rotate = fields.rotate;
    this.duration = fields.duration;
    this.exception = fields.exception;
    Object.freeze(this);
  }

  /** Every field at its default: idle, nothing prepared or rendered, no size, no error. */
  static readonly uninitialized = new FValue({
    prepared: false,
    audioRenderStart: false,
    videoRenderStart: false,
    state: FState.idle,
    size: null,
    rotate: 0,
    duration: 0,
    exception: FException.noException,
  });

  /** A copy with the given fields replaced; a field cannot be cleared this way. */
  copyWith(changes: FValueChanges): FValue {
    // `??` replaces only null and undefined, so false and 0 are applied as real changes.
    return new FValue({
      prepared: changes.prepared ?? this.prepared,
      audioRenderStart: changes.audioRenderStart ?? this.audioRenderStart,
      videoRenderStart: changes.videoRenderStart ?? this.videoRenderStart,
      state: changes.state ?? this.state,
      size: changes.size ?? this.size,
      rotate: changes.rotate ?? this.rotate,
      duration: changes.duration ?? this.duration,
      exception: changes.exception ?? this.exception,
    });
  }

  /**
   * Sizes are compared by their sides because the constructor makes a new size object for each
   * copy; by identity alone, a copy with a size would differ from its source. States are single
   * instances, so === is enough.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof FValue)) return false;
    return (
      other.prepared === this.prepared &&
      other.completed === this.completed &&
      other.audioRenderStart === this.audioRenderStart &&
      other.videoRenderStart === this.videoRenderStart &&
      other.state === this.state &&
      (other.size === this.size ||
        (other.size !== null &&
          this.size !== null &&
          other.size.width === this.size.width &&
          other.size.height === this.size.height)) &&
      other.rotate === this.rotate &&
      other.duration === this.duration &&
      other.fullScreen === this.fullScreen &&
      other.exception.equals(this.exception)
    );
  }

  /**
   * Leaves out both rendering flags, so two unequal snapshots can print the same text.
   */
  toString(): string {
    return (
      `prepared:${this.prepared}, completed:${this.completed}, state:${this.state.toString()}, ` +
      `size:${sizeText(this.size)}, rotate:${this.rotate}, duration:${durationText(this.duration)}, ` +
      `fullScreen:${this.fullScreen}, exception:${this.exception.toString()}`
    );
  }
}
