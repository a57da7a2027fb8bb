import {
  FRAME_MS,
  FRAME_SAMPLES,
  SAMPLE_RATE,
  SEGMENT_FRAMES,
  liveFrameIndex,
  type StationAudio,
} from './station_audio';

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

/**
 * ID3 tag with the segment's start as an MPEG-2 90 kHz timestamp, which packed audio carries
 * so that players can place each segment on the timeline.
 */
function timestampTag(segment: number): Buffer {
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
  const tagHeader = Buffer.from([
    0x49,
    0x44,
    0x33,
    4,
    0,
    0,
    0,
    0,
    0,
    frameHeader.length + frameBody.length,
  ]);
  return Buffer.concat([tagHeader, frameHeader, frameBody]);
}

/** Segment `segment` of the live timeline: the timestamp tag and SEGMENT_FRAMES whole frames. */
export function segmentBytes(audio: StationAudio, segment: number): Buffer {
  const parts: Uint8Array[] = [timestampTag(segment)];
  const length = audio.frames.length;
  const first = segment * SEGMENT_FRAMES;
  for (let frame = first; frame < first + SEGMENT_FRAMES; frame += 1) {
    parts.push(audio.frames[((frame % length) + length) % length]);
  }
  return Buffer.concat(parts);
}
