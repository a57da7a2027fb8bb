import type { BinaryMessenger } from './binary_messenger';
import { ChannelRegistry } from './channel_registry';
import type { MethodCall } from './method_call';
import { MissingPluginException, PlatformException } from './platform_exception';

/** What travels for a call, and for its answer. */
interface CallEnvelope {
  method: string;
  args: unknown;
}
type ReplyEnvelope =
  | { ok: true; result: unknown }
  | { ok: false; code: string; message: string | null; details: unknown };

function isCallEnvelope(value: unknown): value is CallEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CallEnvelope).method === 'string'
  );
}

function errorReply(error: unknown): ReplyEnvelope {
  if (error instanceof PlatformException) {
    return { ok: false, code: error.code, message: error.platformMessage, details: error.details };
  }
  // A handler that fails in some other way still answers, as a platform error named "error".
  return {
    ok: false,
    code: 'error',
    message: error instanceof Error ? error.message : String(error),
    details: null,
  };
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * A named channel for method calls in both directions. The app side invokes methods that the
 * native side answers; either side may install a handler for calls coming from the other one.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger = ChannelRegistry.instance.app,
  ) {}

  /** Resolves with the reply value (null when there is none) or fails with a PlatformException. */
  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    const envelope: CallEnvelope = { method, args };
    const reply = (await this.messenger.send(this.name, envelope)) as ReplyEnvelope | null;
    if (reply === null || typeof reply !== 'object')
      throw new MissingPluginException(this.name, method);
    if (reply.ok) return (reply.result ?? null) as T | null;
    throw new PlatformException({
      code: reply.code,
      message: reply.message,
      details: reply.details,
    });
  }

  /** Installs the answerer of calls from the other side; a thrown PlatformException becomes an error reply. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message): Promise<ReplyEnvelope> => {
      if (!isCallEnvelope(message))
        return errorReply(
          new PlatformException({ code: 'bad-call', message: 'not a method call' }),
        );
      try {
        const result = await handler({ method: message.method, arguments: message.args ?? null });
        return { ok: true, result: result ?? null };
      } catch (error) {
        return errorReply(error);
      }
    });
  }
}
