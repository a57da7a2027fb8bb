/**
 * Why an engine could not go on. The player decides what follows: before any audio of a source
 * most failures are the source's failure, afterwards they are drops that are ridden out.
 */
export type EngineFailureKind =
  /** The stream could not be fetched at all (CORS, mixed content, a dead host): the element may still play it. */
  | 'refused'
  /** Fetched, but in a type a MediaSource cannot take: the element may still play it. */
  | 'unsupported'
  /** The server answered an HTTP error. */
  | 'http'
  /** The connection broke or stalled. */
  | 'network'
  /** The connection ended cleanly: a live stream has no end, so this is a drop too. */
  | 'ended'
  /** The bytes could not be decoded. */
  | 'media'
  /** Nothing can play this stream here (no engine, no player library). */
  | 'fatal';

export interface EngineFailure {
  readonly kind: EngineFailureKind;
  /** The code text of the platform error: an HTTP status, or one of the player's own codes. */
  readonly code: string;
  readonly message: string;
}

import type { NowPlayingTitle } from '../stream_metadata/now_playing_title';

/** What an engine is given: the element to play into and where failures go. */
export interface EngineContext {
  readonly audio: HTMLAudioElement;
  readonly url: string;
  /** Request headers, when the stream needs them. */
  readonly headers: Readonly<Record<string, string>> | null;
  onFailure(failure: EngineFailure): void;
  /** Where song titles read from the stream go, and whether to ask the server for them. */
  readonly titles: TitleChannel;
}

/** Song titles carried by a stream (ICY metadata, ID3 frames), as the engine finds them. */
export interface TitleChannel {
  /** Whether this connection should ask the server for in-stream titles. */
  shouldAsk(): boolean;
  /** The server would not take the request for titles: ask no more. */
  refused(): void;
  /** A song the stream announced; an empty title means it names none now. */
  title(song: NowPlayingTitle): void;
}

/** One way of getting a stream into the audio element. */
export interface PlaybackEngine {
  /** Starts loading; the element's own events tell when it can play. */
  attach(): void;
  /** Opens the stream again on the same URL after a drop, keeping what it can. */
  reopen(): void;
  /** Drops the source and closes the network connection. Idempotent. */
  detach(): void;
}
