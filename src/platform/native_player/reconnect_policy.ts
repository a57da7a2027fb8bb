/** No audio for this long while it should be playing counts as a drop, and the stream is reopened. */
export const STALL_REOPEN_MS = 5_000;
/** A drop is ridden out this long after the last audio; then the failure goes to the app. */
export const SILENCE_BUDGET_MS = 30_000;
/** Waits before each further reopen; the first retry goes out at once. */
export const BACKOFF_MS: readonly number[] = [0, 500, 1_000, 2_000, 4_000];
/** Each wait is stretched or shrunk by up to this share, so many listeners do not retry in step. */
export const JITTER = 0.25;

export type ReconnectPhase =
  /** Preparing the first connection of a source; no audio yet. */
  | 'starting'
  /** Audio flows (or flowed last and no drop is known yet). */
  | 'flowing'
  /** A drop is known: waiting for the next reopen, or for audio after one. */
  | 'reconnecting'
  /** The failure was reported; nothing more happens until a new source. */
  | 'failed';

export type ReconnectDecision =
  | { readonly kind: 'none' }
  /** Reopen the stream on the same URL now. */
  | { readonly kind: 'reopen' }
  /** Ask again (`tick`) at this time; no earlier tick is needed. */
  | { readonly kind: 'wakeAt'; readonly at: number }
  /** Give up: report the failure. */
  | { readonly kind: 'fail' };

const NONE: ReconnectDecision = { kind: 'none' };
const REOPEN: ReconnectDecision = { kind: 'reopen' };
const FAIL: ReconnectDecision = { kind: 'fail' };

/**
 * When a live stream that has played is reopened, and when its failure is finally reported.
 * Plain and clock-driven: the player feeds it what it sees, with the wall-clock time, and acts on
 * the decisions. Checking elapsed wall-clock time on every input, rather than counting timer
 * ticks, keeps it right in a background page whose timers run late.
 */
export class ReconnectPolicy {
  private _phase: ReconnectPhase = 'starting';
  private startedAt = 0;
  private everPlayed = false;
  private lastAudioAt = 0;
  private attempts = 0;
  private retryAt: number | undefined;
  private reopenedAt: number | undefined;

  constructor(private readonly random: () => number = Math.random) {}

  get phase(): ReconnectPhase {
    return this._phase;
  }

  /** Whether audio of this source has played at all. */
  get hasPlayed(): boolean {
    return this.everPlayed;
  }

  /** A new source starts preparing. */
  start(now: number): void {
    this._phase = 'starting';
    this.startedAt = now;
    this.everPlayed = false;
    this.lastAudioAt = now;
    this.attempts = 0;
    this.retryAt = undefined;
    this.reopenedAt = undefined;
  }

  /** The play head moved: audio is flowing. */
  progress(now: number): void {
    if (this._phase === 'failed') return;
    this._phase = 'flowing';
    this.everPlayed = true;
    this.lastAudioAt = now;
    this.attempts = 0;
    this.retryAt = undefined;
    this.reopenedAt = undefined;
  }

  /** Milliseconds since audio last moved (since the start, before any audio). */
  silentFor(now: number): number {
    return now - this.lastAudioAt;
  }

  /**
   * The connection ended, broke, or the stream could not be read. Before any audio of the source
   * a drop is the source's failure; afterwards it is retried until the budget is spent.
   */
  drop(now: number): ReconnectDecision {
    if (this._phase === 'failed') return NONE;
    if (!this.everPlayed || now - this.lastAudioAt >= SILENCE_BUDGET_MS) return this.fail();
    if (this._phase === 'reconnecting' && this.retryAt !== undefined) {
      return { kind: 'wakeAt', at: this.retryAt };
    }
    this._phase = 'reconnecting';
    this.reopenedAt = undefined;
    const base = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)];
    this.attempts += 1;
    const wait = base * (1 + JITTER * (2 * this.random() - 1));
    // Never wait past the budget: the last chance to reopen is just before giving up.
    const at = Math.min(now + Math.max(0, Math.round(wait)), this.lastAudioAt + SILENCE_BUDGET_MS);
    if (at <= now) {
      this.retryAt = undefined;
      this.reopenedAt = now;
      return REOPEN;
    }
    this.retryAt = at;
    return { kind: 'wakeAt', at };
  }

  /** The browser is back online: a pending retry goes out at once. */
  online(now: number): ReconnectDecision {
    if (this._phase !== 'reconnecting') return NONE;
    this.retryAt = undefined;
    this.reopenedAt = now;
    return REOPEN;
  }

  /** Looks at the clock: stalls, due retries and the budget. */
  tick(now: number): ReconnectDecision {
    switch (this._phase) {
      case 'failed':
        return NONE;
      case 'starting':
        // A server that accepts the connection and never sends a stream.
        return now - this.startedAt >= SILENCE_BUDGET_MS ? this.fail() : NONE;
      case 'flowing':
        return now - this.lastAudioAt >= STALL_REOPEN_MS ? this.drop(now) : NONE;
      case 'reconnecting':
        if (now - this.lastAudioAt >= SILENCE_BUDGET_MS) return this.fail();
        if (this.retryAt !== undefined) {
          if (now < this.retryAt) return { kind: 'wakeAt', at: this.retryAt };
          this.retryAt = undefined;
          this.reopenedAt = now;
          return REOPEN;
        }
        // A reopen that brings no audio (a server that accepts and stays silent) is a drop too.
        if (this.reopenedAt !== undefined && now - this.reopenedAt >= STALL_REOPEN_MS) {
          this.reopenedAt = undefined;
          return this.drop(now);
        }
        return NONE;
    }
  }

  private fail(): ReconnectDecision {
    this._phase = 'failed';
    this.retryAt = undefined;
    this.reopenedAt = undefined;
    return FAIL;
  }
}
