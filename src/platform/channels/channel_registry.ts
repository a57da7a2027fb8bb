import type { BinaryMessenger, MessageHandler } from './binary_messenger';
import { DeliveryQueue } from './delivery_queue';
import { reportUncaught } from '../../event_bus/report_uncaught';

export interface ChannelRegistryOptions {
  /** Where an error thrown by a handler or listener goes; by default an uncaught error of the event loop. */
  reportError?: (error: unknown) => void;
}

class MessengerEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  other!: MessengerEnd;

  constructor(
    private readonly queue: DeliveryQueue,
    readonly reportError: (error: unknown) => void,
  ) {}

  send(channel: string, message: unknown): Promise<unknown> {
    // Copied at the moment of sending: later changes by the sender are not seen by the receiver.
    const copy = structuredClone(message);
    return new Promise((resolve, reject) => {
      this.queue.push(() => {
        const handler = this.other.handlers.get(channel);
        if (handler === undefined) {
          this.queue.push(() => resolve(null));
          return;
        }
        let result: unknown;
        try {
          result = handler(copy);
        } catch (error) {
          this.reportError(error);
          this.queue.push(() => resolve(null));
          return;
        }
        Promise.resolve(result).then(
          (reply) => {
            let replyCopy: unknown;
            try {
              replyCopy = structuredClone(reply ?? null);
            } catch (error) {
              this.queue.push(() => reject(error));
              return;
            }
            this.queue.push(() => resolve(replyCopy));
          },
          (error: unknown) => {
            this.reportError(error);
            this.queue.push(() => resolve(null));
          },
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/**
 * Connects the app and the native side by channel name, the stand-in for a platform's binary
 * messenger. `app` is the end the app's code uses, `native` the end a native plug-in uses.
 */
export class ChannelRegistry {
  readonly app: BinaryMessenger;
  readonly native: BinaryMessenger;
  readonly reportError: (error: unknown) => void;

  constructor(options: ChannelRegistryOptions = {}) {
    this.reportError = options.reportError ?? reportUncaught;
    const queue = new DeliveryQueue(this.reportError);
    const app = new MessengerEnd(queue, this.reportError);
    const native = new MessengerEnd(queue, this.reportError);
    app.other = native;
    native.other = app;
    this.app = app;
    this.native = native;
  }

  private static _default: ChannelRegistry | undefined;

  /** The process-wide registry that the app's channels use unless handed another one. */
  static get instance(): ChannelRegistry {
    ChannelRegistry._default ??= new ChannelRegistry();
    return ChannelRegistry._default;
  }
}
