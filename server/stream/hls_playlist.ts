import {
  FRAME_MS,
  FRAME_SAMPLES,
  SAMPLE_RATE,
  SEGMENT_FRAMES,
  liveFrameIndex,
  type StationAudio,
} from './station_audio';
import { itemOnAir } from './station_schedule';
import type { NowPlayingTitle } from '../../src/platform/stream_metadata/now_playing_title';

export const WINDOW_SEGMENTS = 5;
export const SEGMENT_SECONDS = (SEGMENT_FRAMES * FRAME_MS) / 1000;
/** How far back a segment may still be fetched, in segments. */
const SEGMENT_HISTORY = 30;

/** Index of the segment being aired at `nowMs`; it is listed once it is complete. */
export function currentSegment(nowMs: number): number {
  return Math.floor(liveFrameIndex(nowMs) / SEGMENT_FRAMES);
}

/** The live playlist: the newest complete segments, its sequence number advancing with the clock. */
export function livePlaylist(nowMs: number): string {
  const first = currentSegment(nowMs) - WINDOW_SEGMENTS;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let n = first; n < first + WINDOW_SEGMENTS; n += 1) {
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg/${n}.mp3`);
  }
  return lines.join('\n') + '\n';
}

export function segmentIsAvailable(segment: number, nowMs: number): boolean {
  const current = currentSegment(nowMs);
  return (
    Number.isSafeInteger(segment) && segment <= current && segment >= current - SEGMENT_HISTORY
  );
}

/** An ID3v2.4 text frame (UTF-8); its size is written sync-safe, as version 4 wants. */
function textFrame(id: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(syncSafe(body.length), 4);
  return Buffer.concat([header, body]);
}

function syncSafe(n: number): number {
  return ((n & 0xfe00000) << 3) | ((n & 0x1fc000) << 2) | ((n & 0x3f80) << 1) | (n & 0x7f);
}

/**
 * ID3 tag with the segment's start as an MPEG-2 90 kHz timestamp, which packed audio carries
 * so that players can place each segment on the timeline, and the item on air then (TIT2, TPE1).
 */
function segmentTag(segment: number, song: NowPlayingTitle | undefined): Buffer {
  const ticks =
    ((BigInt(segment) * BigInt(SEGMENT_FRAMES * FRAME_SAMPLES) * 90000n) / BigInt(SAMPLE_RATE)) %
    (1n << 33n);
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeBigUInt64BE(ticks);
  const frameBody = Buffer.concat([owner, stamp]);
  const frameHeader = Buffer.alloc(10);
  frameHeader.write('PRIV', 0, 'latin1');
  frameHeader.writeUInt32BE(frameBody.length, 4); // below 128, so plain and sync-safe agree
  const frames: Buffer[] = [frameHeader, frameBody];
  if (song !== undefined)
    frames.push(textFrame('TIT2', song.title), textFrame('TPE1', song.artist));
  const body = Buffer.concat(frames);
  const tagHeader = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  tagHeader.writeUInt32BE(syncSafe(body.length), 6);
  return Buffer.concat([tagHeader, body]);
}

/** Wall-clock time at which segment `segment` starts on the live timeline. */
export function segmentStartMs(segment: number): number {
  return segment * SEGMENT_FRAMES * FRAME_MS;
}

/**
 * Segment `segment` of the live timeline: the tag and SEGMENT_FRAMES whole frames. With a
 * station id the tag also names what is on air, as the station's MP3 stream does.
 */
export function segmentBytes(audio: StationAudio, segment: number, stationId?: number): Buffer {
  const song = stationId === undefined ? undefined : itemOnAir(stationId, segmentStartMs(segment));
  const parts: Uint8Array[] = [segmentTag(segment, song)];
  const length = audio.frames.length;
  const first = segment * SEGMENT_FRAMES;
  for (let frame = first; frame < first + SEGMENT_FRAMES; frame += 1) {
    parts.push(audio.frames[((frame % length) + length) % length]);
  }
  return Buffer.concat(parts);
}
