/*
 * Drives WebNativePlayer over its channels, as the app does, and checks what it does to the audio
 * element, fetch, MediaSource and hls.js, and which events come back. The browser parts are fakes
 * that record their use, and several count the listeners left on them. Before each test a fresh
 * player is built and the shared variables are filled anew. A test usually calls prepare, plays
 * the browser's part with elementPlays and playFor, and then compares the received list. Timers
 * are faked only once the player exists, and the player is reset before the real ones return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../../src/platform/channels/channel_registry';
import { EventChannel } from '../../../src/platform/channels/event_channel';
import {
  playerEventChannelName,
  playerMethodChannelName,
} from '../../../src/platform/channels/fplayer_channel_names';
import { MethodChannel } from '../../../src/platform/channels/method_channel';
import type { PlayerHost } from '../../../src/platform/native_player/player_host';
import { songOfFrames } from '../../../src/platform/native_player/hls_engine';
import { WebNativePlayer } from '../../../src/platform/native_player/web_native_player';

/** hls.js stand-in: records what the engine asks of it and whether it was destroyed. */
const hlsFake = vi.hoisted(() => {
  type Handler = (event: string, data: unknown) => void;
  class FakeHls {
    /**
     * Filled in order of creation, so the nth play finds its instance at index n. The list
     * outlives a test and is emptied before each one.
     */
    static readonly instances: FakeHls[] = [];
    static readonly Events = { ERROR: 'hlsError' };
    static readonly ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
    static isSupported(): boolean {
      return true;
    }
    readonly handlers = new Map<string, Handler>();
    media: unknown = null;
    source = '';
    destroyed = false;
    constructor(readonly config: Record<string, unknown>) {
      FakeHls.instances.push(this);
    }
    on(event: string, handler: Handler): void {
      // Keeps one handler per event name; a test calls it by hand to report an error.
      this.handlers.set(event, handler);
    }
    attachMedia(media: unknown): void {
      this.media = media;
    }
    loadSource(url: string): void {
      this.source = url;
    }
    destroy(): void {
      this.destroyed = true;
    }
  }
  return { FakeHls };
});
// Vitest moves this call above the imports, so its factory can use only values that were hoisted
// as well. That is why the fake class is made inside vi.hoisted.
vi.mock('hls.js/light', () => ({ default: hlsFake.FakeHls }));
const { FakeHls } = hlsFake;

/** An event target that knows which listeners are still attached. */
class CountingTarget extends EventTarget {
  /**
   * A mirror of the listener list, which EventTarget itself does not let anyone read.
   */
  private readonly entries: { type: string; listener: unknown; signal?: AbortSignal }[] = [];

  /** The listeners still attached (one whose signal was aborted is gone). */
  get live(): { type: string; listener: unknown }[] {
    // The real target drops a listener when its signal aborts and tells nobody, so aborted entries
    // are filtered out on reading.
    return this.entries
      .filter((e) => e.signal?.aborted !== true)
      .map(({ type, listener }) => ({ type, listener }));
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    super.addEventListener(type, listener, options);
    const o = typeof options === 'object' ? options : {};
    // The real target ignores a null listener and one whose signal has already aborted, so neither
    // is counted.
    if (listener === null || o.signal?.aborted) return;
    // Adding the same pair again has no effect on the real target; counting it would show a
    // leftover that does not exist.
    if (this.live.some((e) => e.type === type && e.listener === listener)) return;
    const entry = { type, listener, signal: o.signal };
    this.entries.push(entry);
    // A once listener disappears after it fires. This helper is added through super, so it is not
    // counted itself, and it looks the entry up at that moment because earlier removals shift the
    // indexes; if the entry is already gone, nothing is spliced.
    if (o.once) {
      super.addEventListener(
        type,
        () => {
          const i = this.entries.indexOf(entry);
          if (i >= 0) this.entries.splice(i, 1);
        },
        { once: true },
      );
    }
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(type, listener, options);
    const i = this.entries.findIndex((e) => e.type === type && e.listener === listener);
    if (i >= 0) this.entries.splice(i, 1);
  }

  fire(type: string): void {
    // dispatchEvent runs the listeners synchronously, so their direct effects are visible on the
    // test's next line. What they send over a channel still needs a flush.
    this.dispatchEvent(new Event(type));
  }
}

function ranges(list: [number, number][]): TimeRanges {
  return {
    length: list.length,
    start: (i: number) => list[i][0],
    end: (i: number) => list[i][1],
  } as TimeRanges;
}

/** Object URLs handed out for media sources, so the fake element can open them. */
const objectUrls = new Map<string, FakeMediaSource>();

/**
 * The source lives in an attribute map, so removeAttribute really takes it away and hasAttribute
 * shows whether one is still held. The other state is plain fields which a test sets to act as the
 * browser; the element fires no event of its own accord.
 */
class FakeAudio extends CountingTarget {
  preload = '';
  volume = 1;
  srcObject: unknown = null;
  paused = true;
  currentTime = 0;
  duration = Infinity;
  error: { code: number; message: string } | null = null;
  buffered = ranges([]);
  /**
   * A test replaces this to make play() reject.
   */
  playResult: () => Promise<void> = () => Promise.resolve();
  private readonly attributes = new Map<string, string>();

