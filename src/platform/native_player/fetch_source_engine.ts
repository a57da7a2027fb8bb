import { IcyDemuxer, streamTitleOf } from '../stream_metadata/icy_demuxer';
import { splitStreamTitle } from '../stream_metadata/now_playing_title';
import { releaseElement } from './direct_engine';
import { NATIVE_ERROR } from './native_error_codes';
import type { EngineContext, EngineFailure, PlaybackEngine } from './playback_engine';

/** Seconds of played audio kept behind the play head; older data is removed so memory stays flat. */
const KEEP_BEHIND_S = 10;
/** Trim once this much lies behind the play head, so removals are few. */
const TRIM_AT_S = 30;
/** Stop reading the network while this much lies ahead of the play head. */
const MAX_AHEAD_S = 30;

/** The MediaSource type of a stream's content type; servers label MP3 and AAC in many ways. */
export function mimeOf(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (
    type === '' ||
    type === 'audio/mp3' ||
    type === 'audio/mpeg3' ||
    type === 'audio/x-mpeg' ||
    type === 'application/octet-stream'
  ) {
    return 'audio/mpeg';
  }
  if (type === 'audio/aacp' || type === 'audio/x-aac' || type === 'audio/aac-adts') {
    return 'audio/aac';
  }
  return type;
}

function waitFor(target: EventTarget, type: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const done = (): void => {
      signal.removeEventListener('abort', abort);
      resolve();
    };
    const abort = (): void => {
      target.removeEventListener(type, done);
      reject(signal.reason);
    };
    target.addEventListener(type, done, { once: true });
    signal.addEventListener('abort', abort, { once: true });
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    // Removed again when the time is up: a throttled live stream sleeps once a second for hours.
    const abort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    signal.addEventListener('abort', abort, { once: true });
  });
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * A progressive stream (MP3, AAC) fetched and fed to a MediaSource chunk by chunk. It starts
 * sooner than the element, which buffers a stream for seconds before it plays, and it can send
 * request headers. Live streams never end, so the buffer behind the play head is trimmed and
 * reading pauses while far enough ahead. A reopen after a drop fetches the stream again into the
 * same buffer, so the audio already there plays on while the new connection comes up.
 */
export class FetchSourceEngine implements PlaybackEngine {
  private readonly lifetime = new AbortController();
  private connection: AbortController | undefined;
  private mediaSource: MediaSource | undefined;
  private sourceOpen: Promise<void> | undefined;
  private objectUrl: string | undefined;
  private buffer: SourceBuffer | undefined;
  private bufferMime: string | undefined;

  constructor(private readonly context: EngineContext) {}

  attach(): void {
    this.openMediaSource();
    this.connect();
  }

  reopen(): void {
    if (this.lifetime.signal.aborted) return;
    const { audio } = this.context;
    // A buffer the element failed to decode, or a closed source, cannot take more data.
    if (audio.error !== null || this.mediaSource?.readyState !== 'open') this.openMediaSource();
    this.connect();
  }

  detach(): void {
    this.lifetime.abort(new DOMException('playback stopped', 'AbortError'));
    this.connection = undefined;
    releaseElement(this.context.audio);
    this.releaseObjectUrl();
    this.mediaSource = undefined;
    this.sourceOpen = undefined;
    this.buffer = undefined;
  }

  private openMediaSource(): void {
    this.releaseObjectUrl();
    const mediaSource = new MediaSource();
    this.mediaSource = mediaSource;
    this.buffer = undefined;
    this.bufferMime = undefined;
    // Opened while the request is on its way, so neither waits for the other.
    this.sourceOpen = waitFor(mediaSource, 'sourceopen', this.lifetime.signal);
    this.sourceOpen.catch(() => null);
    this.objectUrl = URL.createObjectURL(mediaSource);
    const { audio } = this.context;
    audio.preload = 'auto';
    audio.src = this.objectUrl;
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl === undefined) return;
    URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  private connect(): void {
    this.connection?.abort(new DOMException('reconnecting', 'AbortError'));
    const connection = new AbortController();
    this.connection = connection;
    const signal = AbortSignal.any([this.lifetime.signal, connection.signal]);
    this.run(signal).catch((error: unknown) => {
      if (!signal.aborted) this.fail('media', NATIVE_ERROR.network, errorText(error), signal);
    });
  }

  private fail(
    kind: EngineFailure['kind'],
    code: string,
    message: string,
    signal: AbortSignal,
  ): void {
    if (signal.aborted) return;
    this.context.onFailure({ kind, code, message });
  }

