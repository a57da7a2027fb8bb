/*
 * Drives FPlayer against a scripted native side and checks what it sends, what it logs and how its
 * value snapshot changes. Commands go out over a method channel once the native player exists, and
 * are checked against the current state first. State comes back as events, which replace the
 * snapshot and notify listeners, or feed separate streams for position, buffering, stalls and
 * songs. Delivery is asynchronous, so tests emit, flush and then compare. FPlugin and FLog hold
 * static state that is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../src/platform/channels/channel_registry';
import { playerMethodChannelName } from '../../../src/platform/channels/fplayer_channel_names';
import { MethodChannel } from '../../../src/platform/channels/method_channel';
import { PlatformException } from '../../../src/platform/channels/platform_exception';
import { FException, FEXCEPTION_FALLBACK_CODE } from '../../../src/player/core/f_exception';
import { FLog } from '../../../src/player/core/f_log';
import { FLogLevel } from '../../../src/player/core/f_log_level';
import { FPlayer } from '../../../src/player/core/f_player';
import { FPlayerEventError } from '../../../src/player/core/f_player_event_error';
import { FPlugin } from '../../../src/player/core/f_plugin';
import { FState } from '../../../src/player/core/f_state';
import { FValue } from '../../../src/player/core/f_value';
import { InvalidArgumentError } from '../../../src/player/core/invalid_argument_error';
import { InvalidStateError } from '../../../src/player/core/invalid_state_error';
import { captureLog, messageOf } from '../log_capture';
import { flush, ScriptedNative } from '../scripted_native';

let native: ScriptedNative;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  native = new ScriptedNative();
  // Native creation goes through this static messenger, so it has to point at the fresh scripted
  // side before a player is built.
  FPlugin._messenger = native.app;
  FLog._level = FLogLevel.inf;
  log = captureLog();
});

afterEach(() => {
  log.restore();
  FPlugin._messenger = undefined;
});

/**
 * Drops the level and time from each line, since the clock is not fixed in these tests.
 */
const messages = (): string[] => log.lines.map(messageOf);

/**
 * Waits for the native player to be created and then for pending messages, so that commands in a
 * test start from a settled player with an id.
 */
async function readyPlayer(): Promise<FPlayer> {
  const player = new FPlayer({ messenger: native.app });
  await player._setupDone;
  await flush();
  return player;
}

/** A ready player that the native side has put into `state`, with calls and log cleared. */
async function playerIn(state: FState): Promise<FPlayer> {
  const player = await readyPlayer();
  // A new player is already idle, and an event with new equal to old would be ignored anyway.
  if (state !== FState.idle) {
    // States travel as their index, so the event carries a number and not the FState object.
    native.emit({ event: 'state_change', new: state.index, old: 0 });
    await flush();
  }
  expect(player.value.state).toBe(state);
  // Scripted behaviours can report state changes in answer to a command. Removing them keeps the
  // player in the chosen state while the test runs.
  native.behaviours.clear();
  // The setup traffic is dropped so that tests can compare the complete lists of calls and lines.
  native.calls.length = 0;
  log.lines.length = 0;
  return player;
}

type Op = 'setDataSource' | 'start' | 'stop' | 'reset';
/**
 * Lets the tables name an operation as data; setDataSource needs its own branch because it takes
 * an address.
 */
const run = (player: FPlayer, op: Op): Promise<void> =>
  op === 'setDataSource' ? player.setDataSource('http://radio.test/a.mp3') : player[op]();

const S = FState;
// What each operation sends in each state: the method names, or null for a refusal.
const TABLE: [FState, Record<Op, string[] | null>][] = [
  [S.idle, { setDataSource: ['setDataSource'], start: null, stop: null, reset: ['reset'] }],
  [
    S.initialized,
    {
      setDataSource: ['setDataSource'],
      start: ['setOption', 'prepareAsync'],
      stop: null,
      reset: ['reset'],
    },
  ],
  [S.asyncPreparing, { setDataSource: null, start: ['start'], stop: ['stop'], reset: ['reset'] }],
  [S.prepared, { setDataSource: null, start: ['start'], stop: ['stop'], reset: ['reset'] }],
  [S.started, { setDataSource: null, start: ['start'], stop: ['stop'], reset: ['reset'] }],
  [S.paused, { setDataSource: null, start: ['start'], stop: ['stop'], reset: ['reset'] }],
  [S.completed, { setDataSource: null, start: ['start'], stop: ['stop'], reset: ['reset'] }],
  [S.stopped, { setDataSource: null, start: null, stop: ['stop'], reset: ['reset'] }],
  [S.error, { setDataSource: null, start: null, stop: ['stop'], reset: ['reset'] }],
  [S.end, { setDataSource: null, start: null, stop: null, reset: null }],
];