  get src(): string {
    return this.attributes.get('src') ?? '';
  }
  set src(value: string) {
    this.attributes.set('src', value);
    const source = objectUrls.get(value);
    // The source opens in a timer, after the assignment has returned, as a browser fires
    // sourceopen asynchronously. Under a faked setTimeout a test has to advance the clock by a
    // millisecond before the source opens.
    if (source !== undefined) setTimeout(() => source.open(), 0);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  load(): void {
    // Loading leaves an element paused, so a player that reloads a stream has to call play()
    // again. The test of a reloaded stream reads this flag.
    this.paused = true;
  }
  play(): Promise<void> {
    this.paused = false;
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  canPlayType(): string {
    return '';
  }
}

/**
 * Models the buffered audio as one unbroken range from start to end.
 */
class FakeSourceBuffer extends CountingTarget {
  updating = false;
  mode = 'segments';
  aborts = 0;
  start = 0;
  end = 0;
  /** Seconds of audio in each byte of a chunk. */
  static secondsPerByte = 0.001;

  get buffered(): TimeRanges {
    return ranges(this.end > this.start ? [[this.start, this.end]] : []);
  }
  private finish(): void {
    // Like a real buffer it is busy after each operation. The flag is cleared before updateend
    // fires, so a listener may append again straight from that event.
    this.updating = true;
    queueMicrotask(() => {
      this.updating = false;
      this.fire('updateend');
    });
  }
  appendBuffer(chunk: Uint8Array): void {
    // A chunk of 1000 bytes adds 1000 × 0.001 = 1 second, whatever the bytes contain.
    this.end += chunk.length * FakeSourceBuffer.secondsPerByte;
    this.finish();
  }
  abort(): void {
    this.aborts += 1;
  }
  remove(from: number, to: number): void {
    // Only a removal that reaches the front shortens the range: with start 0, removing 0 to 30
    // leaves start at 30. The maximum keeps start from moving backwards. A removal further in
    // changes nothing but still ends with updateend.
    if (from <= this.start) this.start = Math.max(this.start, to);
    this.finish();
  }
}

class FakeMediaSource extends CountingTarget {
  /**
   * In order of creation and shared by all tests, so it is emptied before each one.
   */
  static readonly made: FakeMediaSource[] = [];
  static isTypeSupported(_type: string): boolean {
    return true;
  }
  readyState = 'closed';
  buffer: FakeSourceBuffer | undefined;
  ended = false;
  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }
  open(): void {
    this.readyState = 'open';
    this.fire('sourceopen');
  }
  addSourceBuffer(): FakeSourceBuffer {
    // Tests poll this field to learn that the player has got as far as creating its buffer.
    this.buffer = new FakeSourceBuffer();
    return this.buffer;
  }
  endOfStream(): void {
    this.ended = true;
  }
}

/** A live response body the test feeds chunk by chunk. */
class LiveBody {
  /**
   * The stream's start callback runs inside its constructor, so the controller is there at once.
   * This field has to stay declared above the stream: with native class fields a later declaration
   * would set it back to undefined.
   */
  controller!: ReadableStreamDefaultController<Uint8Array>;
  cancelled = false;
  readonly stream = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
    cancel: () => {
      // Becomes true only when the reading side cancels, which shows that the player has let go of
      // the response.
      this.cancelled = true;
    },
  });
  push(bytes: number): void {
    this.controller.enqueue(new Uint8Array(bytes));
  }
}

/** Counts the abort listeners still attached to a signal. */
function watchAbortListeners(signal: AbortSignal): () => number {
  // Both methods are replaced on this one signal, and the real ones still run. A listener leaves
  // the set only through removeEventListener; one that has merely fired stays counted, so a player
  // must remove what it added.
  const live = new Set<unknown>();
  // The originals are taken before they are replaced and bound to the signal, since DOM methods
  // throw when called without their object.
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
    if (type === 'abort') live.add(listener);
    add(type, listener, options as AddEventListenerOptions);
  }) as typeof signal.addEventListener;
  signal.removeEventListener = ((type: string, listener: EventListener, options?: unknown) => {
    if (type === 'abort') live.delete(listener);
    remove(type, listener, options as EventListenerOptions);
  }) as typeof signal.removeEventListener;
  return () => live.size;
}

/**
 * Events and errors share one list, so a test can check their order relative to each other.
 */
type Received = { event: unknown } | { error: string; message: string | null };

/** Lets every queued channel delivery, promise continuation and zero timer run. */
function flush(): Promise<void> {
  // setImmediate is on none of the lists of faked timers here, so this resolves even while a test
  // holds the clock still.
  return new Promise((resolve) => setImmediate(resolve));
}

async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of 5 ms, about a second, and leaves the failure to the next
  // assertion. It sleeps on setTimeout, so with that faked it would hang unless the check already
  // holds.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
}

let audio: FakeAudio;
let channel: MethodChannel;
let received: Received[];
let reported: unknown[];
let fetches: { url: string; init: RequestInit; body: LiveBody; abortListeners: () => number }[];
/**
 * The fetch stub reads this on each request, so a test can change the server's answer in the
 * middle of a stream.
 */
let fetchReply: (body: LiveBody, url: string) => Response | Promise<Response>;
/** The URLs fetched with the request header for in-stream titles, and how such a request is answered. */
let titleRequests: string[];
let titleReply: ((body: LiveBody) => Response) | undefined;
/** Origins whose streams a fetch may not read (no CORS): the fetch fails as the browser's does. */
let refusing: Set<string>;
let host: TestHost;

/** The page around the player: the faked clock, and the online/visibility events a test fires. */
class TestHost implements PlayerHost {
  online: (() => void)[] = [];
  shown: (() => void)[] = [];
  /**
   * Reads Date at each call, so the player's idea of time follows the faked clock wherever a test
   * fakes Date.
   */
  now = (): number => Date.now();
  /**
   * The middle of the jitter, which keeps the retry times the same from run to run.
   */
  random = (): number => 0.5;
  blocksFetchOf = (): boolean => false;
  watchPage(signal: AbortSignal, onOnline: () => void, onShown: () => void): void {
    this.online.push(onOnline);
    this.shown.push(onShown);
    // The callbacks leave the lists when the signal aborts, so an empty list proves that the
    // player stopped watching the page.
    signal.addEventListener('abort', () => {
      this.online = this.online.filter((f) => f !== onOnline);
      this.shown = this.shown.filter((f) => f !== onShown);
    });
  }
  goOnline(): void {
    // Goes over a copy, so a callback may end its own watching during the loop.
    for (const f of [...this.online]) f();
  }
}
let revoked: string[];

