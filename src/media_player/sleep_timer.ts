import { currentPlatform } from '../platform/platform';
import type { FSong } from '../player/core/f_song';
import { SnapshotStore } from '../view_model/snapshot_store';
import { AudioServiceManager } from './audio_service_manager';

/** The last stretch before the pause, over which the volume goes down to nothing. */
export const SLEEP_FADE_MS = 30_000;
/** The lengths offered, in minutes. */
export const SLEEP_CHOICES_MINUTES = [15, 30, 60, 90] as const;
/** What "more time" adds. */
export const SLEEP_EXTEND_MS = 15 * 60_000;
/** How often the time left is looked at while counting down (it is shown to the second). */
const TICK_MS = 1_000;
/** How often the volume is stepped down while fading. */
const FADE_STEP_MS = 200;

export interface SleepTimerSnapshot {
  /** Off; counting down to a moment; or waiting for the song on air to end. */
  readonly mode: 'off' | 'deadline' | 'songEnd';
  /** Time left until the pause, while counting down. */
  readonly remainingMs: number | undefined;
  /** The volume is going down: the pause is less than the fade away. */
  readonly fading: boolean;
}

const OFF: SleepTimerSnapshot = { mode: 'off', remainingMs: undefined, fading: false };

/** What the timer needs of the player: the song on air, the volume, and the listener's pause. */
export interface SleepTimerPlayer {
  readonly song: FSong | undefined;
  onSongChange(listener: () => void): () => void;
  setVolume(volume: number): void;
  pause(): void;
}

/** The wall clock and the ways to be woken. */
export interface SleepTimerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after about `ms`, unless the returned cancel is called first. */
  schedule(ms: number, run: () => void): () => void;
  /** Calls `listener` when the app comes back into view; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

function songKey(song: FSong): string {
  return `${song.artist}\n${song.title}`;
}

/**
 * Pauses playback at a set time, or once the song on air has ended (the next title arrives),
 * fading the volume out over the last stretch. Every check compares the wall clock with the
 * deadline, so a check that comes late (a timer held back in a background tab) still pauses at
 * once, and the app coming back into view checks too. The pause is the listener's pause.
 */
export class SleepTimer {
  private static _app: SleepTimer | undefined;

  private readonly store = new SnapshotStore<SleepTimerSnapshot>(OFF);
  private deadline = 0;
  private fadeMs = SLEEP_FADE_MS;
  private cancelCheck: (() => void) | undefined;
  private stopSongWatch: (() => void) | undefined;
  private stopResumeWatch: (() => void) | undefined;
  private volumeLowered = false;

  constructor(
    private readonly player: SleepTimerPlayer,
    private readonly clock: SleepTimerClock,
  ) {}

  /** The app's timer over the audio service manager, made on first use. */
  static get instance(): SleepTimer {
    SleepTimer._app ??= new SleepTimer(appSleepPlayer(), appSleepClock());
    return SleepTimer._app;
  }

  get snapshot(): SleepTimerSnapshot {
    return this.store.snapshot;
  }

  readonly getSnapshot = (): SleepTimerSnapshot => this.store.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Pauses `durationMs` from now, the last `fadeMs` fading (never more than the whole). */
  start(durationMs: number, fadeMs: number = SLEEP_FADE_MS): void {
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new RangeError(`A sleep timer needs a positive length, got ${durationMs}`);
    }
    this.clear();
    this.countDown(durationMs, fadeMs);
  }

  /**
   * Pauses once the song on air has ended: when the stream names the next one, the fade begins.
   * Only while a song is known (a stream that names none could never end it); false otherwise.
   */
  untilSongEnds(fadeMs: number = SLEEP_FADE_MS): boolean {
    const current = this.player.song;
    if (current === undefined || current.title === '') return false;
    this.clear();
    const playing = songKey(current);
    this.stopSongWatch = this.player.onSongChange(() => {
      const next = this.player.song;
      // A pause forgets the song and a resume names it again: that is not the next song.
      if (next === undefined || next.title === '' || songKey(next) === playing) return;
      this.stopSongWatch?.();
      this.stopSongWatch = undefined;
      this.countDown(fadeMs, fadeMs);
    });
    this.store.set({ mode: 'songEnd', remainingMs: undefined, fading: false });
    return true;
  }

  /** More time on a countdown; a fade under way stops and the volume comes back. */
  extend(ms: number = SLEEP_EXTEND_MS): void {
    if (this.store.snapshot.mode !== 'deadline') return;
    this.deadline += ms;
    this.check();
  }

  /** Off, with the volume back where it was. */
  cancel(): void {
    if (this.store.snapshot.mode === 'off') return;
    this.clear();
    this.store.set(OFF);
  }

  /** Compares the wall clock with the deadline and acts on it; a late call pauses at once. */
  check(): void {
    if (this.store.snapshot.mode !== 'deadline') return;
    this.cancelCheck?.();
    this.cancelCheck = undefined;
    const remaining = this.deadline - this.clock.now();
    if (remaining <= 0) {
      this.finish();
      return;
    }
    let next: number;
    const fading = remaining <= this.fadeMs;
    if (fading) {
      this.volumeLowered = true;
      this.player.setVolume(Math.min(1, remaining / this.fadeMs));
      next = Math.min(FADE_STEP_MS, remaining);
    } else {
      this.restoreVolume();
      next = Math.min(TICK_MS, remaining - this.fadeMs);
    }
    this.store.set({ remainingMs: remaining, fading });
    this.cancelCheck = this.clock.schedule(next, () => this.check());
  }

  private countDown(durationMs: number, fadeMs: number): void {
    this.deadline = this.clock.now() + durationMs;
    this.fadeMs = Math.max(0, Math.min(fadeMs, durationMs));
    this.stopResumeWatch ??= this.clock.onResume(() => this.check());
    this.store.set({ mode: 'deadline', remainingMs: durationMs, fading: false });
    this.check();
  }

  private finish(): void {
    this.clear(false);
    this.store.set(OFF);
    // The manager turns the volume back up when the listener plays again.
    this.volumeLowered = false;
    this.player.pause();
  }

  private clear(restore = true): void {
    this.cancelCheck?.();
    this.cancelCheck = undefined;
    this.stopSongWatch?.();
    this.stopSongWatch = undefined;
    this.stopResumeWatch?.();
    this.stopResumeWatch = undefined;
    if (restore) this.restoreVolume();
  }

  private restoreVolume(): void {
    if (!this.volumeLowered) return;
    this.volumeLowered = false;
    this.player.setVolume(1);
  }
}

function appSleepPlayer(): SleepTimerPlayer {
  const manager = AudioServiceManager._audioServiceManager;
  return {
    get song() {
      return manager.song;
    },
    onSongChange: (listener) => manager.onSongChange(listener),
    setVolume: (volume) => manager.setVolume(volume),
    pause: () => AudioServiceManager.pause(),
  };
}

function appSleepClock(): SleepTimerClock {
  const platform = currentPlatform();
  return {
    now: () => Date.now(),
    schedule: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    onResume: (listener) => platform.onResume(listener),
  };
}
