/*
 * Checks that a past moment is shown as a bare time, with month and day, or with the year too,
 * depending on how its calendar date compares with now.
 */
import { describe, expect, it } from 'vitest';
import { heardAtText } from '../../src/view_model/heard_at_text';

/** A moment of the machine's own time zone, as the listener's clock reads it. */
function at(year: number, month: number, day: number, hours: number, minutes: number): number {
  return new Date(year, month - 1, day, hours, minutes, 30).getTime();
}

describe('heardAtText', () => {
  // 23:59 yesterday is under 22 hours earlier, yet it gets a date: the calendar day decides, not
  // elapsed time.
  const now = at(2026, 3, 5, 21, 30);
  it.each([
    ['earlier today', at(2026, 3, 5, 21, 7), '21:07'],
    ['just after midnight today', at(2026, 3, 5, 0, 4), '00:04'],
    ['late yesterday', at(2026, 3, 4, 23, 59), '3月4日 23:59'],
    ['another month', at(2026, 1, 15, 8, 0), '1月15日 08:00'],
    ['the same day of another year', at(2025, 3, 5, 21, 7), '2025年3月5日 21:07'],
    ['last new year’s eve', at(2025, 12, 31, 22, 15), '2025年12月31日 22:15'],
  ])('%s', (_name, heardAt, text) => {
    expect(heardAtText(heardAt, now)).toBe(text);
  });
});