beforeEach(async () => {
  audio = new FakeAudio();
  received = [];
  reported = [];
  fetches = [];
  revoked = [];
  // Emptied in place, because the fakes keep pushing into these same static arrays.
  FakeHls.instances.length = 0;
  FakeMediaSource.made.length = 0;
  objectUrls.clear();
  // By default fetches from this origin fail, so tests of playback straight from the element use
  // it for their addresses.
  refusing = new Set(['http://nocors.test']);
  fetchReply = (body) =>
    new Response(body.stream, { status: 200, headers: { 'content-type': 'audio/mpeg' } });
  vi.stubGlobal('MediaSource', FakeMediaSource);
  titleRequests = [];
  titleReply = undefined;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // The request header tells a title request from a plain one. A title request without a
    // titleReply fails and is noted only in titleRequests; an answered one is added to fetches too
    // and shifts the indexes there.
    if ((init.headers as Record<string, string>)['Icy-MetaData'] === '1') {
      titleRequests.push(url);
      // Like most stream servers: no answer to the CORS preflight the title header needs.
      if (titleReply === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      const body = new LiveBody();
      fetches.push({
        url,
        init,
        body,
        abortListeners: watchAbortListeners(init.signal as AbortSignal),
      });
      return Promise.resolve(titleReply(body));
    }
    const body = new LiveBody();
    const abortListeners = watchAbortListeners(init.signal as AbortSignal);
    // Recorded before the refusal is checked, so a refused attempt counts as a fetch too. The
    // tests that count retries depend on this.
    fetches.push({ url, init, body, abortListeners });
    if (refusing.has(new URL(url).origin)) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(fetchReply(body, url));
  });
  // Numbering starts again for each test, so the first media source is blob:test/1 in every one.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((source) => {
    next += 1;
    const url = `blob:test/${next}`;
    objectUrls.set(url, source as unknown as FakeMediaSource);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    // Also forgotten by the map, so assigning a revoked URL to the element opens nothing.
    objectUrls.delete(url);
  });

  const registry = new ChannelRegistry({ reportError: (e) => reported.push(e) });
  host = new TestHost();
  // The player is not kept in a variable; the tests reach it only through the channels, by its
  // number 0.
  new WebNativePlayer(0, registry.native, audio as unknown as HTMLAudioElement, host);
  channel = new MethodChannel(playerMethodChannelName(0), registry.app);
  new EventChannel(playerEventChannelName(0), registry.app).receiveBroadcastStream().listen(
    (event) => received.push({ event }),
    (error) => received.push({ error: error.code, message: error.platformMessage }),
  );
  // The subscription must have reached the player before a test begins, or its first events would
  // find no listener.
  await flush();
});

