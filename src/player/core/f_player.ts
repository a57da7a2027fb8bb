/*
 * Drives one native player over two channels: commands leave through a method channel, and events
 * come back through an event channel and are folded into an immutable FValue. A command waits for
 * the native player to exist and, where it depends on the state, checks that state only after the
 * wait. Sending a command seldom changes the snapshot; it follows the native side's events, apart
 * from a finished reset, a refused data source and a failed creation. Positions, buffering, stalls
 * and songs travel through streams beside the snapshot, so they do not wake the snapshot's
 * listeners.
 */
import type { BinaryMessenger } from '../../platform/channels/binary_messenger';
import { EventChannel } from '../../platform/channels/event_channel';
import {
  playerEventChannelName,
  playerMethodChannelName,
} from '../../platform/channels/fplayer_channel_names';
import type { MethodCall } from '../../platform/channels/method_call';
import { MethodChannel } from '../../platform/channels/method_channel';
import { PlatformException } from '../../platform/channels/platform_exception';
import { FException } from './f_exception';
import { headerBlock } from './f_header_block';
import { FLog } from './f_log';
import { FPlayerEventError } from './f_player_event_error';
import { FPlugin } from './f_plugin';
import { FState } from './f_state';
import { FStream } from './f_stream';
import type { FSong } from './f_song';
import type { FStall } from './f_stall';
import { doubleText, FValue, type FValueChanges } from './f_value';
import { InvalidArgumentError } from './invalid_argument_error';
import { InvalidStateError } from './invalid_state_error';

export interface FPlayerOptions {
  /** The link to the native side; FPlugin's messenger unless given. */
  messenger?: BinaryMessenger;
}

type EventMap = Record<string, unknown>;

/**
 * A source is also accepted in `initialized`, so it can be replaced as long as preparing has not
 * begun.
 */
const SET_DATA_SOURCE_STATES = new Set([FState.idle, FState.initialized]);
/**
 * States in which a plain "start" is sent. `initialized` is absent because start() handles it
 * earlier by preparing first; idle, stopped, error and end are refused.
 */
const START_STATES = new Set([
  FState.asyncPreparing,
  FState.prepared,
  FState.started,
  FState.paused,
  FState.completed,
]);
/**
 * Lists refusals, not permissions: stop is still sent while preparing, after an error and when
 * already stopped.
 */
const STOP_REFUSED = new Set([FState.idle, FState.initialized, FState.end]);
/** States after which `prepared` keeps its value on a state change. */
const PREPARED_KEPT = new Set([
  FState.started,
  FState.paused,
  FState.completed,
  FState.stopped,
  FState.error,
  FState.end,
]);

/**
 * Never contacted; it only gives relative paths something to resolve against, so `music/a.mp3`
 * passes as readable.
 */
const URL_BASE = 'http://base.invalid/';
/**
 * A percent sign without two hex digits after it: `a%2` matches, `a%20` does not. The URL parser
 * lets such escapes through in a path, hence the separate test.
 */
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;

/**
 * The empty text is turned down first because it would resolve to the base address and count as
 * valid.
 */
