/*
 * Checks the log lines FLog writes, its level threshold, and the id FPlugin takes from the native
 * reply. FLog and FPlugin keep their level, clock and messenger in static fields, so each test
 * sets them up first and the clock and messenger are put back afterwards. Output is captured as
 * lines and compared as whole texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLog, formatLogTime } from '../../../src/player/core/f_log';
import { FLogLevel } from '../../../src/player/core/f_log_level';
import { FPlugin } from '../../../src/player/core/f_plugin';
import { captureLog } from '../log_capture';
import { flush, ScriptedNative } from '../scripted_native';

let log: ReturnType<typeof captureLog>;
let native: ScriptedNative;

beforeEach(() => {
  native = new ScriptedNative();
  FPlugin._messenger = native.app;
  FLog._level = FLogLevel.inf;
  // Months count from 0 in Date, so 4 is May and the expected lines read 2024-05-01. The fixed
  // clock makes whole lines comparable.
  FLog._now = () => new Date(2024, 4, 1, 8, 30, 12, 345);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  FLog._now = () => new Date();
  FPlugin._messenger = undefined;
});

describe('FLog', () => {
  it('writes the level, the local time to the microsecond, the tag and the message', () => {
    FLog.e('failed to create native player');
    expect(log.lines).toEqual([
      '[err] 2024-05-01 08:30:12.345000 [fplayer] failed to create native player',
    ]);
  });

  it('pads every part of the time', () => {
    // Date maps the years 0 to 99 onto 1900 to 1999, so 7 becomes 1907. The 6 milliseconds are
    // padded to 006 and followed by three zeros for the microseconds.
    expect(formatLogTime(new Date(7, 0, 2, 3, 4, 5, 6))).toBe('1907-01-02 03:04:05.006000');
  });

  it.each([
    ['inf', FLogLevel.inf, ['dbg'], ['inf', 'err']],
    ['err', FLogLevel.err, ['dbg', 'inf'], ['err']],
    ['dbg', FLogLevel.dbg, [], ['dbg', 'inf', 'err']],
  ])('at threshold %s', (_name, level, silent, written) => {
    FLog._level = level;
    FLog.d('d');
    FLog.i('i');
    FLog.e('e');
    // Characters 1 to 3 are the level name between the brackets.
    const levels = log.lines.map((l) => l.slice(1, 4));
    expect(levels).toEqual(written);
    for (const name of silent) expect(levels).not.toContain(name);
  });

  it('setLevel writes its two sil lines, tells the native side, and then only err passes', async () => {
    FLog.setLevel(FLogLevel.err);
    // The call to the native side is asynchronous, so it is given time to arrive before the calls
    // are checked.
    await flush();
    FLog.i('hidden');
    FLog.d('hidden');
    FLog.e('shown');
    // Both sil lines get through a threshold of 600 because sil is 800, so a level change is
    // logged whatever level is chosen.
    expect(log.lines).toEqual([
      '[sil] 2024-05-01 08:30:12.345000 [fplayer] set log level FLogLevel{level:600, name:err}',
      '[sil] 2024-05-01 08:30:12.345000 [fplayer] native log level 600',
      '[err] 2024-05-01 08:30:12.345000 [fplayer] shown',
    ]);
    expect(native.globalCalls).toEqual([{ method: 'logLevel', args: { level: 600 } }]);
  });

  it('levels have their numbers and text form', () => {
    expect(
      [FLogLevel.dbg, FLogLevel.inf, FLogLevel.err, FLogLevel.sil].map((l) => [l.level, l.name]),
    ).toEqual([
      [300, 'dbg'],
      [400, 'inf'],
      [600, 'err'],
      [800, 'sil'],
    ]);
    expect(FLogLevel.sil.toString()).toBe('FLogLevel{level:800, name:sil}');
  });
});

describe('FPlugin._createPlayer', () => {
  it.each([
    ['no value', null, -1],
    ['0', 0, 0],
    ['7', 7, 7],
  ])('answered with %s yields the id', async (_name, reply, id) => {
    native.createReply = reply;
    await expect(FPlugin._createPlayer()).resolves.toBe(id);
    const errors = log.lines.filter((l) => l.startsWith('[err]'));
    // An id of 0 is valid and logs nothing; the error line belongs to the missing reply, which
    // becomes -1.
    expect(errors).toEqual(
      id < 0 ? ['[err] 2024-05-01 08:30:12.345000 [fplayer] failed to create native player'] : [],
    );
  });
});
