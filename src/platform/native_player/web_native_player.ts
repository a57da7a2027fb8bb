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
import type { EngineContext, PlaybackEngine } from './playback_engine';

/** The state numbers of the channel protocol. */
const S = {
  idle: 0,
  initialized: 1,
  asyncPreparing: 2,
  prepared: 3,
  started: 4,
  paused: 5,
  completed: 6,
  stopped: 7,
  error: 8,
} as const;

const POS_INTERVAL_MS = 1000;

function argumentMap(call: MethodCall): Record<string, unknown> {
  return typeof call.arguments === 'object' && call.arguments !== null
    ? (call.arguments as Record<string, unknown>)
    : {};
}

/**
 * One native player of the web plug-in: answers its method channel, plays into one hidden audio
 * element and reports on its event channel. Each source gets its own listener set, torn down
 * with the source, so a late event of an old stream never reaches the app.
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
  private frozen = false;
  private posTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly id: number,
    messenger: BinaryMessenger,
    private readonly audio: HTMLAudioElement,
  ) {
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
    this.prepared = false;
    this.rendering = false;
    this.frozen = false;
    const listeners = new AbortController();
    this.listeners = listeners;
    const context: EngineContext = {
      audio: this.audio,
      url,
      headers: this.headers,
      onError: (code, message) => {
        if (this.listeners === listeners) this.fail(code, message);
      },
    };
    this.watchElement(listeners.signal);
    // An empty header block asks for nothing the element cannot do itself, and the element needs
    // no CORS from the stream's server, which a fetch would.
    const needsHeaders = this.headers !== null && Object.keys(this.headers).length > 0;
    if (looksLikeHls(url)) this.engine = new HlsEngine(context);
    else if (needsHeaders) this.engine = new FetchSourceEngine(context);
    else this.engine = new DirectEngine(context);
    this.engine.attach();
  }

  private watchElement(signal: AbortSignal): void {
    const on = (type: string, handler: () => void): void =>
      this.audio.addEventListener(type, handler, { signal });
    on('canplay', () => {
      if (this.prepared) return;
      this.prepared = true;
      const duration = Number.isFinite(this.audio.duration)
        ? Math.round(this.audio.duration * 1000)
        : 0;
      this.send({ event: 'prepared', duration });
      this.setState(S.prepared);
      if (this.startOnPrepared) this.play();
    });
    on('playing', () => {
      if (!this.rendering) {
        this.rendering = true;
        this.send({ event: 'rendering_start', type: 'audio' });
      }
      if (this.frozen) {
        this.frozen = false;
        this.send({ event: 'freeze', value: false });
      }
      this.startPosTimer();
    });
    on('waiting', () => {
      if (this.state !== S.started || !this.rendering || this.frozen) return;
      this.frozen = true;
      this.send({ event: 'freeze', value: true });
    });
    on('progress', () => this.reportBuffering());
    on('ended', () => {
      this.stopPosTimer();
      this.setState(S.completed);
    });
    on('error', () => {
      const error = this.audio.error;
      if (error === null) return;
      this.fail(
        String(NATIVE_ERROR.mediaBase - error.code),
        error.message || `media error ${error.code}`,
      );
    });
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
    const listeners = this.listeners;
    this.audio.play().catch((error: unknown) => {
      // A play interrupted by stop or reset is no failure.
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

  private detach(): void {
    this.stopPosTimer();
    this.listeners?.abort();
    this.listeners = undefined;
    this.engine?.detach();
    this.engine = undefined;
    this.prepared = false;
    this.rendering = false;
    this.frozen = false;
  }

  private startPosTimer(): void {
    if (this.posTimer !== undefined) return;
    this.posTimer = setInterval(() => {
      if (this.audio.paused) return;
      this.send({ event: 'pos', pos: Math.round(this.audio.currentTime * 1000) });
    }, POS_INTERVAL_MS);
  }

  private stopPosTimer(): void {
    if (this.posTimer === undefined) return;
    clearInterval(this.posTimer);
    this.posTimer = undefined;
  }
}
