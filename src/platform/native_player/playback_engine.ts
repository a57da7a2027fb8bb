/** What an engine is given: the element to play into and where failures go. */
export interface EngineContext {
  readonly audio: HTMLAudioElement;
  readonly url: string;
  /** Request headers, when the stream needs them. */
  readonly headers: Readonly<Record<string, string>> | null;
  /** A failure the engine cannot recover from: a numeric code text and a message. */
  onError(code: string, message: string): void;
}

/** One way of getting a stream into the audio element. */
export interface PlaybackEngine {
  /** Starts loading; the element's own events tell when it can play. */
  attach(): void;
  /** Drops the source and closes the network connection. Idempotent. */
  detach(): void;
}
