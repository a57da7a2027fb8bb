/**
 * One end of the message link between the app and the native side. Messages are plain values of
 * the standard codec (maps with text keys, numbers, booleans, texts, lists, null); each end only
 * ever sees its own deep copy.
 */
export type MessageHandler = (message: unknown) => unknown;

export interface BinaryMessenger {
  /** Sends a message to the handler of `channel` on the other end; resolves with its reply, null when nobody listens. */
  send(channel: string, message: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the answerer of messages that the other end sends on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
  /** Reports an error thrown by a handler or listener on this end as an uncaught error. */
  reportError(error: unknown): void;
}
