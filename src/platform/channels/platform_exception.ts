/**
 * The error a native handler answers with, or sends on an event channel: a code text, an optional
 * message and optional details, all of them values the standard codec can carry.
 */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The message exactly as sent, null when the native side gave none. */
  readonly platformMessage: string | null;

  constructor(options: { code: string; message?: string | null; details?: unknown }) {
    super(options.message ?? undefined);
    this.name = 'PlatformException';
    this.code = options.code;
    this.details = options.details ?? null;
    // Error.message is always a text; keep whether the native side gave one at all.
    this.platformMessage = options.message ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${String(this.details ?? 'null')})`;
  }
}

/** A method was invoked on a channel that nobody on the other side answers. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}