afterEach(async () => {
  // A player left playing would keep its timer and report into the next test's list.
  await channel.invokeMethod('reset');
  // Real timers return only after the reset, which has to clear the player's timers through the
  // same fakes that created them.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The state numbers as the tests use them: 0 after reset, 1 initialized, 2 preparing, 3 prepared,
 * 4 started, 6 completed, 7 stopped and 8 failed.
 */
const states = (): unknown[] =>
  received.flatMap((r) =>
    'event' in r && (r.event as { event: string }).event === 'state_change'
      ? [(r.event as { new: number }).new]
      : [],
  );
/**
 * Flattens events and errors to short strings, so a whole sequence can be compared at once.
 */
const kinds = (): unknown[] =>
  received.map((r) =>
    'error' in r
      ? `error ${r.error}`
      : (r.event as { event: string }).event === 'state_change'
        ? `state ${(r.event as { new: number }).new}`
        : (r.event as { event: string }).event,
  );

/** What the app sends for a play: reset, the source, its headers, start-on-prepared, prepare. */
async function prepare(url: string, headerBlock?: string): Promise<void> {
  // Starting with a reset lets a test prepare again from whatever state the last play left.
  await channel.invokeMethod('reset');
  await channel.invokeMethod('setDataSource', { url });
  // Undefined sends no header option at all, while an empty block is sent as it is; the player has
  // to treat both as a stream without headers.
  if (headerBlock !== undefined)
    await channel.invokeMethod('setOption', { cat: 1, key: 'headers', str: headerBlock });
  // With this option the player starts by itself once prepared, so no test sends a start call.
  await channel.invokeMethod('setOption', { cat: 4, key: 'start-on-prepared', long: 1 });
  await channel.invokeMethod('prepareAsync');
  await flush();
}

/** The element's side of a direct stream that loads and starts playing. */
async function elementPlays(): Promise<void> {
  // On canplay the player calls play(); playing then tells it that the element has started.
  // Neither moves the play head, so the player has not yet seen any audio progress.
  audio.fire('canplay');
  audio.fire('playing');
  await flush();
}

/**
 * Date is faked together with the timers, so elapsed time and timer callbacks agree. Microtasks
 * and setImmediate stay real, which keeps promises and flush working.
 */
const FAKE_CLOCK: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** The element plays on: the play head moves and says so, as a browser's does. */
async function playFor(seconds: number): Promise<void> {
  // Four steps of 250 ms make a second. Each step fires its event before the clock advances, so
  // when this returns the last progress is already 250 ms old; the silence limits in the tests
  // count from there.
  for (let i = 0; i < seconds * 4; i += 1) {
    audio.currentTime += 0.25;
    audio.fire('timeupdate');
    await vi.advanceTimersByTimeAsync(250);
  }
}

const freezes = (): unknown[] =>
  received.flatMap((r) =>
    'event' in r && (r.event as { event: string }).event === 'freeze' ? [r.event] : [],
  );
const errors = (): unknown[] => received.filter((r) => 'error' in r);

describe('a direct stream', () => {
  it('reports initialized before the setDataSource reply, then preparing, prepared and started', async () => {
    await channel.invokeMethod('setDataSource', { url: 'http://nocors.test/1.mp3' });
    // Read without a flush: the event must already have arrived when the reply did.
    expect(states()).toEqual([1]);
    await channel.invokeMethod('setOption', { cat: 4, key: 'start-on-prepared', long: 1 });
    await channel.invokeMethod('prepareAsync');
    await flush();
    expect(audio.src).toBe('http://nocors.test/1.mp3');
    await elementPlays();
    expect(kinds()).toEqual([
      'state 1',
      'state 2',
      'prepared',
      'state 3',
      'state 4',
      'rendering_start',
    ]);
  });

  it('a stall longer than a second reports one freeze, ended by audio moving again', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    // The clock is faked before the stream is prepared, so that the player's timers for it are
    // created on the fake.
    await prepare('http://nocors.test/1.mp3');
    await elementPlays();
    await playFor(3);
    received.length = 0;
    // Three events for one stall must still produce a single freeze. After 400 ms it is too short
    // to report; 700 ms more take it past the second.
    audio.fire('waiting');
    audio.fire('stalled');
    audio.fire('waiting');
    await vi.advanceTimersByTimeAsync(400);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    audio.fire('canplay');
    audio.fire('playing');
    // Moving the play head is what ends the freeze, and the closing event carries no reconnecting
    // field.
    await playFor(1);
    expect(freezes()).toEqual([
      { event: 'freeze', value: true, reconnecting: false },
      { event: 'freeze', value: false },
    ]);
  });

  it('a gap shorter than a second reports no freeze', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    await prepare('http://nocors.test/1.mp3');
    await elementPlays();
    await playFor(2);
    audio.fire('waiting');
    await vi.advanceTimersByTimeAsync(300);
    // Audio moves again 300 ms into the gap, and three further seconds show that no late report
    // follows.
    await playFor(3);
    expect(kinds()).not.toContain('freeze');
  });

  it('reports the position about once a second while playing, and stops with the stream', async () => {
    // Only intervals are faked. Date stays real, so by the player's clock hardly any time passes
    // and no freeze mixes with the positions.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await prepare('http://nocors.test/1.mp3');
    await elementPlays();
    received.length = 0;
    audio.currentTime = 2.5;
    // Three ticks give three reports of 2.5 s as 2500 ms, although the play head did not move
    // between them.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(received.map((r) => 'event' in r && r.event)).toEqual([
      { event: 'pos', pos: 2500 },
      { event: 'pos', pos: 2500 },
      { event: 'pos', pos: 2500 },
    ]);
    await channel.invokeMethod('stop');
    received.length = 0;
    vi.advanceTimersByTime(5000);
    await flush();
    expect(received).toEqual([]);
    // Counts faked timers only, which here means that the position interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pausing and resuming many times leaves no listener, timer or source behind', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    for (let round = 0; round < 30; round += 1) {
      await prepare('http://nocors.test/1.mp3');
      await elementPlays();
      // Proves that listeners were attached at all; otherwise the empty list after stop would mean
      // nothing.
      expect(audio.live.length).toBeGreaterThan(0);
      await channel.invokeMethod('stop');
      await flush();
      expect(audio.live).toEqual([]);
      expect(audio.hasAttribute('src')).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    }
    // The last six states are one whole round: reset, initialized, preparing, prepared, started
    // and stopped.
    expect(states().slice(-6)).toEqual([0, 1, 2, 3, 4, 7]);
    expect(reported).toEqual([]);
  });

  it('events of a stopped stream reach nobody', async () => {
    await prepare('http://nocors.test/1.mp3');
    await elementPlays();
    await channel.invokeMethod('stop');
    await flush();
    // Cleared after the stop, so that the stop's own state change is not mistaken for a late
    // event.
    received.length = 0;
    audio.error = { code: 2, message: 'late' };
    audio.fire('error');
    audio.fire('ended');
    audio.fire('playing');
    await flush();
    expect(received).toEqual([]);
  });
});

