/*
 * Pins down the value behaviour of the player's small records: how an exception is made from a
 * platform error, how headers become one text block, and how states and snapshots compare and
 * print. Each case builds its own input and checks what comes back, so the cases share no mutable
 * state and can run in any order. Text forms are compared exactly in most cases, so renaming or
 * reordering a printed field breaks them.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/platform/channels/platform_exception';
import { FException } from '../../../src/player/core/f_exception';
import { headerBlock } from '../../../src/player/core/f_header_block';
import { FState } from '../../../src/player/core/f_state';
import { durationText, FValue } from '../../../src/player/core/f_value';

describe('FException', () => {
  // The code must be a whole number from end to end. '1.5' rules out prefix parsing, which would
  // give 1, and '' rules out a bare Number(), which would give 0. The twenty-digit text has the
  // form of an integer but exceeds the 64-bit range, and it gets the same fallback as 'abc'.
  it.each([
    ['abc', -1313558101],
    ['-5', -5],
    ['404', 404],
    ['', -1313558101],
    ['1.5', -1313558101],
    ['99999999999999999999', -1313558101],
  ])('code text %j gives %d, the message carried over', (code, expected) => {
    const e = FException.fromPlatformException(new PlatformException({ code, message: 'as sent' }));
    expect(e.code).toBe(expected);
    expect(e.message).toBe('as sent');
  });

  it('an absent message stays absent and is written as null', () => {
    const e = FException.fromPlatformException(new PlatformException({ code: '3' }));
    // toBeNull rejects undefined, so a missing message has to be normalised to null.
    expect(e.message).toBeNull();
    expect(e.toString()).toBe('FException(3, null)');
    expect(new FException(-5, 'x').toString()).toBe('FException(-5, x)');
  });

  it('is equal by code and message', () => {
    expect(new FException(1, 'a').equals(new FException(1, 'a'))).toBe(true);
    expect(new FException(1, 'a').hashCode).toBe(new FException(1, 'a').hashCode);
    expect(new FException(1, 'a').equals(new FException(1, 'b'))).toBe(false);
    expect(new FException(1, null).equals(new FException(2, null))).toBe(false);
    expect(new FException(0).equals(FException.noException)).toBe(true);
    // A plain object with matching fields is unequal, so equals looks at the type too.
    expect(new FException(1, 'a').equals({ code: 1, message: 'a' })).toBe(false);
  });
});

describe('header block', () => {
  // Entries come out in reverse insertion order, with CR LF between them and none at the end. An
  // undefined value still keeps its name, colon and space.
  it.each([
    ['two entries, last visited first', { A: '1', B: '2' }, 'B: 2\r\nA: 1'],
    ['an absent value is empty', { A: '1', B: undefined }, 'B: \r\nA: 1'],
    ['one entry has no CR LF', { Authorization: 'Bearer t' }, 'Authorization: Bearer t'],
    ['no entries', {}, ''],
    ['three entries', { A: 'a', B: 'b', C: 'c' }, 'C: c\r\nB: b\r\nA: a'],
  ])('%s', (_name, headers, block) => {
    expect(headerBlock(headers)).toBe(block);
  });
});

describe('FState and FValue', () => {
  it('states are numbered in order and written as FState.name', () => {
    // Ten states take indexes 0 to 9, so 10 and -1 are the nearest misses on either side; both
    // give undefined rather than an exception.
    expect(FState.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(FState.fromIndex(4)).toBe(FState.started);
    expect(FState.fromIndex(10)).toBeUndefined();
    expect(FState.fromIndex(-1)).toBeUndefined();
    expect(String(FState.asyncPreparing)).toBe('FState.asyncPreparing');
  });

  it('the default snapshot and its text form', () => {
    // The text has no audioRenderStart or videoRenderStart, though equality compares both, so two
    // unequal snapshots can print alike.
    expect(FValue.uninitialized.toString()).toBe(
      'prepared:false, completed:false, state:FState.idle, size:null, rotate:0, duration:0:00:00.000000, ' +
        'fullScreen:false, exception:FException(0, null)',
    );
  });

  it('copyWith replaces only what is given, and equality covers every field', () => {
    const a = FValue.uninitialized.copyWith({
      state: FState.started,
      size: { width: 2, height: 1 },
    });
    expect(a.state).toBe(FState.started);
    expect(a.prepared).toBe(false);
    expect(a.copyWith({}).equals(a)).toBe(true);
    // This size is a new object with the same numbers, so sizes must be compared by value, not by
    // reference.
    expect(a.copyWith({ size: { width: 2, height: 1 } }).equals(a)).toBe(true);
    // Each entry differs from the base snapshot in one field, such as height 2 against 1, so a
    // comparison that skipped that field would fail here. A new field needs its own entry to be
    // covered.
    const variants = [
      { prepared: true },
      { audioRenderStart: true },
      { videoRenderStart: true },
      { state: FState.stopped },
      { size: { width: 2, height: 2 } },
      { rotate: 90 },
      { duration: 1 },
      { exception: new FException(1) },
    ];
    for (const v of variants) expect(a.copyWith(v).equals(a)).toBe(false);
    expect(a.toString()).toContain('size:Size(2.0, 1.0)');
  });

  // Hours are unpadded, minutes and seconds take two digits, and the fraction takes six: 65,250 ms
  // is 1 min 5 s 250 ms, hence 0:01:05.250000.
  it.each([
    [0, '0:00:00.000000'],
    [65_250, '0:01:05.250000'],
    [86_399_000, '23:59:59.000000'],
  ])('duration %d ms is written %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
