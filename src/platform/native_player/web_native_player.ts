import { FState } from '../../player/core/f_state';
import type { BinaryMessenger } from '../channels/binary_messenger';
import { EventChannel } from '../channels/event_channel';
import type { EventSink } from '../channels/event_sink';
import { playerEventChannelName, playerMethodChannelName } from '../channels/fplayer_channel_names';
import type { MethodCall } from '../channels/method_call';
import { MethodChannel } from '../channels/method_channel';
import { PlatformException } from '../channels/platform_exception';
import { DirectEngine } from './direct_engine';
import { FetchSourceEngine } from './fetch_source_engine';
import { HlsEngine, looksLikeHls } from './hls_engine';
import { NATIVE_ERROR } from './native_error_codes';
import { parseHeaderBlock } from './parse_header_block';
import type { EngineContext, EngineFailure, PlaybackEngine } from './playback_engine';
import { browserPlayerHost, type PlayerHost } from './player_host';
import { ReconnectPolicy, type ReconnectDecision } from './reconnect_policy';

const S = {
  idle: FState.idle.index,
  initialized: FState.initialized.index,
  asyncPreparing: FState.asyncPreparing.index,
  prepared: FState.prepared.index,
  started: FState.started.index,
  completed: FState.completed.index,
  stopped: FState.stopped.index,
  error: FState.error.index,
} as const;

/** Position reports and the stall check share this one interval. */
const TICK_MS = 1000;
/** Output silent this long while playing is reported as frozen; shorter gaps are not worth a word. */
const FREEZE_SHOWN_MS = 1000;

type ShownFreeze = 'none' | 'buffering' | 'reconnecting';