function isReadableUrl(url: string): boolean {
  if (url === '' || BAD_ESCAPE.test(url)) return false;
  try {
    // Built only to see whether it throws; the parsed result is dropped and the native side
    // receives the text as given.
    new URL(url, URL_BASE);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's handle on one native player: creates it, opens its channels, sends commands only
 * where the state table allows them, and keeps an immutable snapshot of what the native side has
 * reported. Listeners are called synchronously whenever the snapshot is replaced by an unequal one.
 */
export class FPlayer {
  /** Every player whose native instance exists, by id; players never leave it. */
  static readonly _allInstance = new Map<number, FPlayer>();

  /**
   * Stays -1 until the plug-in replies, so log lines written before that show -1.
   */
  id = -1;
  /**
   * Numbers the prepare and reset calls in the log, so that each "done" line can be matched to its
   * start. Both share the one counter.
   */
  _callSerial = -1;
  /**
   * Set once during setup, since its name contains the id. Commands take it from waitSetup rather
   * than from here.
   */
  _channel: MethodChannel | undefined;
  /** Completed with the id once the native player and its channels exist; stays pending if creation failed. */
  readonly _setupDone: Promise<number>;
  /**
   * The latest values from "pos" and "buffering" events, held outside the snapshot.
   */
  _position = 0;
  _bufferedPosition = 0;

  /** Positions from "pos" events, in milliseconds. */
  readonly onCurrentPosUpdate: FStream<number>;
  /**
   * Receives the `head` of each "buffering" event; the percentage of the same event goes to the
   * next stream.
   */
  readonly _bufferedPositionStream: FStream<number>;
  readonly _bufferedPercentStream: FStream<number>;
  /**
   * The bare on/off value of each "freeze" event; the stall stream gets the same event with its
   * reason.
   */
  readonly _freezeStream: FStream<boolean>;
  /** Each "freeze" event as a stall: its value, and whether the native side is reopening the stream. */
  readonly _stallStream: FStream<FStall>;
  /** Songs named in the stream ("metadata" events), each change once. */
  readonly _songStream: FStream<FSong>;

  /**
   * Replaced as a whole, and only in _setValue, which keeps the listeners in step with it.
   */
  private _value: FValue = FValue.uninitialized;
  /**
   * A list, not a set: a function added twice is called twice, and each removal takes away one
   * entry.
   */
  private readonly listeners: (() => void)[] = [];
  private readonly messenger: BinaryMessenger;
  /** Settles with the setup: the id, or the reason no native player exists. Operations wait on this. */
  private readonly ready: Promise<number>;
  /**
   * Set before the error snapshot is published, so a listener woken by that snapshot already reads
   * the right answer.
   */
  private creationFailed = false;

  constructor(options: FPlayerOptions = {}) {
    this.messenger = options.messenger ?? FPlugin.messenger;
    const report = (error: unknown): void => this.messenger.reportError(error);
    this.onCurrentPosUpdate = new FStream<number>(report);
    this._bufferedPositionStream = new FStream<number>(report);
    this._bufferedPercentStream = new FStream<number>(report);
    this._freezeStream = new FStream<boolean>(report);
    this._stallStream = new FStream<FStall>(report);
    this._songStream = new FStream<FSong>(report);
    // A promise runs its executor at once, so `complete` is assigned before _nativeSetup receives
    // it.
    let complete!: (id: number) => void;
    this._setupDone = new Promise<number>((resolve) => (complete = resolve));
    FLog.d('create new FPlayer');
    // Not awaited: the constructor returns while the native player is still being made. Commands
    // may be called straight away, as they wait on this promise.
    this.ready = this._nativeSetup(complete);
    // Keeps a failed creation from surfacing as an unhandled rejection when no command is ever
    // called. `ready` itself stays rejected, so later commands still fail.
    this.ready.catch(() => null);
  }

  get value(): FValue {
    return this._value;
  }

  /** Whether the native player could not be created; such a player stays in `error` and sends nothing. */
  get hasNoNativePlayer(): boolean {
    return this.creationFailed;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    // Without the guard, an unknown listener would give index -1 and splice would remove the last
    // one instead.
    if (index >= 0) this.listeners.splice(index, 1);
  }

  toString(): string {
    return `FPlayer{id:${this.id}}`;
  }

  /**
   * The order matters: the id names both channels, so they can be opened only after the reply, and
   * `_channel` must be set before this method returns because waitSetup relies on it.
   */
  private async _nativeSetup(complete: (id: number) => void): Promise<number> {
    this.id = -1;
    this._callSerial = 0;
    this.id = await FPlugin._createPlayer(this.messenger);
    // Zero is a valid id; only negative numbers mean that no player was made.
    if (this.id < 0) {
      this.creationFailed = true;
      // Published before the throw, so listeners see `error` although the commands only see a
      // rejection.
      this._setValue(this._value.copyWith({ state: FState.error }));
      throw new Error('native player creation failed');
    }
    FLog.i(`create player id:${this.id}`);
    FPlayer._allInstance.set(this.id, this);
    this._channel = new MethodChannel(playerMethodChannelName(this.id), this.messenger);
    new EventChannel(playerEventChannelName(this.id), this.messenger)
      .receiveBroadcastStream()
      .listen(
        (event) => this._eventListener(event),
        (error) => this._errorListener(error),
      );
    // Code waiting on the promise resumes in a later microtask, so the call handler set on the
    // next line is in place by then.
    complete(this.id);
    this._channel.setMethodCallHandler((call) => this._handler(call));
    return this.id;
  }

  /** Waits for the native player; fails at once, and for good, when it could not be created. */
  private async waitSetup(operation: string): Promise<MethodChannel> {
    // Awaiting yields even when setup finished long ago, so events may be applied in between.
    // Callers therefore read the state after this method, not before.
    try {
      await this.ready;
    } catch {
      throw new InvalidStateError(
        `${this.toString()} has no native player (its creation failed); ${operation} was not sent`,
      );
    }
    // The cast holds because `ready` fulfils only after _nativeSetup has assigned the channel.
    return this._channel as MethodChannel;
  }

  /**
   * Appends the current state to both texts: a stop while idle is rejected with "call stop on
   * invalid state FState.idle".
   */
  private refuse(logText: string, message: string): never {
    FLog.e(`${this.toString()} ${logText}${this._value.state.toString()}`);
    throw new InvalidStateError(`${message}${this._value.state.toString()}`);
  }

  async setDataSource(
    url: string,
    headers?: Readonly<Record<string, string | null | undefined>>,
  ): Promise<void> {
    // Checked before waiting, so a bad URL is reported as such even on a player whose creation
    // failed.
    if (typeof url !== 'string' || !isReadableUrl(url)) {
      FLog.e(`${this.toString()} setDataSource invalid path:${url}`);
      throw new InvalidArgumentError('path must be a valid url', url);
    }
    const channel = await this.waitSetup('setDataSource');
    if (!SET_DATA_SOURCE_STATES.has(this._value.state)) {
      this.refuse('setDataSource invalid state:', 'setDataSource on invalid state ');
    }
    FLog.i(`${this.toString()} invoke setDataSource ${url}`);
    try {
      await channel.invokeMethod('setDataSource', { url });
    } catch (error) {
      // A refusal by the native side does not reject: it is stored as the snapshot's exception and
      // the call resolves. Callers must look at `value.exception` to learn of it. The headers are
      // then not sent.
      if (error instanceof PlatformException) {
        this._errorListener(error);
        return;
      }
      throw error;
    }
    // Sent once the source is accepted and not awaited: setDataSource may resolve before the
    // option is set, and a failed option is only logged.
    if (headers !== undefined && headers !== null) {
      this.setOption(1, 'headers', headerBlock(headers)).catch((error: unknown) =>
        FLog.e(`${this.toString()} setOption headers failed: ${String(error)}`),
      );
    }
  }

  /**
   * The value's type picks the field: 'abc' or '1' travels as `str`, 1 as `long`. Fractions and
   * NaN are rejected. The player's state is not consulted.
   */
  async setOption(category: number, key: string, value: number | string): Promise<void> {
    const channel = await this.waitSetup('setOption');
    if (typeof value === 'string') {
      FLog.i(`${this.toString()} setOption k:${key}, v:${value}`);
      await channel.invokeMethod('setOption', { cat: category, key, str: value });
    } else if (typeof value === 'number' && Number.isInteger(value)) {
      FLog.i(`${this.toString()} setOption k:${key}, v:${value}`);
      await channel.invokeMethod('setOption', { cat: category, key, long: value });
    } else {
      FLog.e(`${this.toString()} setOption invalid value: ${String(value)}`);
      throw new InvalidArgumentError('Must be int or String', value, 'value');
    }
  }

  /**
   * Sets how loud the native player plays, from 0 (silent) to 1 (full), for this stream and the
   * ones after it. Sent in any state once the native player exists (the sleep timer's fade).
   */
  async setVolume(volume: number): Promise<void> {
    // NaN fails neither range comparison, so it needs the finiteness test; 0 and 1 themselves are
    // accepted.
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
      FLog.e(`${this.toString()} setVolume invalid volume: ${String(volume)}`);
      throw new InvalidArgumentError('volume must be a number from 0 to 1', volume, 'volume');
    }
    const channel = await this.waitSetup('setVolume');
    FLog.d(`${this.toString()} invoke setVolume ${volume}`);
    await channel.invokeMethod('setVolume', { volume });
  }

  async start(): Promise<void> {
    const channel = await this.waitSetup('start');
    // Read once; the branch is not chosen anew if an event changes the state during the awaits
    // below.
    const state = this._value.state;
    if (state === FState.initialized) {
      this._callSerial += 1;
      const n = this._callSerial;
      FLog.i(`${this.toString()} invoke prepareAsync and start #${n}`);
      // Awaited before prepareAsync, so the option is already set when preparing begins and no
      // separate "start" is sent.
      await this.setOption(4, 'start-on-prepared', 1);
      await channel.invokeMethod('prepareAsync');
      FLog.i(`${this.toString()} invoke prepareAsync and start #${n} -> done`);
    } else if (START_STATES.has(state)) {
      FLog.i(`${this.toString()} invoke start`);
      await channel.invokeMethod('start');
    } else {
      this.refuse('invoke start invalid state:', 'call start on invalid state ');
    }
  }

  /**
   * Leaves the snapshot alone; `stopped` appears when the matching "state_change" event arrives.
   */
  async stop(): Promise<void> {
    const channel = await this.waitSetup('stop');
    if (STOP_REFUSED.has(this._value.state))
      this.refuse('invoke stop invalid state:', 'call stop on invalid state ');
    FLog.i(`${this.toString()} invoke stop`);
    await channel.invokeMethod('stop');
  }

  /**
   * The way out of `error` and `stopped`: it leads back to idle, where a new source is accepted. A
   * player whose creation failed is rejected by waitSetup, so its error state is not overwritten.
   */
  async reset(): Promise<void> {
    const channel = await this.waitSetup('reset');
    if (this._value.state === FState.end)
      this.refuse('invoke reset invalid state:', 'call reset on invalid state ');
    this._callSerial += 1;
    const n = this._callSerial;
    FLog.i(`${this.toString()} invoke reset #${n}`);
    await channel.invokeMethod('reset');
    FLog.i(`${this.toString()} invoke reset #${n} -> done`);
    // The native side is idle once it replied; the player does not wait for an event saying so.
    this._setValue(FValue.uninitialized);
  }

  _setValue(value: FValue): void {
    if (value.equals(this._value)) return;
    this._value = value;
    // Loops over a copy, so a listener may add or remove listeners; the change counts from the
    // next round. If a listener causes a further change, that round runs nested and the remaining
    // listeners of this one already read the newer snapshot.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.messenger.reportError(error);
      }
    }
  }

  _handler(call: MethodCall): number {
    // "_onSnapshot" completes a snapshot request, which this app never makes; all calls get 0.
    void call;
    return 0;
  }

  /**
   * Takes both event-channel errors and a refused data source. Only the exception is stored; the
   * state moves to `error` through its own "state_change" event.
   */
  _errorListener(error: unknown): void {
    const exception =
      error instanceof PlatformException
        ? FException.fromPlatformException(error)
        : FException.fromPlatformException(
            new PlatformException({ code: 'error', message: String(error) }),
          );
    FLog.e(`${this.toString()} errorListener: ${exception.toString()}`);
    this._setValue(this._value.copyWith({ exception }));
  }

  /**
   * Each case reads all its fields before applying any, so an event with a wrong type throws and
   * leaves the snapshot and streams as they were.
   */
  _eventListener(event: unknown): void {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      throw new FPlayerEventError(`${this.toString()} event is not a map: ${String(event)}`);
    }
    const map = event as EventMap;
    const kind = map.event;
    const read = new EventReader(this, map);
    switch (kind) {
      // Sets the flag and duration but not the state, which comes by "state_change".
      case 'prepared': {
        const duration = read.int('duration', 0);
        FLog.i(`${this.toString()} prepared duration ${duration}`);
        this._change({ duration, prepared: true });
        return;
      }
      case 'rotate': {
        const degree = read.int('degree', 0);
        FLog.i(`${this.toString()} rotate degree ${degree}`);
        this._change({ rotate: degree });
        return;
      }
      case 'state_change': {
        const newIndex = read.int('new', 0);
        const oldIndex = read.int('old', 0);
        const next = FState.fromIndex(newIndex);
        if (next === undefined)
          throw new FPlayerEventError(
            `${this.toString()} state_change to unknown state ${newIndex}`,
          );
        // An unknown old number falls back to the snapshot's state, whereas an unknown new one was
        // an error above.
        this._stateChange(next, FState.fromIndex(oldIndex) ?? this._value.state);
        return;
      }
      case 'rendering_start': {
        const type = read.text('type', 'none');
        if (type === 'video') {
          FLog.i(`${this.toString()} video rendering started`);
          this._change({ videoRenderStart: true });
        } else if (type === 'audio') {
          FLog.i(`${this.toString()} audio rendering started`);
          // Audible output counts as `started` without a "state_change"; this path leaves
          // `prepared` and the exception untouched.
          this._change({ audioRenderStart: true, state: FState.started });
        }
        return;
      }
      case 'freeze': {
        const value = read.bool('value', false);
        const reconnecting = read.bool('reconnecting', false);
        FLog.d(`${this.toString()} freeze ${value ? 'start' : 'end'}`);
        this._freezeStream.add(value);
        // `reconnecting` matters only while frozen: value true without it gives 'buffering', and
        // value false gives 'none' whatever it says.
        this._stallStream.add(value ? (reconnecting ? 'reconnecting' : 'buffering') : 'none');
        return;
      }
      case 'metadata': {
        const title = read.text('title', '');
        const artist = read.text('artist', '');
        FLog.d(`${this.toString()} song ${artist} - ${title}`);
        this._songStream.add({ title, artist });
        return;
      }
      case 'buffering': {
        const head = read.int('head', 0);
        const percent = read.int('percent', 0);
        // Stored before the streams run, so their listeners find the new position here too.
        this._bufferedPosition = head;
        this._bufferedPositionStream.add(head);
        this._bufferedPercentStream.add(percent);
        return;
      }
      case 'pos': {
        // No default: an event without a position throws instead of sending the listeners to 0.
        const pos = read.int('pos');
        this._position = pos;
        this.onCurrentPosUpdate.add(pos);
        return;
      }
      case 'size_changed': {
        const width = read.number('width');
        const height = read.number('height');
        FLog.i(`${this.toString()} size changed (${doubleText(width)}, ${doubleText(height)})`);
        this._change({ size: { width, height } });
        return;
      }
      default:
        // "seek_complete", an unknown kind or no kind at all: nothing to apply.
        return;
    }
  }

  private _change(changes: FValueChanges): void {
    this._setValue(this._value.copyWith(changes));
  }

  private _stateChange(next: FState, old: FState): void {
    // Compares the two states named by the event, not the snapshot: a report of 4 to 4 is ignored
    // even if the snapshot says paused.
    if (next === old) return;
    FLog.i(`${this.toString()} state changed to ${next.toString()} <= ${old.toString()}`);
    // Moving from started to paused keeps a true flag; going to idle, initialized or
    // asyncPreparing clears it.
    let prepared: boolean;
    if (next === FState.prepared) prepared = true;
    else if (PREPARED_KEPT.has(next)) prepared = this._value.prepared;
    else prepared = false;
    // An exception stored before the move to `error` survives it; any other move clears it.
    // noException must be passed explicitly, because copyWith takes undefined as "keep".
    this._change({
      state: next,
      exception: next === FState.error ? this._value.exception : FException.noException,
      prepared,
    });
  }
}

