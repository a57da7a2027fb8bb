import { releaseElement } from './direct_engine';
import { NATIVE_ERROR } from './native_error_codes';
import type { EngineContext, PlaybackEngine } from './playback_engine';

/** Seconds of played audio kept behind the play head; older data is removed so memory stays flat. */
const KEEP_BEHIND_S = 10;
/** Trim once this much lies behind the play head, so removals are few. */
const TRIM_AT_S = 30;
/** Stop reading the network while this much lies ahead of the play head. */
const MAX_AHEAD_S = 30;

function mimeOf(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (
    type === '' ||
    type === 'audio/mp3' ||
    type === 'audio/mpeg3' ||
    type === 'application/octet-stream'
  ) {
    return 'audio/mpeg';
  }
  if (type === 'audio/aacp' || type === 'audio/x-aac') return 'audio/aac';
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

/**
 * A stream that needs request headers: the element cannot send them, so the stream is fetched
 * with them and fed to a MediaSource chunk by chunk. Live streams never end, so the buffer behind
 * the play head is trimmed and reading pauses while far enough ahead.
 */
export class FetchSourceEngine implements PlaybackEngine {
  private readonly abort = new AbortController();
  private objectUrl: string | undefined;

  constructor(private readonly context: EngineContext) {}

  attach(): void {
    this.run().catch((error: unknown) => {
      if (this.abort.signal.aborted) return;
      const message = error instanceof Error ? error.message : String(error);
      this.context.onError(NATIVE_ERROR.network, `stream ${this.context.url} failed: ${message}`);
    });
  }

  private async run(): Promise<void> {
    const { audio, url, headers } = this.context;
    const signal = this.abort.signal;
    const response = await fetch(url, {
      headers: headers ?? {},
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => null);
      if (!signal.aborted)
        this.context.onError(String(response.status), `HTTP ${response.status} for ${url}`);
      return;
    }
    const mime = mimeOf(response.headers.get('content-type'));
    if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(mime)) {
      await response.body.cancel().catch(() => null);
      this.context.onError(
        NATIVE_ERROR.unsupportedType,
        `cannot feed ${mime} from ${url} to a MediaSource`,
      );
      return;
    }
    const mediaSource = new MediaSource();
    this.objectUrl = URL.createObjectURL(mediaSource);
    audio.preload = 'auto';
    audio.src = this.objectUrl;
    await waitFor(mediaSource, 'sourceopen', signal);
    const buffer = mediaSource.addSourceBuffer(mime);
    const reader = response.body.getReader();
    signal.addEventListener('abort', () => void reader.cancel().catch(() => null), { once: true });
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) return;
      if (done) break;
      await this.trim(buffer, signal);
      await this.append(buffer, value, signal);
      while (this.secondsAhead(buffer) > MAX_AHEAD_S) await sleep(1000, signal);
    }
    if (mediaSource.readyState === 'open' && !buffer.updating) mediaSource.endOfStream();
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

  detach(): void {
    this.abort.abort(new DOMException('playback stopped', 'AbortError'));
    releaseElement(this.context.audio);
    if (this.objectUrl !== undefined) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = undefined;
    }
  }
}