describe('a stream that needs headers', () => {
  it('fetches with the headers, without credentials, into a MediaSource', async () => {
    // The block holds one "name: value" per line, separated by CRLF, and must reach fetch as an
    // object.
    await prepare('http://radio.test/secure.mp3', 'X-B: 2\r\nAuthorization: Bearer t');
    expect(fetches).toHaveLength(1);
    expect(fetches[0].init).toMatchObject({
      headers: { Authorization: 'Bearer t', 'X-B': '2' },
      credentials: 'omit',
    });
    await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
    expect(audio.src).toBe('blob:test/1');
  });

  it('stop aborts the fetch, releases the body, the element and the object URL', async () => {
    for (let round = 0; round < 5; round += 1) {
      await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
      const { init, body } = fetches[round];
      await until(() => FakeMediaSource.made[round]?.buffer !== undefined);
      body.push(1000);
      await flush();
      await channel.invokeMethod('stop');
      // Aborting takes effect on the body asynchronously, so the test waits for the cancel before
      // checking it.
      await until(() => body.cancelled);
      expect((init.signal as AbortSignal).aborted).toBe(true);
      expect(body.cancelled).toBe(true);
      // Grows by one each round: after the third it must be blob:test/1 to blob:test/3, so every
      // URL is revoked exactly once and in order.
      expect(revoked).toEqual(Array.from({ length: round + 1 }, (_v, i) => `blob:test/${i + 1}`));
      expect(audio.hasAttribute('src')).toBe(false);
      expect(audio.live).toEqual([]);
      expect(FakeMediaSource.made[round].buffer?.live).toEqual([]);
    }
  });

  it('keeps the buffer bounded over a long live stream', async () => {
    await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
    await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
    const buffer = FakeMediaSource.made[0].buffer as FakeSourceBuffer;
    const { body } = fetches[0];
    let longest = 0;
    // Two hours in one-second chunks, the play head four seconds behind the newest data.
    for (let second = 0; second < 7200; second += 1) {
      body.push(1000);
      await flush();
      audio.currentTime = Math.max(0, buffer.end - 4);
      // Measured after each chunk, so a passing peak would be caught and not just the final size.
      longest = Math.max(longest, buffer.end - buffer.start);
    }
    // Shows that the audio really was appended; without this, a buffer that received nothing would
    // satisfy the limit below.
    expect(buffer.end).toBeGreaterThan(7000);
    expect(longest).toBeLessThan(45);
  });

  it('a throttled stream does not pile up listeners while it waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
    const source = FakeMediaSource.made[0];
    // Lets the zero timer that opens the media source fire.
    await vi.advanceTimersByTimeAsync(1);
    expect(source.buffer).toBeDefined();
    const { body, abortListeners } = fetches[0];
    // A server far faster than real time: a minute of audio arrives at once.
    body.push(60_000);
    // The chunk holds 60 seconds of audio and the play head stays at 0, so the player is far ahead
    // and has to wait.
    await vi.advanceTimersByTimeAsync(1);
    const waiting = abortListeners();
    await vi.advanceTimersByTimeAsync(600_000);
    // After ten minutes of waiting there may be no more listeners than at its start; a wait that
    // added one on each round without removing it would show here.
    expect(abortListeners()).toBeLessThanOrEqual(waiting);
    expect(abortListeners()).toBeLessThan(5);
  });
});

describe('a progressive stream without headers', () => {
  it('is fetched into a MediaSource, which starts sooner than the element', async () => {
    await prepare('http://radio.test/1.mp3');
    // The title request that goes out first is refused and so does not appear in this list.
    expect(fetches.map((f) => f.url)).toEqual(['http://radio.test/1.mp3']);
    expect(fetches[0].init).toMatchObject({ credentials: 'omit' });
    await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
    expect(audio.src).toBe('blob:test/1');
    // In sequence mode a buffer places each chunk after the last one, whatever timestamps it
    // carries. The fake starts in segments mode, so the player must have set this.
    expect(FakeMediaSource.made[0].buffer?.mode).toBe('sequence');
  });

  it.each([
    ['no header option', undefined],
    ['an empty header block', ''],
  ])('with %s a fetch the server refuses falls back to the element at once', async (_n, block) => {
    await prepare('http://nocors.test/1.mp3', block);
    expect(fetches).toHaveLength(1);
    expect(audio.src).toBe('http://nocors.test/1.mp3');
    // The media source was created before the refusal was known, so its URL has to be released
    // when the element takes over.
    expect(revoked).toEqual(['blob:test/1']);
    await elementPlays();
    expect(states()).toEqual([1, 2, 3, 4]);
    expect(errors()).toEqual([]);
  });

  it('once the element has played an origin the fetch could not read, later plays skip the fetch', async () => {
    vi.useFakeTimers(FAKE_CLOCK);
    await prepare('http://nocors.test/1.mp3');
    await vi.advanceTimersByTimeAsync(1);
    await elementPlays();
    // The element must really have played from this origin before the player may skip the fetch
    // for it.
    await playFor(1);
    await channel.invokeMethod('stop');
    await prepare('http://nocors.test/2.mp3');
    await vi.advanceTimersByTimeAsync(1);
    // The second address is absent: the origin was remembered, not the single URL.
    expect(fetches.map((f) => f.url)).toEqual(['http://nocors.test/1.mp3']);
    expect(audio.src).toBe('http://nocors.test/2.mp3');
  });

  it('a type a MediaSource cannot take goes to the element, which plays it', async () => {
    fetchReply = (body) =>
      new Response(body.stream, { status: 200, headers: { 'content-type': 'audio/ogg' } });
    vi.spyOn(FakeMediaSource, 'isTypeSupported').mockImplementation(
      (t: string) => t !== 'audio/ogg',
    );
    await prepare('http://radio.test/opus.ogg');
    await until(() => audio.src === 'http://radio.test/opus.ogg');
    // The type is known only from the answer, so the response is already open and must be
    // cancelled before the element loads the address itself.
    expect(fetches[0].body.cancelled).toBe(true);
    expect(errors()).toEqual([]);
  });

  it('a stream that needs headers cannot fall back: a refused fetch is the failure', async () => {
    // A media element cannot send request headers of its own, so handing this address to it would
    // lose the Authorization header.
    refusing.add('http://radio.test');
    await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
    await until(() => states().includes(8));
    expect(errors()).toEqual([{ error: '-1', message: expect.stringContaining('secure.mp3') }]);
    expect(audio.hasAttribute('src')).toBe(false);
  });
});