/** Reads typed fields of one event map; null or absent take the default, a wrong type is an error. */
class EventReader {
  constructor(
    private readonly player: FPlayer,
    private readonly map: EventMap,
  ) {}

  private fail(key: string, expected: string, value: unknown): never {
    // JSON text shows the type, so "5" and 5 look different; undefined has no JSON form and falls
    // back to String.
    throw new FPlayerEventError(
      `${this.player.toString()} event ${String(this.map.event)}: "${key}" must be ${expected}, got ${JSON.stringify(value) ?? String(value)}`,
    );
  }

  /**
   * Leaving out the fallback makes a field required: int('pos') throws when it is absent,
   * int('degree', 0) yields 0.
   */
  private raw(key: string, expected: string, fallback: unknown): unknown {
    const value = this.map[key];
    if (value === undefined || value === null) {
      if (fallback === undefined) this.fail(key, expected, value);
      return fallback;
    }
    return value;
  }

  /**
   * 3 and 3.0 are the same number and pass; 3.5 and '3' throw.
   */
  int(key: string, fallback?: number): number {
    const value = this.raw(key, 'an integer', fallback);
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'an integer', value);
    return value;
  }

  number(key: string): number {
    const value = this.raw(key, 'a number', undefined);
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return value;
  }

  text(key: string, fallback: string): string {
    const value = this.raw(key, 'a text', fallback);
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  /**
   * No truthiness: 1 or 'true' throws.
   */
  bool(key: string, fallback: boolean): boolean {
    const value = this.raw(key, 'a boolean', fallback);
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }
}
