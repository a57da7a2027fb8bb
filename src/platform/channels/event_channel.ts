import type { BinaryMessenger } from './binary_messenger';
import { ChannelRegistry } from './channel_registry';
import type { EventSink, StreamHandler } from './event_sink';
import { MethodChannel } from './method_channel';
import { PlatformException } from './platform_exception';

type EventEnvelope =
  | { kind: 'event'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown }
  | { kind: 'end' };

export interface EventSubscriptionHandle {
  cancel(): void;
}

export type EventListener = (event: unknown) => void;
export type ErrorListener = (error: PlatformException) => void;

interface Listener {
  onEvent: EventListener;
  onError?: ErrorListener;
  onDone?: () => void;
}

/**
 * The app side's view of an event channel: every listener gets every later event. The first
 * listener makes the native side start sending, the last cancellation makes it stop. A listener
 * that throws is reported as an uncaught error and stays subscribed.
 */
export class EventStream {
  private readonly listeners: Listener[] = [];

  constructor(
    private readonly channel: EventChannel,
    private readonly messenger: BinaryMessenger,
    private readonly args: unknown,
  ) {}

  listen(
    onEvent: EventListener,
    onError?: ErrorListener,
    onDone?: () => void,
  ): EventSubscriptionHandle {
    const listener: Listener = { onEvent, onError, onDone };
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.start();
    return {
      cancel: () => {
        const index = this.listeners.indexOf(listener);
        if (index < 0) return;
        this.listeners.splice(index, 1);
        if (this.listeners.length === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.messenger.setMessageHandler(this.channel.name, (message) =>
      this.dispatch(message as EventEnvelope),
    );
    this.channel.control.invokeMethod('listen', this.args).catch((error: unknown) => {
      this.dispatch({
        kind: 'error',
        code: error instanceof PlatformException ? error.code : 'error',
        message: error instanceof Error ? error.message : String(error),
        details: null,
      });
    });
  }

  private stop(): void {
    this.messenger.setMessageHandler(this.channel.name, null);
    this.channel.control.invokeMethod('cancel', this.args).catch(() => {
      // Nobody listens any more, so there is nobody to tell.
      return null;
    });
  }

  private dispatch(envelope: EventEnvelope): null {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        if (envelope.kind === 'event') listener.onEvent(envelope.value);
        else if (envelope.kind === 'error') {
          const error = new PlatformException({
            code: envelope.code,
            message: envelope.message,
            details: envelope.details,
          });
          if (listener.onError) listener.onError(error);
          else throw error;
        } else listener.onDone?.();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const error of errors) this.channel.reportError(error);
    return null;
  }
}

/** A named channel carrying a stream of events from the native side to the app. */
export class EventChannel {
  readonly control: MethodChannel;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger = ChannelRegistry.instance.app,
  ) {
    // Listen and cancel requests travel on a twin method channel, so the event name stays free for events.
    this.control = new MethodChannel(`${name}#control`, messenger);
  }

  reportError(error: unknown): void {
    this.messenger.reportError(error);
  }

  receiveBroadcastStream(args: unknown = null): EventStream {
    return new EventStream(this, this.messenger, args);
  }

  /** Native side: installs what starts and stops the events, and hands it a sink bound to this channel. */
  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.control.setMethodCallHandler(null);
      return;
    }
    const send = (envelope: EventEnvelope): void => {
      this.messenger.send(this.name, envelope).catch((error: unknown) => this.reportError(error));
    };
    const sink: EventSink = {
      success: (value) => send({ kind: 'event', value }),
      error: (code, message, details) =>
        send({ kind: 'error', code, message: message ?? null, details: details ?? null }),
      endOfStream: () => send({ kind: 'end' }),
    };
    this.control.setMethodCallHandler((call) => {
      if (call.method === 'listen') handler.onListen(call.arguments, sink);
      else if (call.method === 'cancel') handler.onCancel(call.arguments);
      return null;
    });
  }
}
