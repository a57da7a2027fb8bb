/*
 * Vitest cases for SleepTimer, run against a hand-moved clock and a player that records volumes
 * and pauses. The timer either counts down to a deadline or waits for the song to change and then
 * sets a short deadline of its own; both ways end in a fade and one pause. Cases move time with
 * advance(), or with passHeldBack() and resume() to imitate a page whose timers were held back.
 * They also check that no timer or listener is left once the sleep timer is off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  SLEEP_EXTEND_MS,
  SLEEP_FADE_MS,
  SleepTimer,
  type SleepTimerClock,
  type SleepTimerPlayer,
} from '../../src/media_player/sleep_timer';
import type { FSong } from '../../src/player/core/f_song';

const MINUTE = 60_000;

/** A wall clock the test moves; timers run only when their time has come and the test lets them. */
class FakeClock implements SleepTimerClock {
  time = 1_700_000_000_000;
  private timers: { at: number; run: () => void }[] = [];
  private resumeListeners = new Set<() => void>();
  now = (): number => this.time;
  schedule = (ms: number, run: () => void): (() => void) => {
    // The due time is fixed at scheduling. The returned function cancels by object identity, so
    // two timers due at the same time are not confused.
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  };
  onResume = (listener: () => void): (() => void) => {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  };
  /** Time passes and every timer due runs, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because running one may schedule
      // or cancel others. A check that reschedules itself therefore runs again and again within
      // one advance().
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      // After passHeldBack() a timer's due time may lie in the past. Taking the larger value keeps
      // the clock from running backwards.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }
  /** Time passes while the page's timers are held back (a hidden tab). */
  passHeldBack(ms: number): void {
    // No timer runs here, so overdue ones wait for the next advance() or for a resume listener to
    // act first.
    this.time += ms;
  }
  resume(): void {
    // Goes over a copy, so listeners may be added or removed while they are being called.
    for (const listener of [...this.resumeListeners]) listener();
  }
  get pending(): number {
    return this.timers.length;
  }
  get resumeWatchers(): number {
    return this.resumeListeners.size;
  }
}

class FakePlayer implements SleepTimerPlayer {
  song: FSong | undefined;
  volumes: number[] = [];
  pauses = 0;
  private listeners = new Set<() => void>();
  onSongChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setVolume(volume: number): void {
    this.volumes.push(volume);
  }
  pause(): void {
    this.pauses += 1;
  }
  sing(song: FSong | undefined): void {
    this.song = song;
    for (const listener of [...this.listeners]) listener();
  }
  get watchers(): number {
    return this.listeners.size;
  }
}

let clock: FakeClock;
let player: FakePlayer;
let timer: SleepTimer;

beforeEach(() => {
  clock = new FakeClock();
  player = new FakePlayer();
  timer = new SleepTimer(player, clock);
});

/**
 * Strict: two equal neighbours fail, while an empty list or a single value passes.
 */
function isDescending(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v < values[i - 1]);
}

describe('the sleep timer counting down', () => {
  it('shows the time left, fades over the last 30 s, then pauses once as the listener would', () => {
    timer.start(15 * MINUTE);
    expect(timer.snapshot).toEqual({ mode: 'deadline', remainingMs: 15 * MINUTE, fading: false });
    clock.advance(14 * MINUTE);
    expect(timer.snapshot).toEqual({ mode: 'deadline', remainingMs: MINUTE, fading: false });
    clock.advance(30_000);
    // 14.5 of 15 minutes have passed, so exactly 30 s remain and the fade begins at full volume.
    // Half of it later, 15 / 30 gives about 0.5.
    expect(player.volumes).toEqual([1]);
    expect(timer.snapshot.fading).toBe(true);
    clock.advance(15_000);
    expect(player.volumes.at(-1)).toBeCloseTo(0.5, 1);
    expect(player.pauses).toBe(0);
    clock.advance(15_000);
    expect(player.pauses).toBe(1);
    expect(isDescending(player.volumes)).toBe(true);
    // More than 100 volumes within 30 s means steps of under 300 ms on average, so the fade is
    // gradual.
    expect(player.volumes.length).toBeGreaterThan(100);
    expect(timer.snapshot).toEqual({ mode: 'off', remainingMs: undefined, fading: false });
    expect([clock.pending, clock.resumeWatchers]).toEqual([0, 0]);
    clock.advance(10 * MINUTE);
    expect(player.pauses).toBe(1);
  });

  it('pauses at once when its check comes late, and when the app comes back into view', () => {
    timer.start(30 * MINUTE);
    clock.advance(10 * MINUTE);
    // 10 + 25 minutes puts the clock 5 minutes past the deadline with no check having run, so the
    // pause must come from resume().
    clock.passHeldBack(25 * MINUTE);
    expect(player.pauses).toBe(0);
    clock.resume();
    expect(player.pauses).toBe(1);
    expect(timer.snapshot.mode).toBe('off');
  });

  it('fades the whole of a length shorter than the fade', () => {
    timer.start(10_000, SLEEP_FADE_MS);
    // The fade is scaled to the 10 s length: it starts at 1, not at the 10 / 30 that a full fade
    // would have reached with 10 s left.
    expect(player.volumes).toEqual([1]);
    clock.advance(5_000);
    expect(player.volumes.at(-1)).toBeCloseTo(0.5, 1);
    clock.advance(5_000);
    expect(player.pauses).toBe(1);
  });

  it('a new length replaces the one running', () => {
    timer.start(MINUTE);
    timer.start(90 * MINUTE);
    clock.advance(2 * MINUTE);
    expect(player.pauses).toBe(0);
    // 90 - 2 leaves 88 minutes, and the first one-minute deadline went by without a pause.
    expect(timer.snapshot.remainingMs).toBe(88 * MINUTE);
  });

  // NaN needs its own row because a comparison such as length <= 0 is false for it.
  it.each([[0], [-1], [Number.NaN]])('refuses a length of %s', (length) => {
    expect(() => timer.start(length)).toThrow(RangeError);
    expect(timer.snapshot.mode).toBe('off');
  });
});

