/*
 * Checks the sleep timer's texts: the remaining time as a clock, then the short text and the full
 * line built from one snapshot. Both texts are checked against the same snapshot, so they cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { SleepTimerSnapshot } from '../../src/media_player/sleep_timer';
import {
  remainingText,
  sleepTimerLine,
  sleepTimerShortText,
} from '../../src/view_model/sleep_timer_text';

describe('remainingText', () => {
  // Part seconds round up and negatives stop at zero. Rounding has to come before the split into
  // units: 59 min 59.5 s becomes 3600 s and reads 1:00:00, not 59:60.
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [1, '00:01'],
    [999, '00:01'],
    [1_000, '00:01'],
    [1_001, '00:02'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [29 * 60_000 + 41_000, '29:41'],
    [59 * 60_000 + 59_500, '1:00:00'],
    [60 * 60_000, '1:00:00'],
    [65 * 60_000, '1:05:00'],
    [90 * 60_000, '1:30:00'],
  ])('%d ms left reads "%s"', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});

describe('the sleep timer in the bar and the sheet', () => {
  const off: SleepTimerSnapshot = { mode: 'off', remainingMs: undefined, fading: false };
  it.each<[string, SleepTimerSnapshot, string | undefined, string]>([
    ['off', off, undefined, '未开启'],
    [
      'counting down',
      { mode: 'deadline', remainingMs: 15 * 60_000, fading: false },
      '15:00',
      '15:00 后暂停',
    ],
    [
      'fading',
      { mode: 'deadline', remainingMs: 12_400, fading: true },
      '00:13',
      '音量渐弱，00:13 后暂停',
    ],
    [
      'until the song ends',
      { mode: 'songEnd', remainingMs: undefined, fading: false },
      '本首结束',
      '本首结束后暂停',
    ],
    [
      'a countdown with no time yet',
      { mode: 'deadline', remainingMs: undefined, fading: false },
      undefined,
      '未开启',
    ],
  ])('%s', (_name, snapshot, bar, line) => {
    // An undefined short text means there is nothing to show, while the line still reads as off.
    // In the fading case 12,400 ms rounds up to 13 s in both.
    expect(sleepTimerShortText(snapshot)).toBe(bar);
    expect(sleepTimerLine(snapshot)).toBe(line);
  });
});