describe('song titles in the stream', () => {
  /** ICY data: `metaint` audio bytes, then a block (length byte × 16, NUL padded). */
  function icy(metaint: number, runs: { audio: number; title?: string }[]): Uint8Array {
    const out: number[] = [];
    for (const run of runs) {
      // The title 'Björk - Jóga' makes 29 bytes of text in UTF-8, since ö and ó take two each.
      // That rounds up to 2 × 16 = 32, so the block has length byte 2, the text and 3 NULs.
      out.push(...new Array<number>(metaint).fill(run.audio));
      if (run.title === undefined) {
        // A length byte of 0 is an empty block: the title has not changed.
        out.push(0);
        continue;
      }
      const text = new TextEncoder().encode(`StreamTitle='${run.title}';`);
      const length = Math.ceil(text.length / 16);
      out.push(length, ...text, ...new Array<number>(length * 16 - text.length).fill(0));
    }
    return new Uint8Array(out);
  }

  const metadataEvents = (): unknown[] =>
    received.flatMap((r) =>
      'event' in r && (r.event as { event: string }).event === 'metadata' ? [r.event] : [],
    );

  it('asks for ICY titles, feeds the audio alone to the buffer and reports each new song once', async () => {
    titleReply = (body) =>
      new Response(body.stream, {
        status: 200,
        headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '8' },
      });
    const appended: number[] = [];
    await prepare('http://radio.test/1.mp3');
    await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
    const buffer = FakeMediaSource.made[0].buffer as FakeSourceBuffer;
    // The wrapper records the bytes and still calls the real append, since without updateend the
    // player would never send its next chunk. It is put in place before any data flows.
    const append = buffer.appendBuffer.bind(buffer);
    buffer.appendBuffer = (chunk: Uint8Array) => {
      appended.push(...chunk);
      append(chunk);
    };
    fetches[0].body.controller.enqueue(
      icy(8, [
        { audio: 1, title: 'Björk - Jóga' },
        { audio: 2 },
        { audio: 3, title: 'Björk - Jóga' },
        { audio: 4, title: '新闻联播' },
      ]),
    );
    // Four runs of 8 audio bytes; a larger number would mean that title bytes had reached the
    // buffer.
    await until(() => appended.length === 32);
    expect(titleRequests).toEqual(['http://radio.test/1.mp3']);
    expect(appended).toEqual([1, 2, 3, 4].flatMap((n) => new Array<number>(8).fill(n)));
    // The third run repeats the first title and gives no event. The last title has no " - " to
    // split at, so it is all title and the artist stays empty.
    expect(metadataEvents()).toEqual([
      { event: 'metadata', title: 'Jóga', artist: 'Björk' },
      { event: 'metadata', title: '新闻联播', artist: '' },
    ]);
  });

  it('a server that will not take the title request is fetched plainly, and not asked again', async () => {
    await prepare('http://radio.test/1.mp3');
    await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
    expect(titleRequests).toEqual(['http://radio.test/1.mp3']);
    expect(fetches).toHaveLength(1);
    await channel.invokeMethod('stop');
    await prepare('http://radio.test/2.mp3');
    await until(() => fetches.length === 2);
    // A different address on the same origin: the refusal is remembered, so no second title
    // request goes out.
    expect(titleRequests).toEqual(['http://radio.test/1.mp3']);
    expect(errors()).toEqual([]);
  });

  it('a cross-origin answer without a readable icy-metaint is dropped: its blocks could not be found', async () => {
    titleReply = (body) =>
      new Response(body.stream, { status: 200, headers: { 'content-type': 'audio/mpeg' } });
    await prepare('http://radio.test/1.mp3');
    await until(() => fetches.length === 2);
    // The title request was answered here, so it is the first entry and the plain retry the
    // second, sent with no headers at all.
    expect(fetches[0].body.cancelled).toBe(true);
    expect(fetches[1].init.headers).toEqual({});
  });

  it.each<[string, { key: string; info?: string; data: unknown }[], unknown]>([
    [
      'TIT2 and TPE1',
      [
        { key: 'TIT2', data: 'Jóga' },
        { key: 'TPE1', data: 'Björk' },
      ],
      { title: 'Jóga', artist: 'Björk' },
    ],
    [
      'a TIT2 of "Artist - Title"',
      [{ key: 'TIT2', data: 'Björk - Jóga' }],
      { title: 'Jóga', artist: 'Björk' },
    ],
    [
      'a TXXX title',
      [{ key: 'TXXX', info: 'StreamTitle', data: 'A - B' }],
      { title: 'B', artist: 'A' },
    ],
    [
      'only a timestamp',
      [
        {
          key: 'PRIV',
          info: 'com.apple.streaming.transportStreamTimestamp',
          data: new ArrayBuffer(8),
        },
      ],
      undefined,
    ],
  ])('HLS ID3 frames: %s', (_name, frames, song) => {
    // Frames that carry no title give undefined, so a timestamp alone does not wipe the song being
    // shown.
    expect(songOfFrames(frames)).toEqual(song);
  });
});