describe('cancelling and extending', () => {
  it.each([
    ['before the fade', 10 * MINUTE, []],
    ['while fading, bringing the volume back', 14.75 * MINUTE, [1]],
  ])('cancel %s never pauses', (_, after, volumesAtEnd) => {
    timer.start(15 * MINUTE);
    clock.advance(after);
    const before = player.volumes.length;
    timer.cancel();
    expect(player.volumes.slice(before)).toEqual(volumesAtEnd);
    expect(timer.snapshot.mode).toBe('off');
    clock.advance(60 * MINUTE);
    clock.resume();
    expect(player.pauses).toBe(0);
    expect([clock.pending, clock.resumeWatchers]).toEqual([0, 0]);
  });

  it('extend adds 15 minutes; during the fade it also brings the volume back', () => {
    timer.start(15 * MINUTE);
    clock.advance(14.9 * MINUTE);
    // 0.1 minute is 6 s, and 6 / 30 puts the volume near 0.2.
    expect(player.volumes.at(-1)).toBeLessThan(0.5);
    timer.extend();
    expect(player.volumes.at(-1)).toBe(1);
    expect(timer.snapshot).toEqual({
      mode: 'deadline',
      remainingMs: 0.1 * MINUTE + SLEEP_EXTEND_MS,
      fading: false,
    });
    // The extension is used up but the 6 s left before it are not, so the pause is still to come.
    clock.advance(15 * MINUTE);
    expect(player.pauses).toBe(0);
    clock.advance(0.1 * MINUTE);
    expect(player.pauses).toBe(1);
  });

  it('extend does nothing while off', () => {
    timer.extend();
    expect(timer.snapshot.mode).toBe('off');
    expect(clock.pending).toBe(0);
  });
});

describe('until this song ends', () => {
  it('waits for the next title, not the same one named again, then fades and pauses', () => {
    player.sing({ title: 'Jóga', artist: 'Björk' });
    expect(timer.untilSongEnds()).toBe(true);
    expect(timer.snapshot).toEqual({ mode: 'songEnd', remainingMs: undefined, fading: false });
    // An hour passes to show that this mode has no deadline; silence, the same title and an empty
    // title then must not end the wait either.
    clock.advance(60 * MINUTE);
    player.sing(undefined);
    player.sing({ title: 'Jóga', artist: 'Björk' });
    player.sing({ title: '', artist: '' });
    expect(timer.snapshot.mode).toBe('songEnd');
    player.sing({ title: 'Hunter', artist: 'Björk' });
    // The new title sets a deadline one fade away, so fading is true at once, and the song
    // listener is released.
    expect(timer.snapshot).toEqual({ mode: 'deadline', remainingMs: SLEEP_FADE_MS, fading: true });
    expect(player.watchers).toBe(0);
    clock.advance(SLEEP_FADE_MS);
    expect(player.pauses).toBe(1);
  });

  it('is refused while no song is known', () => {
    expect(timer.untilSongEnds()).toBe(false);
    // An artist without a title does not count as a known song.
    player.sing({ title: '', artist: 'x' });
    expect(timer.untilSongEnds()).toBe(false);
    expect(timer.snapshot.mode).toBe('off');
  });

  it('cancel stops the wait for the song', () => {
    player.sing({ title: 'A', artist: '' });
    timer.untilSongEnds();
    timer.cancel();
    player.sing({ title: 'B', artist: '' });
    clock.advance(MINUTE);
    expect([player.pauses, player.watchers, timer.snapshot.mode]).toEqual([0, 0, 'off']);
  });
});
