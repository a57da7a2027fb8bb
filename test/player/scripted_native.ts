import { ChannelRegistry } from '../../src/platform/channels/channel_registry';
import { EventChannel } from '../../src/platform/channels/event_channel';
import type { EventSink } from '../../src/platform/channels/event_sink';
import {
  FPLAYER_GLOBAL_CHANNEL,
  playerEventChannelName,
  playerMethodChannelName,
} from '../../src/platform/channels/fplayer_channel_names';
import { MethodChannel } from '../../src/platform/channels/method_channel';

export interface RecordedCall {
  method: string;
  args: unknown;
}

type Behaviour = (args: unknown, native: ScriptedNative) => unknown;

/** Lets every queued channel delivery and promise continuation run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A native player plug-in played by the test over the real channel layer: it records every
 * command, answers like a well-behaved native player unless a test scripts otherwise, and lets
 * the test send events and platform errors at will.
 */
export class ScriptedNative {
  readonly reported: unknown[] = [];
  readonly registry = new ChannelRegistry({ reportError: (error) => this.reported.push(error) });
  readonly calls: RecordedCall[] = [];
  readonly globalCalls: RecordedCall[] = [];
  /** What "createPlayer" answers. */
  createReply: unknown = 0;
  /** The state the native side believes it is in (sent as "old"). */
  state = 0;
  readonly behaviours = new Map<string, Behaviour>();
  private sink: EventSink | undefined;

  constructor() {
    new MethodChannel(FPLAYER_GLOBAL_CHANNEL, this.registry.native).setMethodCallHandler((call) => {
      this.globalCalls.push({ method: call.method, args: call.arguments });
      if (call.method === 'createPlayer') {
        if (typeof this.createReply === 'number' && this.createReply >= 0)
          this.listenAs(this.createReply);
        return this.createReply;
      }
      return null;
    });
    this.behaviours.set('setDataSource', (_args, native) => native.moveTo(1));
    this.behaviours.set('prepareAsync', (_args, native) => {
      native.moveTo(2);
      native.emit({ event: 'prepared', duration: 0 });
      native.moveTo(3);
      native.moveTo(4);
    });
    this.behaviours.set('start', (_args, native) => native.moveTo(4));
    this.behaviours.set('stop', (_args, native) => native.moveTo(7));
    this.behaviours.set('reset', (_args, native) => native.moveTo(0));
  }

  get app() {
    return this.registry.app;
  }

  /** Commands of the per-player method channel, by name only. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  private listenAs(id: number): void {
    new MethodChannel(playerMethodChannelName(id), this.registry.native).setMethodCallHandler(
      (call) => {
        this.calls.push({ method: call.method, args: call.arguments });
        return this.behaviours.get(call.method)?.(call.arguments, this) ?? null;
      },
    );
    new EventChannel(playerEventChannelName(id), this.registry.native).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  emit(event: unknown): void {
    if (this.sink === undefined) throw new Error('nobody listens to the event channel');
    this.sink.success(event);
  }

  error(code: string, message?: string): void {
    this.sink?.error(code, message);
  }

  /** Sends a state change from the state the native side is in. */
  moveTo(next: number): void {
    const old = this.state;
    this.state = next;
    this.emit({ event: 'state_change', new: next, old });
  }
}