  /**
   * Asks for in-stream titles where that may work. The request header needs a CORS preflight
   * that many stream servers do not answer, and a title block the page cannot find (its
   * `icy-metaint` header hidden from it) would corrupt the audio, so either way the stream is
   * fetched again plainly and titles are not asked for again.
   */
  private async open(signal: AbortSignal): Promise<Response> {
    const { url, headers, titles } = this.context;
    const init = { signal, credentials: 'omit', cache: 'no-store' } as const;
    if (titles.shouldAsk()) {
      try {
        const response = await fetch(url, {
          ...init,
          headers: { ...(headers ?? {}), 'Icy-MetaData': '1' },
        });
        if (!response.ok || response.headers.get('icy-metaint') !== null) return response;
        // Same-origin, every header is readable: this server just sends no titles.
        if (response.type === 'basic') {
          titles.refused();
          return response;
        }
        await response.body?.cancel().catch(() => null);
      } catch (error) {
        if (signal.aborted) throw error;
      }
      titles.refused();
    }
    return fetch(url, { ...init, headers: headers ?? {} });
  }

  private async run(signal: AbortSignal): Promise<void> {
    const { url } = this.context;
    let response: Response;
    try {
      response = await this.open(signal);
    } catch (error) {
      // CORS, mixed content and an unreachable host all look alike from here.
      this.fail('refused', NATIVE_ERROR.network, `fetch ${url}: ${errorText(error)}`, signal);
      return;
    }
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => null);
      this.fail('http', String(response.status), `HTTP ${response.status} for ${url}`, signal);
      return;
    }
    const mime = mimeOf(response.headers.get('content-type'));
    if (!MediaSource.isTypeSupported(mime)) {
      await response.body.cancel().catch(() => null);
      this.fail(
        'unsupported',
        NATIVE_ERROR.unsupportedType,
        `cannot feed ${mime} from ${url} to a MediaSource`,
        signal,
      );
      return;
    }
    const metaint = Number(response.headers.get('icy-metaint') ?? '');
    const icy = Number.isInteger(metaint) && metaint > 0 ? new IcyDemuxer(metaint) : undefined;
    const reader = response.body.getReader();
    const cancel = (): void => void reader.cancel().catch(() => null);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      await this.sourceOpen;
      if (signal.aborted) return;
      const buffer = await this.bufferFor(mime, signal);
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          this.fail('network', NATIVE_ERROR.network, `stream ${url}: ${errorText(error)}`, signal);
          return;
        }
        if (signal.aborted) return;
        if (chunk.done) {
          this.fail('ended', NATIVE_ERROR.network, `stream ${url} ended`, signal);
          return;
        }
        const audio = icy === undefined ? chunk.value : this.takeTitles(icy, chunk.value);
        if (audio.length === 0) continue;
        await this.trim(buffer, signal);
        await this.append(buffer, audio, signal);
        while (this.secondsAhead(buffer) > MAX_AHEAD_S) await sleep(1000, signal);
      }
    } finally {
      signal.removeEventListener('abort', cancel);
      if (!signal.aborted) cancel();
    }
  }

  /** The audio of a chunk with its title blocks taken out; each title goes to the app. */
  private takeTitles(icy: IcyDemuxer, chunk: Uint8Array): Uint8Array {
    const { audio, metadata } = icy.push(chunk);
    for (const block of metadata) {
      const title = streamTitleOf(block);
      if (title !== undefined) this.context.titles.title(splitStreamTitle(title));
    }
    if (audio.length === 1) return audio[0];
    const joined = new Uint8Array(audio.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of audio) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }

  /** The source buffer for this connection, its parser reset so a new stream's bytes start clean. */
  private async bufferFor(mime: string, signal: AbortSignal): Promise<SourceBuffer> {
    const mediaSource = this.mediaSource as MediaSource;
    let buffer = this.buffer;
    if (buffer === undefined) {
      buffer = mediaSource.addSourceBuffer(mime);
      // Live MP3 and AAC carry no timestamps: each connection's audio follows the last one's.
      buffer.mode = 'sequence';
      this.buffer = buffer;
      this.bufferMime = mime;
      return buffer;
    }
    while (buffer.updating) await waitFor(buffer, 'updateend', signal);
    buffer.abort();
    if (this.bufferMime !== mime && typeof buffer.changeType === 'function') {
      buffer.changeType(mime);
      this.bufferMime = mime;
    }
    return buffer;
  }

  private secondsAhead(buffer: SourceBuffer): number {
    const ranges = buffer.buffered;
    return ranges.length === 0 ? 0 : ranges.end(ranges.length - 1) - this.context.audio.currentTime;
  }

  private async append(
    buffer: SourceBuffer,
    chunk: Uint8Array,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
      // Full: drop everything behind the play head and try once more.
      await this.trim(buffer, signal, 0);
      buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
    }
    await waitFor(buffer, 'updateend', signal);
  }

  private async trim(
    buffer: SourceBuffer,
    signal: AbortSignal,
    keep = KEEP_BEHIND_S,
  ): Promise<void> {
    const ranges = buffer.buffered;
    if (ranges.length === 0 || buffer.updating) return;
    const start = ranges.start(0);
    const current = this.context.audio.currentTime;
    const threshold = keep === 0 ? 1 : TRIM_AT_S;
    if (current - start < threshold) return;
    buffer.remove(start, current - keep);
    await waitFor(buffer, 'updateend', signal);
  }
}