describe('riding out drops', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the player was created and subscribed with real timers; those
    // it starts during a test are faked.
    vi.useFakeTimers(FAKE_CLOCK);
  });

  /** A fetched stream that has played for a few seconds. */
  async function fetchedStreamPlays(url = 'http://radio.test/1.mp3'): Promise<void> {
    await prepare(url);
    await vi.advanceTimersByTimeAsync(1);
    fetches[0].body.push(1000);
    await vi.advanceTimersByTimeAsync(1);
    await elementPlays();
    // The player must have seen audio before a test cuts the stream, because a drop before any
    // audio counts as a failure and is not retried. The play head is moved by hand, so it need not
    // match the second of audio pushed.
    await playFor(3);
  }

  it('a stream that ends is fetched again at once into the same buffer, and plays on as started', async () => {
    await fetchedStreamPlays();
    fetches[0].body.controller.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches.map((f) => f.url)).toEqual([
      'http://radio.test/1.mp3',
      'http://radio.test/1.mp3',
    ]);
    expect(FakeMediaSource.made).toHaveLength(1);
    // On a real buffer abort() resets the parser, so half a frame left by the old connection does
    // not spoil the start of the new one.
    expect(FakeMediaSource.made[0].buffer?.aborts).toBe(1);
    fetches[1].body.push(1000);
    await playFor(2);
    expect(states().at(-1)).toBe(4);
    expect(errors()).toEqual([]);
    expect(freezes()).toEqual([]);
  });

  it('a stream that ends right after its first sound, before the element said so, is fetched again', async () => {
    await prepare('http://radio.test/1.mp3');
    await vi.advanceTimersByTimeAsync(1);
    fetches[0].body.push(1000);
    await vi.advanceTimersByTimeAsync(1);
    await elementPlays();
    // The play head has moved, but no "timeupdate" has been handled yet.
    audio.currentTime = 0.05;
    // The player has to look at the play head itself when the body ends. Judged by events alone,
    // this would be a drop before any audio, which fails at once.
    fetches[0].body.controller.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    fetches[1].body.push(1000);
    await playFor(2);
    expect(states().at(-1)).toBe(4);
    expect(errors()).toEqual([]);
  });

  it('a server that stays away: retries back off, the bar hears "reconnecting", one failure after the budget', async () => {
    await fetchedStreamPlays();
    // The open connection is not affected; each later fetch gets the 404.
    fetchReply = (body) => new Response(body.stream, { status: 404 });
    fetches[0].body.controller.error(new TypeError('network error'));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(freezes()).toEqual([{ event: 'freeze', value: true, reconnecting: true }]);
    // Counting the 250 ms left by playFor, 28.75 s have now passed since the last audio, just
    // inside the budget of 30 s. The next two seconds go past it.
    await vi.advanceTimersByTimeAsync(27_000);
    expect(states().at(-1)).toBe(4);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The error is that of the latest attempts, the 404, and not the broken connection which
    // started the retries.
    expect(errors()).toEqual([{ error: '404', message: expect.stringContaining('404') }]);
    expect(states().at(-1)).toBe(8);
    // Retries grow to a few seconds apart: no storm in thirty seconds.
    expect(fetches.length).toBeGreaterThan(5);
    // With waits of 0, 0.5, 1 and 2 s and then 4 s each, about ten retries fit into the budget.
    expect(fetches.length).toBeLessThan(15);
    const count = fetches.length;
    // A further minute shows that giving up is final: no fetch, no timer and no listener survives.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.live).toEqual([]);
  });

  it('five silent seconds reopen the stream; coming online retries at once', async () => {
    await fetchedStreamPlays();
    // The server freezes: the connection stays open, nothing more arrives.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(freezes()).toEqual([{ event: 'freeze', value: true, reconnecting: false }]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fetches).toHaveLength(2);
    // The silent connection is cut when the new one opens, so two never run side by side.
    expect((fetches[0].init.signal as AbortSignal).aborted).toBe(true);
    expect(freezes().at(-1)).toEqual({ event: 'freeze', value: true, reconnecting: true });
    refusing.add('http://radio.test');
    // Refused attempts build up a wait, so a retry is pending when the page comes online.
    await vi.advanceTimersByTimeAsync(5_000);
    const before = fetches.length;
    refusing.delete('http://radio.test');
    host.goOnline();
    await vi.advanceTimersByTimeAsync(1);
    // Just one more fetch within a millisecond: the pending retry was brought forward, not
    // doubled.
    expect(fetches.length).toBe(before + 1);
    fetches.at(-1)?.body.push(1000);
    await playFor(1);
    expect(freezes().at(-1)).toEqual({ event: 'freeze', value: false });
    expect(errors()).toEqual([]);
  });

  it('a stream that ends on the element is loaded again and played without a tap', async () => {
    await prepare('http://nocors.test/1.mp3');
    await vi.advanceTimersByTimeAsync(1);
    await elementPlays();
    await playFor(2);
    audio.fire('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.src).toBe('http://nocors.test/1.mp3');
    // Paused because the player loaded the element again; without a reload the flag would still be
    // false from the first play.
    expect(audio.paused).toBe(true);
    audio.fire('canplay');
    expect(audio.paused).toBe(false);
    await playFor(1);
    expect(states().at(-1)).toBe(4);
  });

  it('a stream that only ever ends reports completed once the budget is spent', async () => {
    await prepare('http://nocors.test/1.mp3');
    await vi.advanceTimersByTimeAsync(1);
    await elementPlays();
    await playFor(2);
    // Forty seconds of nothing but endings outlast the budget of thirty. The endings after that
    // must not produce a second completed state.
    for (let i = 0; i < 40; i += 1) {
      audio.fire('ended');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(states().filter((s) => s === 6)).toHaveLength(1);
    // The stream ended and never reported an error, so giving up counts as completed (6) and not
    // as failed (8).
    expect(states().at(-1)).toBe(6);
    expect(errors()).toEqual([]);
  });

  it('a pause ends all retrying', async () => {
    await fetchedStreamPlays();
    refusing.add('http://radio.test');
    fetches[0].body.controller.close();
    // Long enough for several refused retries, so the stop comes while another one is waiting.
    await vi.advanceTimersByTimeAsync(3_000);
    await channel.invokeMethod('stop');
    const count = fetches.length;
    // Nobody may react: the stop has already taken the player's callback out of the host's list.
    host.goOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.online).toEqual([]);
    expect(states().at(-1)).toBe(7);
  });

  it('thirty rounds of cut and restore leave no fetch, timer, listener or media source behind', async () => {
    await fetchedStreamPlays();
    for (let round = 0; round < 30; round += 1) {
      fetches.at(-1)?.body.controller.close();
      await vi.advanceTimersByTimeAsync(1);
      fetches.at(-1)?.body.push(1000);
      await playFor(1);
    }
    // The first fetch plus one for each of the thirty cuts.
    expect(fetches).toHaveLength(31);
    // The newest connection is left out, since it is still in use until the stop below.
    expect(fetches.slice(0, -1).every((f) => (f.init.signal as AbortSignal).aborted)).toBe(true);
    expect(fetches.slice(0, -1).every((f) => f.abortListeners() === 0)).toBe(true);
    expect(FakeMediaSource.made).toHaveLength(1);
    expect(FakeMediaSource.made[0].buffer?.live.length).toBeLessThanOrEqual(1);
    expect(errors()).toEqual([]);
    await channel.invokeMethod('stop');
    // Leaves a moment for asynchronous cleanup before the leftovers are counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.live).toEqual([]);
    expect(FakeMediaSource.made[0].buffer?.live).toEqual([]);
    expect(revoked).toEqual(['blob:test/1']);
  });
});

