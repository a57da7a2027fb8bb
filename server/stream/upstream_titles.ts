import { IcyDemuxer, streamTitleOf } from '../../src/platform/stream_metadata/icy_demuxer';
import {
  splitStreamTitle,
  type NowPlayingTitle,
} from '../../src/platform/stream_metadata/now_playing_title';

/** How long an upstream stays open after its last listener left, so a quick return finds it. */
export const LINGER_MS = 10_000;
/** Waits between reconnections to an upstream that fails, growing to the last. */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
/** Upstreams open at once; beyond this a new station gets no titles rather than another socket. */
export const MAX_UPSTREAMS = 256;

export type TitleListener = (song: NowPlayingTitle) => void;

/** Opens a stream asking for ICY metadata; the real one is `fetch`. */
export type UpstreamConnect = (url: string, signal: AbortSignal) => Promise<Response>;

const connectWithFetch: UpstreamConnect = (url, signal) =>
  fetch(url, { headers: { 'Icy-MetaData': '1', 'User-Agent': 'Ondelle titles' }, signal });

interface Upstream {
  readonly url: string;
  readonly listeners: Set<TitleListener>;
  readonly abort: AbortController;
  song: NowPlayingTitle | undefined;
  linger: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Reads the song titles of stations' streams for listeners whose browsers cannot (the stream
 * server answers no CORS preflight for the ICY request header). One upstream connection per
 * station however many listen, opened with the first and closed a while after the last leaves.
 * Callers pass only stream URLs of the catalogue, never one taken from a request.
 */
export class UpstreamTitles {
  private readonly upstreams = new Map<string, Upstream>();

  constructor(
    private readonly options: {
      connect?: UpstreamConnect;
      lingerMs?: number;
      log?: (line: string) => void;
    } = {},
  ) {}

  /** Stations with an open upstream, for tests and the operator's log. */
  get open(): number {
    return this.upstreams.size;
  }

  /**
   * Follows the titles of `url` for one listener, who gets the current song at once if one is
   * known. Returns the unsubscribe, or undefined when too many upstreams are open already.
   */
  subscribe(url: string, listener: TitleListener): (() => void) | undefined {
    let upstream = this.upstreams.get(url);
    if (upstream === undefined) {
      if (this.upstreams.size >= MAX_UPSTREAMS) return undefined;
      upstream = {
        url,
        listeners: new Set(),
        abort: new AbortController(),
        song: undefined,
        linger: undefined,
      };
      this.upstreams.set(url, upstream);
      this.read(upstream).catch((error: unknown) => this.note(url, error));
    }
    if (upstream.linger !== undefined) {
      clearTimeout(upstream.linger);
      upstream.linger = undefined;
    }
    const entry: TitleListener = (song) => listener(song);
    upstream.listeners.add(entry);
    if (upstream.song !== undefined) listener(upstream.song);
    const held = upstream;
    return () => this.leave(held, entry);
  }

  /** Closes every upstream at once (server shutdown). */
  close(): void {
    for (const upstream of this.upstreams.values()) {
      if (upstream.linger !== undefined) clearTimeout(upstream.linger);
      upstream.abort.abort();
    }
    this.upstreams.clear();
  }

  private leave(upstream: Upstream, listener: TitleListener): void {
    if (!upstream.listeners.delete(listener) || upstream.listeners.size > 0) return;
    upstream.linger = setTimeout(() => {
      if (upstream.listeners.size > 0) return;
      upstream.abort.abort();
      if (this.upstreams.get(upstream.url) === upstream) this.upstreams.delete(upstream.url);
    }, this.options.lingerMs ?? LINGER_MS);
    upstream.linger.unref?.();
  }

  private note(url: string, error: unknown): void {
    if (error instanceof Error && error.name === 'AbortError') return;
    this.options.log?.(
      `titles of ${url}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private async read(upstream: Upstream): Promise<void> {
    const connect = this.options.connect ?? connectWithFetch;
    const signal = upstream.abort.signal;
    for (let attempt = 0; !signal.aborted; attempt += 1) {
      try {
        const response = await connect(upstream.url, signal);
        const metaint = Number(response.headers.get('icy-metaint') ?? '');
        if (!response.ok || response.body === null || !Number.isInteger(metaint) || metaint <= 0) {
          await response.body?.cancel().catch(() => null);
          // A station that sends no titles will not start sending them on the next try.
          this.note(upstream.url, new Error(`no ICY titles (HTTP ${response.status})`));
          return;
        }
        attempt = 0;
        await this.follow(upstream, response.body, metaint);
      } catch (error) {
        if (signal.aborted) return;
        this.note(upstream.url, error);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private async follow(
    upstream: Upstream,
    body: ReadableStream<Uint8Array>,
    metaint: number,
  ): Promise<void> {
    const demuxer = new IcyDemuxer(metaint);
    const reader = body.getReader();
    const cancel = (): void => void reader.cancel().catch(() => null);
    upstream.abort.signal.addEventListener('abort', cancel, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        for (const block of demuxer.push(value).metadata) {
          const text = streamTitleOf(block);
          if (text === undefined) continue;
          const song = splitStreamTitle(text);
          if (song.title === upstream.song?.title && song.artist === upstream.song.artist) continue;
          upstream.song = song;
          for (const listener of [...upstream.listeners]) listener(song);
        }
      }
    } finally {
      upstream.abort.signal.removeEventListener('abort', cancel);
    }
  }
}
