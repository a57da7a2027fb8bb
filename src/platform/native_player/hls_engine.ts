import type HlsType from 'hls.js';
import { DirectEngine, releaseElement } from './direct_engine';
import { NATIVE_ERROR } from './native_error_codes';
import { splitStreamTitle } from '../stream_metadata/now_playing_title';
import type { EngineContext, PlaybackEngine } from './playback_engine';

/** Seconds of played audio hls.js keeps behind the play head. */
const BACK_BUFFER_S = 30;

/** Whether a URL names an HLS playlist. */
export function looksLikeHls(url: string): boolean {
  try {
    return new URL(url, 'http://base.invalid/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return url.toLowerCase().split('?')[0].endsWith('.m3u8');
  }
}

/**
 * HLS through hls.js, loaded only when a stream needs it; the light build is enough for radio
 * (MP3 and AAC in TS, packed audio, fMP4). Chromium's own HLS fails on MP3 packed audio, so
 * hls.js is used whenever it is supported; otherwise the element gets the playlist.
 */
/** One ID3 frame as hls.js puts it on a metadata cue. */
interface Id3Frame {
  readonly key: string;
  readonly info?: string;
  readonly data: unknown;
}

function isId3Frame(value: unknown): value is Id3Frame {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { key?: unknown }).key === 'string'
  );
}

/** The song named by the ID3 frames now active: TIT2 and TPE1, or a TXXX that names the title. */
export function songOfFrames(
  frames: readonly Id3Frame[],
): { title: string; artist: string } | undefined {
  let title: string | undefined;
  let artist = '';
  for (const frame of frames) {
    if (typeof frame.data !== 'string') continue;
    const info = (frame.info ?? '').toLowerCase();
    if (frame.key === 'TIT2') title = frame.data;
    else if (frame.key === 'TPE1') artist = frame.data;
    else if (frame.key === 'TXXX' && (info === 'title' || info === 'streamtitle'))
      title ??= frame.data;
    else if (frame.key === 'TXXX' && info === 'artist') artist ||= frame.data;
  }
  if (title === undefined) return undefined;
  return artist === '' ? splitStreamTitle(title) : { title: title.trim(), artist: artist.trim() };
}

export class HlsEngine implements PlaybackEngine {
  private hls: HlsType | undefined;
  private titleWatch: AbortController | undefined;
  private fallback: DirectEngine | undefined;
  private detached = false;

  constructor(private readonly context: EngineContext) {}

  attach(): void {
    this.load().catch((error: unknown) => {
      if (this.detached) return;
      this.context.onFailure({
        kind: 'fatal',
        code: NATIVE_ERROR.hls,
        message: `hls.js could not be loaded: ${String(error)}`,
      });
    });
  }

  reopen(): void {
    if (this.detached) return;
    // A fresh instance re-reads the playlist from the live edge, whatever the old one was doing.
    this.fallback?.reopen();
    if (this.hls !== undefined) {
      this.hls.destroy();
      this.hls = undefined;
      this.attach();
    }
  }

  private async load(): Promise<void> {
    const { default: Hls } = await import('hls.js/light');
    if (this.detached) return;
    const { audio, url, headers } = this.context;
    if (!Hls.isSupported()) {
      if (audio.canPlayType('application/vnd.apple.mpegurl') === '') {
        this.context.onFailure({
          kind: 'fatal',
          code: NATIVE_ERROR.unsupportedType,
          message: `no way to play HLS ${url} in this browser`,
        });
        return;
      }
      this.fallback = new DirectEngine(this.context);
      this.fallback.attach();
      return;
    }
    const hls = new Hls({
      // hls.js keeps everything played by default; a live stream would fill memory for hours.
      backBufferLength: BACK_BUFFER_S,
      // The first segment is asked for as soon as the playlist is in, not at the next tick of
      // hls.js's 100 ms timer when the element's MediaSource opens after the playlist arrived.
      startFragPrefetch: true,
      xhrSetup:
        headers === null
          ? undefined
          : (xhr: XMLHttpRequest) => {
              for (const [name, value] of Object.entries(headers))
                xhr.setRequestHeader(name, value);
            },
    });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || this.detached || this.hls !== hls) return;
      const status = data.response?.code;
      const http = typeof status === 'number' && status > 0;
      this.context.onFailure({
        kind: http ? 'http' : data.type === Hls.ErrorTypes.MEDIA_ERROR ? 'media' : 'network',
        code: http ? String(status) : NATIVE_ERROR.hls,
        message: `HLS ${data.type} error ${data.details} for ${url}`,
      });
    });
    this.watchTitles();
    hls.attachMedia(audio);
    hls.loadSource(url);
  }

  /** hls.js puts ID3 frames on a metadata text track as cues, active while their audio plays. */
  private watchTitles(): void {
    this.titleWatch?.abort();
    const watch = new AbortController();
    this.titleWatch = watch;
    const tracks = this.context.audio.textTracks as TextTrackList | undefined;
    if (tracks === undefined) return;
    const follow = (track: TextTrack | null): void => {
      if (track === null || track.kind !== 'metadata') return;
      track.addEventListener(
        'cuechange',
        () => {
          const frames = Array.from(track.activeCues ?? [])
            .map((cue) => (cue as TextTrackCue & { value?: unknown }).value)
            .filter(isId3Frame);
          const song = songOfFrames(frames);
          if (song !== undefined) this.context.titles.title(song);
        },
        { signal: watch.signal },
      );
    };
    tracks.addEventListener('addtrack', (event) => follow(event.track), { signal: watch.signal });
  }

  detach(): void {
    this.detached = true;
    this.titleWatch?.abort();
    this.titleWatch = undefined;
    this.fallback?.detach();
    if (this.hls !== undefined) {
      this.hls.destroy();
      this.hls = undefined;
    }
    releaseElement(this.context.audio);
  }
}