function argumentMap(call: MethodCall): Record<string, unknown> {
  return typeof call.arguments === 'object' && call.arguments !== null
    ? (call.arguments as Record<string, unknown>)
    : {};
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * One native player of the web plug-in: answers its method channel, plays into one hidden audio
 * element and reports on its event channel. Each source gets its own listener set, torn down
 * with the source, so a late event of an old stream never reaches the app.
 *
 * A live stream that drops or stalls after it has played is reopened here, on the same URL,
 * while the app still sees `started`; only when no audio has come for the whole silence budget
 * is the failure reported, so the app's own fail-over sees one failure per source.
 */
export class WebNativePlayer {
  private state: number = S.idle;
  private url: string | null = null;
  private headers: Record<string, string> | null = null;
  private startOnPrepared = false;
  private sink: EventSink | undefined;
  private engine: PlaybackEngine | undefined;
  private listeners: AbortController | undefined;
  private prepared = false;
  private rendering = false;
  private shownFreeze: ShownFreeze = 'none';
  private lastTime = 0;
  private lastFailure: EngineFailure | undefined;
  private readonly policy: ReconnectPolicy;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private freezeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Origins that will not send in-stream titles to this page, so later plays do not ask. */
  private readonly noTitleOrigins = new Set<string>();
  private lastTitle: string | undefined;
  /** Origins whose streams only the element can play (no CORS), so later plays skip the fetch. */
  private readonly elementOrigins = new Set<string>();
  private pendingElementOrigin: string | undefined;

  constructor(
    readonly id: number,
    messenger: BinaryMessenger,
    private readonly audio: HTMLAudioElement,
    private readonly host: PlayerHost = browserPlayerHost,
  ) {
    this.policy = new ReconnectPolicy(() => host.random());
    new MethodChannel(playerMethodChannelName(id), messenger).setMethodCallHandler((call) =>
      this.handle(call),
    );
    new EventChannel(playerEventChannelName(id), messenger).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  /** The element this player plays into. */
  get element(): HTMLAudioElement {
    return this.audio;
  }

  private send(event: Record<string, unknown>): void {
    this.sink?.success(event);
  }

  private setState(next: number): void {
    const old = this.state;
    this.state = next;
    this.send({ event: 'state_change', new: next, old });
  }

  private handle(call: MethodCall): unknown {
    const args = argumentMap(call);
    switch (call.method) {
      case 'setDataSource':
        return this.setDataSource(args);
      case 'setOption':
        this.setOption(args);
        return null;
      case 'prepareAsync':
        return this.prepareAsync();
      case 'start':
        this.start();
        return null;
      case 'stop':
        this.stop();
        return null;
      case 'reset':
        this.reset();
        return null;
      case 'setVolume':
        this.setVolume(args);
        return null;
      default:
        throw new PlatformException({
          code: 'unimplemented',
          message: `method ${call.method} is not supported`,
        });
    }
  }

  private setDataSource(args: Record<string, unknown>): null {
    const url = args.url;
    if (typeof url !== 'string' || url === '') {
      throw new PlatformException({
        code: NATIVE_ERROR.noSource,
        message: 'setDataSource needs a url',
      });
    }
    this.url = url;
    // Reported before the reply: the app sends its next command as soon as the reply arrives.
    this.setState(S.initialized);
    return null;
  }

  private setOption(args: Record<string, unknown>): void {
    if (args.cat === 1 && args.key === 'headers' && typeof args.str === 'string') {
      this.headers = parseHeaderBlock(args.str);
    } else if (args.cat === 4 && args.key === 'start-on-prepared') {
      this.startOnPrepared = args.long === 1;
    }
  }

  /** The element keeps its volume across sources, so a level set once holds until changed. */
  private setVolume(args: Record<string, unknown>): void {
    const volume = args.volume;
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
      throw new PlatformException({
        code: NATIVE_ERROR.invalidArgument,
        message: `setVolume needs a volume from 0 to 1, got ${String(volume)}`,
      });
    }
    this.audio.volume = volume;
  }

  private prepareAsync(): null {
    if (this.url === null) {
      throw new PlatformException({
        code: NATIVE_ERROR.noSource,
        message: 'prepareAsync without a source',
      });
    }
    this.setState(S.asyncPreparing);
    this.attach(this.url);
    return null;
  }

  private attach(url: string): void {
    this.detach();
    const listeners = new AbortController();
    this.listeners = listeners;
    this.lastFailure = undefined;
    this.lastTitle = undefined;
    this.lastTime = 0;
    this.policy.start(this.host.now());
    this.watchElement(listeners.signal);
    this.host.watchPage(
      listeners.signal,
      () => this.decide(this.policy.online(this.host.now())),
      () => this.tick(),
    );
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.engine = this.chooseEngine(url, listeners);
    this.engine.attach();
    this.playAsSoonAsItCan();
  }

  /**
   * Asked to start once prepared: the element is told to play now, so it starts the moment it
   * has enough, without waiting for its "canplay" to be handled; the states still follow it.
   */
  private playAsSoonAsItCan(): void {
    if (this.startOnPrepared && this.audio.hasAttribute('src')) this.playElement();
  }

  private contextFor(url: string, listeners: AbortController): EngineContext {
    const origin = originOf(url);
    return {
      audio: this.audio,
      url,
      headers: this.headers,
      onFailure: (failure) => {
        if (this.listeners === listeners) this.onFailure(failure, url, listeners);
      },
      titles: {
        shouldAsk: () => origin !== undefined && !this.noTitleOrigins.has(origin),
        refused: () => {
          if (origin !== undefined) this.noTitleOrigins.add(origin);
        },
        title: (song) => {
          if (this.listeners !== listeners) return;
          // Servers repeat the title with every block; the app hears each song once.
          const key = `${song.artist}\n${song.title}`;
          if (key === this.lastTitle) return;
          this.lastTitle = key;
          this.send({ event: 'metadata', title: song.title, artist: song.artist });
        },
      },
    };
  }

  private chooseEngine(url: string, listeners: AbortController): PlaybackEngine {
    const context = this.contextFor(url, listeners);
    if (looksLikeHls(url)) return new HlsEngine(context);
    // Headers can only be sent with a fetch; without them the fetch is only the faster way in.
    if (this.needsHeaders()) return new FetchSourceEngine(context);
    const origin = originOf(url);
    if (
      typeof MediaSource === 'undefined' ||
      this.host.blocksFetchOf(url) ||
      (origin !== undefined && this.elementOrigins.has(origin))
    ) {
      return new DirectEngine(context);
    }
    return new FetchSourceEngine(context);
  }

  private needsHeaders(): boolean {
    // An empty header block asks for nothing the element cannot do itself.
    return this.headers !== null && Object.keys(this.headers).length > 0;
  }

  private onFailure(failure: EngineFailure, url: string, listeners: AbortController): void {
    // Audio may have played since the last "timeupdate" was handled: a stream that ends just
    // after its first sound has played, and is reopened rather than failed.
    this.noteProgress();
    if (!this.policy.hasPlayed) {
      const canFallBack =
        this.engine instanceof FetchSourceEngine &&
        !this.needsHeaders() &&
        (failure.kind === 'refused' || failure.kind === 'unsupported');
      if (canFallBack) {
        // The element needs no CORS and plays types a MediaSource cannot take.
        const origin = originOf(url);
        if (origin !== undefined) {
          if (failure.kind === 'unsupported') this.elementOrigins.add(origin);
          else this.pendingElementOrigin = origin;
        }
        this.engine?.detach();
        this.engine = new DirectEngine(this.contextFor(url, listeners));
        this.engine.attach();
        this.playAsSoonAsItCan();
        return;
      }
    }
    this.lastFailure = failure;
    this.decide(this.policy.drop(this.host.now()));
  }

  private decide(decision: ReconnectDecision): void {
    switch (decision.kind) {
      case 'none':
        return;
      case 'reopen':
        this.reopen();
        return;
      case 'wakeAt':
        this.wakeAt(decision.at);
        return;
      case 'fail':
        this.giveUp();
        return;
    }
  }

  private wakeAt(at: number): void {
    if (this.wakeTimer !== undefined) clearTimeout(this.wakeTimer);
    this.wakeTimer = setTimeout(
      () => {
        this.wakeTimer = undefined;
        this.tick();
      },
      Math.max(0, at - this.host.now()),
    );
  }

  private reopen(): void {
    if (this.wakeTimer !== undefined) {
      clearTimeout(this.wakeTimer);
      this.wakeTimer = undefined;
    }
    this.updateFreeze();
    this.engine?.reopen();
  }

  /** The silence budget is spent: the app hears of the failure the way it always has. */
  private giveUp(): void {
    const failure = this.lastFailure ?? {
      kind: 'network',
      code: NATIVE_ERROR.network,
      message: `no audio from ${this.url ?? 'the stream'} for too long`,
    };
    if (failure.kind === 'ended') {
      this.detach();
      this.setState(S.completed);
      return;
    }
    this.fail(failure.code, failure.message);
  }

  private tick(): void {
    if (this.listeners === undefined) return;
    this.noteProgress();
    if (this.rendering && !this.audio.paused) {
      this.send({ event: 'pos', pos: Math.round(this.audio.currentTime * 1000) });
    }
    this.updateFreeze();
    this.decide(this.policy.tick(this.host.now()));
  }

  /** Whether the play head moved since last looked at; moving audio ends any freeze. */
  private noteProgress(): void {
    const time = this.audio.currentTime;
    if (!(time > this.lastTime)) return;
    this.lastTime = time;
    if (this.audio.paused) return;
    this.policy.progress(this.host.now());
    if (this.pendingElementOrigin !== undefined) {
      this.elementOrigins.add(this.pendingElementOrigin);
      this.pendingElementOrigin = undefined;
    }
    this.updateFreeze();
  }

  /** Tells the app when output has been silent for a while, and whether the stream is being reopened. */
  private updateFreeze(): void {
    let next: ShownFreeze = 'none';
    if (
      this.state === S.started &&
      this.rendering &&
      this.policy.silentFor(this.host.now()) >= FREEZE_SHOWN_MS
    ) {
      next = this.policy.phase === 'reconnecting' ? 'reconnecting' : 'buffering';
    }
    if (next === this.shownFreeze) return;
    this.shownFreeze = next;
    if (next === 'none') this.send({ event: 'freeze', value: false });
    else this.send({ event: 'freeze', value: true, reconnecting: next === 'reconnecting' });
  }

  private watchElement(signal: AbortSignal): void {
    const on = (type: string, handler: () => void): void =>
      this.audio.addEventListener(type, handler, { signal });
    on('canplay', () => {
      if (this.prepared) {
        // A reopened element source starts paused: carry on where the listener left it.
        if (this.state === S.started && this.audio.paused) this.playElement();
        return;
      }
      this.prepared = true;
      const duration = Number.isFinite(this.audio.duration)
        ? Math.round(this.audio.duration * 1000)
        : 0;
      this.send({ event: 'prepared', duration });
      this.setState(S.prepared);
      if (this.startOnPrepared) this.play();
    });
    on('playing', () => {
      if (this.rendering) return;
      this.rendering = true;
      this.send({ event: 'rendering_start', type: 'audio' });
    });
    on('timeupdate', () => this.noteProgress());
    on('waiting', () => {
      if (this.state !== S.started || !this.rendering || this.freezeTimer !== undefined) return;
      this.freezeTimer = setTimeout(() => {
        this.freezeTimer = undefined;
        this.noteProgress();
        this.updateFreeze();
      }, FREEZE_SHOWN_MS);
    });
    on('progress', () => this.reportBuffering());
    on('ended', () => {
      this.failEngine({
        kind: 'ended',
        code: NATIVE_ERROR.network,
        message: `stream ${this.url ?? ''} ended`,
      });
    });
    on('error', () => {
      const error = this.audio.error;
      if (error === null) return;
      this.failEngine({
        kind: error.code === 2 ? 'network' : 'media',
        code: String(NATIVE_ERROR.mediaBase - error.code),
        message: error.message || `media error ${error.code}`,
      });
    });
  }

  private failEngine(failure: EngineFailure): void {
    const listeners = this.listeners;
    if (listeners === undefined || this.url === null) return;
    this.onFailure(failure, this.url, listeners);
  }

  private reportBuffering(): void {
    const ranges = this.audio.buffered;
    if (ranges.length === 0) return;
    const head = Math.round(ranges.end(ranges.length - 1) * 1000);
    const duration = this.audio.duration;
    // A live stream has no length to take a percentage of.
    const percent =
      Number.isFinite(duration) && duration > 0
        ? Math.min(100, Math.round(head / 10 / duration))
        : 0;
    this.send({ event: 'buffering', head, percent });
  }

  private play(): void {
    this.setState(S.started);
    this.playElement();
  }

  private playElement(): void {
    const listeners = this.listeners;
    this.audio.play().catch((error: unknown) => {
      // A play interrupted by stop, reset or a reopen is no failure.
      if (
        this.listeners !== listeners ||
        (error instanceof DOMException && error.name === 'AbortError')
      )
        return;
      this.fail(NATIVE_ERROR.playRejected, `play() refused: ${String(error)}`);
    });
  }

  private start(): void {
    if (this.engine === undefined) {
      if (this.url === null) return;
      // After the end of a stream: load it again and start when it can play.
      this.startOnPrepared = true;
      this.attach(this.url);
      return;
    }
    if (!this.prepared) {
      this.startOnPrepared = true;
      return;
    }
    this.play();
  }

  private stop(): void {
    this.detach();
    this.setState(S.stopped);
  }

  private reset(): void {
    this.detach();
    this.url = null;
    this.headers = null;
    this.startOnPrepared = false;
    this.prepared = false;
    if (this.state !== S.idle) this.setState(S.idle);
  }

  private fail(code: string, message: string): void {
    this.detach();
    this.sink?.error(code, message);
    this.setState(S.error);
  }

  /** Ends everything of the current source: engine, listeners, timers and any retrying. */
  private detach(): void {
    for (const timer of [this.wakeTimer, this.freezeTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    this.wakeTimer = undefined;
    this.freezeTimer = undefined;
    this.listeners?.abort();
    this.listeners = undefined;
    this.engine?.detach();
    this.engine = undefined;
    this.prepared = false;
    this.rendering = false;
    this.shownFreeze = 'none';
    this.pendingElementOrigin = undefined;
  }
}