/**
 * Log line and exception message are worded differently, and setDataSource differs from the other
 * three, so both texts are spelled out for each operation. The state name is appended by the test.
 */
const REFUSAL: Record<Op, { line: string; message: string }> = {
  setDataSource: {
    line: ' setDataSource invalid state:',
    message: 'setDataSource on invalid state ',
  },
  start: { line: ' invoke start invalid state:', message: 'call start on invalid state ' },
  stop: { line: ' invoke stop invalid state:', message: 'call stop on invalid state ' },
  reset: { line: ' invoke reset invalid state:', message: 'call reset on invalid state ' },
};

/**
 * Flattens the table to one case per state and operation: 10 states with 4 operations give 40
 * cells, of which 16 are refusals and 24 are sent.
 */
const cells = TABLE.flatMap(([state, row]) =>
  (Object.keys(row) as Op[]).map((op) => ({ state, op, sends: row[op] })),
);

describe('the state table', () => {
  it.each(cells.filter((c) => c.sends === null).map((c) => [c.op, c.state.name, c] as const))(
    '%s in %s is refused with the fixed line and message, sending nothing',
    async (_op, _name, { state, op }) => {
      const player = await playerIn(state);
      const before = player.value;
      const failure = run(player, op);
      await expect(failure).rejects.toThrow(InvalidStateError);
      // The pattern is anchored at both ends, so the message must hold nothing besides the fixed
      // text and the state name.
      await expect(failure).rejects.toThrow(
        new RegExp(`^${REFUSAL[op].message}FState\\.${state.name}$`),
      );
      await flush();
      expect(native.calls).toEqual([]);
      // Compared by identity: a refusal must not even replace the snapshot with an equal one.
      expect(player.value).toBe(before);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[err\] /);
      expect(messageOf(log.lines[0])).toBe(`FPlayer{id:0}${REFUSAL[op].line}FState.${state.name}`);
    },
  );

  it.each(cells.filter((c) => c.sends !== null).map((c) => [c.op, c.state.name, c] as const))(
    '%s in %s is sent',
    async (_op, _name, { state, op, sends }) => {
      const player = await playerIn(state);
      await run(player, op);
      await flush();
      expect(native.methods).toEqual(sends);
      // A reset returns the snapshot to its uninitialized value from each state in which it is
      // sent, error included.
      if (op === 'reset') expect(player.value.equals(FValue.uninitialized)).toBe(true);
    },
  );

  it('start in idle fails with the documented message', async () => {
    const player = await playerIn(S.idle);
    await expect(player.start()).rejects.toThrow('call start on invalid state FState.idle');
  });

  it('setOption is sent in every state, end included', async () => {
    const player = await playerIn(S.end);
    // setOption has no state check, unlike the operations in the table, so it still goes out after
    // end.
    await player.setOption(4, 'k', 'v');
    expect(native.calls).toEqual([{ method: 'setOption', args: { cat: 4, key: 'k', str: 'v' } }]);
  });

  it('reads the state after waiting for the native player, not when called', async () => {
    native.behaviours.clear();
    // Not awaited on purpose: both commands are called before the native player exists and have to
    // wait for it. The reset is then sent, while stop finds the idle state and is refused without
    // a call.
    const player = new FPlayer({ messenger: native.app });
    const reset = player.reset();
    const stop = player.stop();
    await reset;
    await expect(stop).rejects.toThrow('call stop on invalid state FState.idle');
    expect(native.methods).toEqual(['reset']);
  });
});