describe('an HLS stream', () => {
  it('gets one hls.js instance per play with a bounded back buffer, destroyed on stop', async () => {
    for (let round = 0; round < 10; round += 1) {
      await prepare('http://radio.test/3/live.m3u8');
      await until(() => FakeHls.instances.length === round + 1);
      const hls = FakeHls.instances[round];
      expect(hls.media).toBe(audio);
      expect(hls.source).toBe('http://radio.test/3/live.m3u8');
      // hls.js keeps an unlimited back buffer by default, so a finite value shows that the player
      // set one.
      expect(Number.isFinite(hls.config.backBufferLength)).toBe(true);
      await elementPlays();
      await channel.invokeMethod('stop');
      expect(hls.destroyed).toBe(true);
      expect(audio.live).toEqual([]);
    }
    expect(FakeHls.instances.every((h) => h.destroyed)).toBe(true);
  });
});

describe('failures', () => {
  // The name, the steps that cause the failure, and the error code that must arrive.
  type Case = [string, () => Promise<void>, string];
  const cases: Case[] = [
    [
      'the element reports a network error',
      async () => {
        // The play head never moves in this case, so the error comes before any audio and is final
        // at once, without retries.
        await prepare('http://nocors.test/1.mp3');
        await elementPlays();
        // Code 2 is the element's network error; the app gets it as -1002.
        audio.error = { code: 2, message: 'connection lost' };
        audio.fire('error');
      },
      '-1002',
    ],
    [
      'the element refuses to play',
      async () => {
        // Replaced before the stream is prepared; the rejection comes when canplay makes the
        // player call play().
        audio.playResult = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
        await prepare('http://nocors.test/1.mp3');
        audio.fire('canplay');
      },
      '-3000',
    ],
    [
      'the header stream answers 404',
      async () => {
        fetchReply = (body) => new Response(body.stream, { status: 404 });
        await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
      },
      '404',
    ],
    [
      'the header stream loses its connection',
      async () => {
        await prepare('http://radio.test/secure.mp3', 'Authorization: Bearer t');
        await until(() => FakeMediaSource.made[0]?.buffer !== undefined);
        // Breaks the connection before a sound was heard, so it is reported at once and not
        // retried.
        fetches[0].body.controller.error(new TypeError('network error'));
      },
      '-1',
    ],
    [
      'hls.js gives up on the playlist',
      async () => {
        await prepare('http://radio.test/3/live.m3u8');
        await until(() => FakeHls.instances.length === 1);
        // Called by hand, as hls.js would after giving up: the error is marked fatal, and the
        // status of its response becomes the reported code.
        FakeHls.instances[0].handlers.get('hlsError')?.('hlsError', {
          fatal: true,
          type: 'networkError',
          details: 'manifestLoadError',
          response: { code: 404 },
        });
      },
      '404',
    ],
  ];

  it.each(cases)(
    '%s: a platform error, then state 8, and nothing more',
    async (_name, run, code) => {
      await run();
      await until(() => states().includes(8));
      // Gives any surplus event time to arrive, so that the last two entries really are the end.
      await flush();
      const last = received.slice(-2);
      // The error has to come before the state change, so that the app already knows the reason
      // when it hears of state 8.
      expect(last[0]).toMatchObject({ error: code });
      expect(last[1]).toEqual({
        event: expect.objectContaining({ event: 'state_change', new: 8 }),
      });
      expect(states().filter((s) => s === 8)).toHaveLength(1);
      expect(received.filter((r) => 'error' in r)).toHaveLength(1);
      expect(audio.live).toEqual([]);
    },
  );
});

describe('volume', () => {
  it('setVolume sets the element it plays into, for this source and the next', async () => {
    await prepare('http://nocors.test/1.mp3');
    await elementPlays();
    await channel.invokeMethod('setVolume', { volume: 0.25 });
    expect(audio.volume).toBe(0.25);
    // The reset inside prepare must not put the volume back to 1.
    await prepare('http://nocors.test/2.mp3');
    await elementPlays();
    expect(audio.volume).toBe(0.25);
    await channel.invokeMethod('setVolume', { volume: 1 });
    expect(audio.volume).toBe(1);
    // A volume is no state change: the app hears nothing of it.
    expect(kinds().filter((kind) => kind === 'state 4')).toHaveLength(2);
  });

  // NaN needs its own case, because every comparison with it is false and a plain range check
  // would let it through. The string '0.5' checks that the type is tested and not converted.
  it.each([[-0.1], [1.5], [Number.NaN], ['0.5'], [null]])(
    'refuses a volume of %s and leaves the element as it was',
    async (volume) => {
      // Starting from 0.5 instead of the element's initial 1 makes any change by the refused call
      // visible.
      await channel.invokeMethod('setVolume', { volume: 0.5 });
      await expect(channel.invokeMethod('setVolume', { volume })).rejects.toMatchObject({
        code: '-6000',
      });
      expect(audio.volume).toBe(0.5);
    },
  );
});