describe('commands', () => {
  it('prepare-and-start sets start-on-prepared, prepares, and logs the numbered request', async () => {
    const player = await readyPlayer();
    await player.reset();
    await player.setDataSource('http://radio.test/a.mp3');
    await player.start();
    await flush();
    // The exact order matters: start-on-prepared has to be set before prepareAsync, or preparation
    // could finish without playback starting.
    expect(native.calls).toEqual([
      { method: 'reset', args: null },
      { method: 'setDataSource', args: { url: 'http://radio.test/a.mp3' } },
      { method: 'setOption', args: { cat: 4, key: 'start-on-prepared', long: 1 } },
      { method: 'prepareAsync', args: null },
    ]);
    expect(player.value.state).toBe(S.started);
    // Reset and start share one request counter, giving #1 and #2, while setDataSource takes no
    // number. arrayContaining checks that the lines are present, not their order.
    expect(messages()).toEqual(
      expect.arrayContaining([
        'FPlayer{id:0} invoke reset #1',
        'FPlayer{id:0} invoke reset #1 -> done',
        'FPlayer{id:0} invoke setDataSource http://radio.test/a.mp3',
        'FPlayer{id:0} state changed to FState.initialized <= FState.idle',
        'FPlayer{id:0} invoke prepareAsync and start #2',
        'FPlayer{id:0} setOption k:start-on-prepared, v:1',
        'FPlayer{id:0} invoke prepareAsync and start #2 -> done',
      ]),
    );
  });

  it.each([FState.idle, FState.started, FState.stopped, FState.error])(
    'setVolume sends the level as a double in %s, and changes no state',
    async (state) => {
      const player = await playerIn(state);
      await player.setVolume(0.5);
      // Zero is a valid volume and must be sent, so a check that treats it as absent would fail
      // here.
      await player.setVolume(0);
      expect(native.calls).toEqual([
        { method: 'setVolume', args: { volume: 0.5 } },
        { method: 'setVolume', args: { volume: 0 } },
      ]);
      expect(player.value.state).toBe(state);
    },
  );

  // The first two lie just outside the range 0 to 1. NaN fails each comparison, so a plain test
  // for below 0 or above 1 would let it pass.
  it.each([[-0.01], [1.01], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'setVolume(%s) is refused before anything is sent',
    async (volume) => {
      const player = await readyPlayer();
      await expect(player.setVolume(volume)).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(native.calls.filter((call) => call.method === 'setVolume')).toEqual([]);
    },
  );

  it('the initialized state arrives before the setDataSource reply, so start may follow at once', async () => {
    const player = await readyPlayer();
    await player.setDataSource('http://radio.test/a.mp3');
    // There is no flush before this check: once the reply has been awaited, the state must already
    // be there, otherwise an immediate start would be refused as idle.
    expect(player.value.state).toBe(S.initialized);
  });

  // Headers are joined in reverse order with CR LF between them and none at the end. An undefined
  // value keeps its name with nothing after the colon, and an empty map still produces an option,
  // unlike leaving headers out.
  it.each([
    ['two headers, last first', { A: '1', B: '2' }, 'B: 2\r\nA: 1'],
    ['an empty map still sends an empty block', {}, ''],
    ['an absent value', { A: '1', B: undefined }, 'B: \r\nA: 1'],
  ])('setDataSource with headers: %s', async (_name, headers, block) => {
    const player = await readyPlayer();
    await player.setDataSource('http://radio.test/a.mp3', headers);
    await flush();
    // Index 1 is the second call, so the header option goes out after setDataSource itself.
    expect(native.calls[1]).toEqual({
      method: 'setOption',
      args: { cat: 1, key: 'headers', str: block },
    });
  });

  it('setDataSource without headers sends no option', async () => {
    const player = await readyPlayer();
    await player.setDataSource('http://radio.test/a.mp3');
    await flush();
    expect(native.methods).toEqual(['setDataSource']);
  });

  // An empty text, an unclosed IPv6 bracket and a broken percent escape. The standard URL parser
  // accepts %zz in a path, so parsing alone does not catch the last one.
  it.each(['', 'http://[::1', 'http://radio.test/%zz'])(
    'setDataSource(%j) fails at once with an invalid-argument error, even before the native player exists',
    async (url) => {
      const player = new FPlayer({ messenger: native.app });
      const failure = player.setDataSource(url);
      await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
      await expect(failure).rejects.toMatchObject({
        message: 'path must be a valid url',
        invalidValue: url,
      });
      // Written with id −1: the check ran before the native player existed.
      expect(messages()).toContain(`FPlayer{id:-1} setDataSource invalid path:${url}`);
      // By now the native player has had time to appear, which shows that the refused source is
      // not sent late.
      await flush();
      expect(native.calls).toEqual([]);
    },
  );

  it('a platform error in the setDataSource reply becomes the exception and completes normally', async () => {
    const player = await readyPlayer();
    // The reply fails with a textual code, which the player turns into the number -1004 in its
    // exception.
    native.behaviours.set('setDataSource', () => {
      throw new PlatformException({ code: '-1004', message: 'bad source' });
    });
    await expect(
      player.setDataSource('http://radio.test/a.mp3', { A: '1' }),
    ).resolves.toBeUndefined();
    await flush();
    expect(player.value.exception).toEqual(new FException(-1004, 'bad source'));
    expect(player.value.state).toBe(S.idle);
    // Headers were given, yet no option follows: a failed source ends the command before the
    // header step.
    expect(native.methods).toEqual(['setDataSource']);
    // The promise resolved although the source failed, so callers learn of it from the snapshot;
    // the state is still idle and start is refused.
    await expect(player.start()).rejects.toThrow('call start on invalid state FState.idle');
  });

  it('a platform error in another reply fails that operation and leaves the snapshot', async () => {
    const player = await playerIn(S.started);
    native.behaviours.set('stop', () => {
      throw new PlatformException({ code: '7', message: 'no' });
    });
    const before = player.value;
    // Unlike setDataSource, stop passes the platform error to its caller and records nothing in
    // the snapshot.
    await expect(player.stop()).rejects.toBeInstanceOf(PlatformException);
    expect(player.value).toBe(before);
  });

  it.each([1.5, true, null])('setOption with the value %j is refused', async (value) => {
    const player = await readyPlayer();
    // The cast gets a wrong type past the compiler, as untyped callers could. Accepted values are
    // sent as long for an integer and as str for a text.
    const failure = player.setOption(1, 'k', value as unknown as string);
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toMatchObject({
      message: 'Must be int or String',
      argumentName: 'value',
    });
    expect(messages()).toContain(`FPlayer{id:0} setOption invalid value: ${String(value)}`);
    expect(native.calls).toEqual([]);
  });

  it('answers calls from the native side with 0', async () => {
    await readyPlayer();
    // This channel has the player's name but sits on the native end of the registry, so its calls
    // travel towards the app. The player answers 0 whatever method is named.
    const fromNative = new MethodChannel(playerMethodChannelName(0), native.registry.native);
    await expect(fromNative.invokeMethod('_onSnapshot')).resolves.toBe(0);
    await expect(fromNative.invokeMethod('anything')).resolves.toBe(0);
  });
});

describe('native creation', () => {
  it('a created player logs its id and enters the registry', async () => {
    native.createReply = 3;
    const player = await readyPlayer();
    expect(player.id).toBe(3);
    // The registry is keyed by the id from the native reply, so it can be filled only after
    // creation has been answered.
    expect(FPlayer._allInstance.get(3)).toBe(player);
    expect(messages()).toContain('create player id:3');
    expect(player.toString()).toBe('FPlayer{id:3}');
  });

  it('id 0 is a valid player', async () => {
    // Zero is falsy in JavaScript, so validity must be tested as not negative rather than by
    // truthiness.
    native.createReply = 0;
    const player = await readyPlayer();
    expect(player.id).toBe(0);
    expect(player.value.state).toBe(S.idle);
  });

  it.each([
    ['no value', null],
    ['a negative id', -1],
    ['a text', 'x'],
  ])(
    'createPlayer answered with %s leaves the player in error and its operations fail at once',
    async (_n, reply) => {
      native.createReply = reply;
      const player = new FPlayer({ messenger: native.app });
      // Called before the creation reply is known, so this covers an operation that is already
      // waiting when creation fails.
      const pending = player.reset();
      await expect(pending).rejects.toThrow(/no native player/);
      expect(player.value.state).toBe(S.error);
      expect(player.hasNoNativePlayer).toBe(true);
      // Operations called after the failure are refused as well, and nothing is sent, since there
      // is no id to address.
      for (const op of ['start', 'stop', 'reset'] as const) {
        await expect(player[op]()).rejects.toBeInstanceOf(InvalidStateError);
      }
      await expect(player.setDataSource('http://radio.test/a.mp3')).rejects.toThrow(
        /no native player/,
      );
      await expect(player.setOption(1, 'k', 'v')).rejects.toThrow(/no native player/);
      expect(native.calls).toEqual([]);
      // The fixed creation line is checked just for the empty reply.
      if (reply === null)
        expect(
          log.lines.some(
            (l) => l.startsWith('[err]') && messageOf(l) === 'failed to create native player',
          ),
        ).toBe(true);
    },
  );

  it('a plug-in that is missing altogether also ends in error instead of waiting for ever', async () => {
    // A new registry has no handler for the plug-in, so creation is rejected with
    // MissingPluginException instead of being answered. The waiting start must still settle.
    const player = new FPlayer({ messenger: new ChannelRegistry().app });
    await expect(player.start()).rejects.toThrow(/no native player/);
    expect(player.value.state).toBe(S.error);
    expect(messages()).toContainEqual(
      expect.stringMatching(/^failed to create native player: MissingPluginException/),
    );
  });
});

describe('events', () => {
  it('{event: buffering} alone means 0 ms and 0 percent', async () => {
    const player = await readyPlayer();
    const heads: number[] = [];
    const percents: number[] = [];
    player._bufferedPositionStream.listen((v) => heads.push(v));
    player._bufferedPercentStream.listen((v) => percents.push(v));
    native.emit({ event: 'buffering', head: 5000, percent: 40 });
    // Missing fields count as 0 and do not repeat the earlier 5000 and 40, so both streams emit a
    // second time.
    native.emit({ event: 'buffering' });
    await flush();
    expect(heads).toEqual([5000, 0]);
    expect(percents).toEqual([40, 0]);
    expect(player._bufferedPosition).toBe(0);
  });

  // Well-formed events that the player has no use for are dropped quietly. Malformed events, in
  // the next table, are reported as errors.
  it.each([
    ['no type', { event: 'rendering_start' }],
    ['another type', { event: 'rendering_start', type: 'subtitle' }],
    ['a seek', { event: 'seek_complete' }],
    ['an unknown kind', { event: 'volume' }],
    ['no kind', { pos: 3 }],
  ])('%s has no effect', async (_name, event) => {
    const player = await playerIn(S.prepared);
    const before = player.value;
    native.emit(event);
    await flush();
    expect(player.value).toBe(before);
    expect(native.reported).toEqual([]);
  });

  // Each row breaks the type or range a field must have; for instance, state numbers run from 0 to
  // 9, so 12 names no state.
  it.each([
    ['pos without "pos"', { event: 'pos' }],
    ['a text where an integer is required', { event: 'rotate', degree: '90' }],
    ['state_change to 12', { event: 'state_change', new: 12 }],
    ['size_changed without height', { event: 'size_changed', width: 3 }],
    ['freeze with a number', { event: 'freeze', value: 1 }],
    ['freeze with a text "reconnecting"', { event: 'freeze', value: true, reconnecting: 'yes' }],
    ['metadata with a number for a title', { event: 'metadata', title: 7 }],
    ['an event that is not a map', 'started'],
    ['a list', [1, 2]],
  ])(
    '%s is rejected as an uncaught error and the next event is still handled',
    async (_name, event) => {
      const player = await readyPlayer();
      const positions: number[] = [];
      player.onCurrentPosUpdate.listen((p) => positions.push(p));
      const before = player.value;
      native.emit(event);
      // A valid event straight after the bad one shows that the subscription survives and that the
      // error is reported once.
      native.emit({ event: 'pos', pos: 1200 });
      await flush();
      expect(native.reported).toHaveLength(1);
      expect(native.reported[0]).toBeInstanceOf(FPlayerEventError);
      expect(player.value).toBe(before);
      expect(positions).toEqual([1200]);
      expect(player._position).toBe(1200);
    },
  );

  // Each row gives the event, the snapshot fields it must set and its log line. A null duration
  // becomes 0, and sizes are logged with at least one decimal, so 640 reads 640.0.
  it.each([
    [
      'prepared',
      { event: 'prepared', duration: 65000 },
      { prepared: true, duration: 65000 },
      'prepared duration 65000',
    ],
    [
      'prepared without duration',
      { event: 'prepared', duration: null },
      { prepared: true, duration: 0 },
      'prepared duration 0',
    ],
    ['rotate', { event: 'rotate', degree: 90 }, { rotate: 90 }, 'rotate degree 90'],
    [
      'video rendering',
      { event: 'rendering_start', type: 'video' },
      { videoRenderStart: true },
      'video rendering started',
    ],
    [
      'size',
      { event: 'size_changed', width: 640, height: 360.5 },
      { size: { width: 640, height: 360.5 } },
      'size changed (640.0, 360.5)',
    ],
  ])('%s updates the snapshot and logs', async (_name, event, fields, line) => {
    const player = await readyPlayer();
    native.emit(event);
    await flush();
    expect(player.value).toMatchObject(fields);
    expect(messages()).toContain(`FPlayer{id:0} ${line}`);
  });

  it('an audio rendering_start while prepared makes the player started', async () => {
    const player = await playerIn(S.prepared);
    native.emit({ event: 'rendering_start', type: 'audio' });
    await flush();
    expect(player.value.state).toBe(S.started);
    expect(player.value.audioRenderStart).toBe(true);
    // The move from prepared to started comes from the audio event alone, without a state_change,
    // so no line about a changed state is written.
    expect(messages()).toEqual(['FPlayer{id:0} audio rendering started']);
  });

  it('freeze goes to the freeze stream with a dbg line, leaving the snapshot', async () => {
    // The threshold set before each test is inf, which would hide the dbg lines checked here.
    FLog._level = FLogLevel.dbg;
    const player = await readyPlayer();
    const flags: boolean[] = [];
    player._freezeStream.listen((v) => flags.push(v));
    const before = player.value;
    native.emit({ event: 'freeze', value: true });
    // A missing value counts as false, so this event ends the freeze.
    native.emit({ event: 'freeze' });
    await flush();
    expect(flags).toEqual([true, false]);
    expect(player.value).toBe(before);
    expect(log.lines.filter((l) => l.startsWith('[dbg]')).map(messageOf)).toEqual(
      expect.arrayContaining(['FPlayer{id:0} freeze start', 'FPlayer{id:0} freeze end']),
    );
  });
});

describe('stalls and songs', () => {
  it('each freeze is also a stall: buffering, reconnecting while reopened, none once it flows', async () => {
    const player = await readyPlayer();
    const stalls: string[] = [];
    player._stallStream.listen((v) => stalls.push(v));
    const before = player.value;
    native.emit({ event: 'freeze', value: true });
    native.emit({ event: 'freeze', value: true, reconnecting: true });
    // The value decides first: once it is false the stall is none, even with reconnecting still
    // true. In the next event a null reconnecting counts as false, which gives buffering.
    native.emit({ event: 'freeze', value: false, reconnecting: true });
    native.emit({ event: 'freeze', value: true, reconnecting: null });
    await flush();
    expect(stalls).toEqual(['buffering', 'reconnecting', 'none', 'buffering']);
    expect(player.value).toBe(before);
  });

  it('metadata goes to the song stream, missing fields as empty texts, leaving the snapshot', async () => {
    const player = await readyPlayer();
    const songs: unknown[] = [];
    player._songStream.listen((v) => songs.push(v));
    const before = player.value;
    native.emit({ event: 'metadata', title: 'Jóga', artist: 'Björk' });
    native.emit({ event: 'metadata', title: '新闻联播' });
    // An event without title or artist still emits a song with two empty texts, which can clear a
    // title shown earlier.
    native.emit({ event: 'metadata' });
    await flush();
    expect(songs).toEqual([
      { title: 'Jóga', artist: 'Björk' },
      { title: '新闻联播', artist: '' },
      { title: '', artist: '' },
    ]);
    expect(player.value).toBe(before);
  });
});

describe('state changes', () => {
  // The numbers are state indexes, for example 0 for idle, 4 for started and 8 for error.
  const change = (next: number, old: number): void =>
    native.emit({ event: 'state_change', new: next, old });

  it('2, 3, 4 give prepared false, true, true; 0 makes it false again', async () => {
    const player = await playerIn(S.initialized);
    const seen: boolean[] = [];
    player.addListener(() => seen.push(player.value.prepared));
    change(2, 1);
    change(3, 2);
    change(4, 3);
    change(0, 4);
    await flush();
    // Four entries mean that each change notified once, with the new snapshot already in place
    // when the listener read it.
    expect(seen).toEqual([false, true, true, false]);
  });

  it('new equal to old has no effect and writes no line, even when the system knows another state', async () => {
    const player = await playerIn(S.started);
    const before = player.value;
    // The player is in started, index 4, yet the event is ignored: new is compared with the old in
    // the same event, not with the state the player holds.
    change(2, 2);
    await flush();
    expect(player.value).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('an old outside 0 to 9 stands for the state last known', async () => {
    const player = await playerIn(S.prepared);
    // 99 names no state, so prepared, the state last known, takes its place on the right of the
    // log line.
    change(4, 99);
    await flush();
    expect(player.value.state).toBe(S.started);
    expect(messages()).toEqual([
      'FPlayer{id:0} state changed to FState.started <= FState.prepared',
    ]);
  });

  it('"new" absent means idle, and then equals the default "old"', async () => {
    const player = await playerIn(S.started);
    // The missing new is read as 0. Since old is given as 4 the two differ, and the change to idle
    // takes effect.
    native.emit({ event: 'state_change', old: 4 });
    await flush();
    expect(player.value.state).toBe(S.idle);
  });

  it('a change to error keeps the error record; a later change to idle clears it', async () => {
    const player = await playerIn(S.started);
    // The code abc is not an integer, so the exception gets the fallback code while the message is
    // kept.
    native.error('abc', 'stream gone');
    change(8, 4);
    await flush();
    expect(player.value.state).toBe(S.error);
    expect(player.value.exception).toEqual(new FException(FEXCEPTION_FALLBACK_CODE, 'stream gone'));
    expect(messages()).toContain(
      'FPlayer{id:0} errorListener: FException(-1313558101, stream gone)',
    );
    // Going back to idle replaces the stored exception with noException, so an old error does not
    // outlast it.
    change(0, 8);
    await flush();
    expect(player.value.exception.equals(FException.noException)).toBe(true);
  });

  it('an error on the event channel changes only the exception', async () => {
    const player = await playerIn(S.started);
    native.error('-5');
    await flush();
    expect(player.value.state).toBe(S.started);
    // The text -5 parses to the number -5, and an absent message is stored as null. The state
    // moves only when an event says so.
    expect(player.value.exception).toEqual(new FException(-5, null));
  });
});

describe('listeners and positions', () => {
  it('are called synchronously, only for an unequal snapshot', async () => {
    const player = await readyPlayer();
    const seen: string[] = [];
    player.addListener(() => seen.push(player.value.toString()));
    native.emit({ event: 'rotate', degree: 90 });
    native.emit({ event: 'rotate', degree: 90 });
    native.emit({ event: 'pos', pos: 1000 });
    await flush();
    // Three events give one call: the second rotation equals the first, and a position is not part
    // of the snapshot.
    expect(seen).toHaveLength(1);
    player._setValue(player.value.copyWith({ rotate: 90 }));
    expect(seen).toHaveLength(1);
    // No flush follows, so the count on the next line proves that listeners run inside _setValue
    // itself.
    player._setValue(player.value.copyWith({ rotate: 180 }));
    expect(seen).toHaveLength(2);
  });

  it('a removed listener is not called, and a throwing one does not stop the others', async () => {
    const player = await readyPlayer();
    let calls = 0;
    const gone = (): void => {
      // Adding 100 instead of 1 makes a wrongly called listener show in the total.
      calls += 100;
    };
    player.addListener(() => {
      throw new Error('listener broke');
    });
    player.addListener(gone);
    player.addListener(() => (calls += 1));
    player.removeListener(gone);
    player._setValue(player.value.copyWith({ rotate: 1 }));
    expect(calls).toBe(1);
    // The listener's error is handed to the uncaught error report, so it is not lost and does not
    // reach the caller of _setValue.
    expect(native.reported).toEqual([new Error('listener broke')]);
  });

  it('onCurrentPosUpdate gets every reported position, and no listener call', async () => {
    const player = await readyPlayer();
    const positions: number[] = [];
    let notified = 0;
    player.addListener(() => (notified += 1));
    const sub = player.onCurrentPosUpdate.listen((p) => positions.push(p));
    native.emit({ event: 'pos', pos: 1000 });
    native.emit({ event: 'pos', pos: 2000 });
    await flush();
    sub.cancel();
    // After the cancel the stream delivers nothing more, but the player still records 3000 as its
    // own position.
    native.emit({ event: 'pos', pos: 3000 });
    await flush();
    expect(positions).toEqual([1000, 2000]);
    expect(player._position).toBe(3000);
    expect(notified).toBe(0);
  });
});
