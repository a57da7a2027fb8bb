import { readFrameHeader } from './mp3_frames';

/**
 * Layer III frames may keep part of their main data (the Huffman-coded audio) in the unused
 * payload of earlier frames, pointed at by main_data_begin. This module reads where each
 * frame's data is and lays it out again for frames that are played in a circle.
 *
 * Only the frames the station encoder makes are handled: MPEG-2/2.5, mono, no CRC. Their side
 * information is 9 bytes after the 4-byte header: main_data_begin (8 bits), one private bit,
 * then the single granule's part2_3_length (12 bits).
 */
const HEADER_BYTES = 4;
const SIDE_INFO_BYTES = 9;
const PAYLOAD_OFFSET = HEADER_BYTES + SIDE_INFO_BYTES;
/** main_data_begin is 8 bits in these frames. */
export const MAX_MAIN_DATA_BEGIN = 255;

/** Throws unless `frame` is one whole frame of the kind this module handles. */
function checkFrame(frame: Uint8Array, index: number): void {
  const header = readFrameHeader(frame, 0);
  if (header === undefined || header.length !== frame.length) {
    throw new Error(`frame ${index} is not one whole Layer III frame`);
  }
  const version = (frame[1] >> 3) & 3;
  const crc = (frame[1] & 1) === 0;
  const mono = frame[3] >> 6 === 3;
  if (version === 3 || crc || !mono) {
    throw new Error(`frame ${index} is not MPEG-2 mono without CRC`);
  }
}

/** How many bytes back, before its own payload, the frame's main data starts. */
export function mainDataBegin(frame: Uint8Array): number {
  checkFrame(frame, 0);
  return frame[HEADER_BYTES];
}

/** True when the frame is of the kind handled here and needs no byte of an earlier frame. */
export function standsAlone(frame: Uint8Array): boolean {
  try {
    return mainDataBegin(frame) === 0;
  } catch {
    return false;
  }
}

/** Bytes of main data the frame's granule takes (part2_3_length, rounded up to a byte). */
function mainDataLength(frame: Uint8Array): number {
  const bits = ((frame[HEADER_BYTES + 1] & 0x7f) << 5) | (frame[HEADER_BYTES + 2] >> 3);
  return Math.ceil(bits / 8);
}

/** Bytes of the frame after its header and side information. */
export function payloadLength(frame: Uint8Array): number {
  return frame.length - PAYLOAD_OFFSET;
}

/**
 * Each frame's main data, copied out of a stream of consecutive frames as a decoder would find
 * it. Throws when a frame points before the first frame or past its own end.
 */
export function extractMainData(frames: readonly Uint8Array[]): Uint8Array[] {
  frames.forEach(checkFrame);
  const payloads = Buffer.concat(frames.map((frame) => frame.subarray(PAYLOAD_OFFSET)));
  const data: Uint8Array[] = [];
  let payloadStart = 0;
  frames.forEach((frame, i) => {
    const start = payloadStart - frame[HEADER_BYTES];
    const end = start + mainDataLength(frame);
    if (start < 0) throw new Error(`frame ${i} needs bytes from before the first frame`);
    if (end > payloadStart + payloadLength(frame)) {
      throw new Error(`frame ${i} has more main data than its stream holds`);
    }
    data.push(Uint8Array.from(payloads.subarray(start, end)));
    payloadStart += payloadLength(frame);
  });
  return data;
}

/**
 * Where each frame's data goes when `payloadSizes.length` frames with `dataSizes` bytes of
 * main data are played in a circle: their main_data_begin values, or undefined when no layout
 * fits. Every frame's data ends within its own payload and starts at most MAX_MAIN_DATA_BEGIN
 * bytes before it, and frames keep their order and never overlap. Data is placed as late as it
 * can go: starting from each frame's latest place, frames are moved earlier, around the circle
 * from its end, until none has to move. No layout puts any frame's data later, so a frame that
 * needs bytes of an earlier one here needs them in every layout.
 */
export function planCircle(
  payloadSizes: readonly number[],
  dataSizes: readonly number[],
): number[] | undefined {
  const count = payloadSizes.length;
  if (dataSizes.length !== count) throw new Error('one data size per frame is needed');
  const payloadStarts: number[] = [];
  let total = 0;
  for (const size of payloadSizes) {
    payloadStarts.push(total);
    total += size;
  }
  const starts = payloadStarts.map((at, i) => at + Math.min(0, payloadSizes[i] - dataSizes[i]));
  const tooEarly = (i: number): boolean => payloadStarts[i] - starts[i] > MAX_MAIN_DATA_BEGIN;
  if (starts.some((_, i) => tooEarly(i))) return undefined;
  for (let changed = true; changed;) {
    changed = false;
    for (let i = count - 1; i >= 0; i -= 1) {
      const nextStart = i === count - 1 ? starts[0] + total : starts[i + 1];
      if (starts[i] + dataSizes[i] <= nextStart) continue;
      starts[i] = nextStart - dataSizes[i];
      // Every move is forced, and starts only fall: once one is out of reach, none can fit.
      if (tooEarly(i)) return undefined;
      changed = true;
    }
  }
  return starts.map((start, i) => payloadStarts[i] - start);
}

/**
 * The frames again, with `mainData[i]` laid out for frame i as `begins` (from planCircle) says
 * and every payload byte no frame uses set to zero.
 */
export function writeCircle(
  frames: readonly Uint8Array[],
  mainData: readonly Uint8Array[],
  begins: readonly number[],
): Uint8Array[] {
  frames.forEach(checkFrame);
  const total = frames.reduce((sum, frame) => sum + payloadLength(frame), 0);
  const payloads = new Uint8Array(total);
  let payloadStart = 0;
  frames.forEach((frame, i) => {
    const data = mainData[i];
    const at = (((payloadStart - begins[i]) % total) + total) % total;
    const first = Math.min(data.length, total - at);
    payloads.set(data.subarray(0, first), at);
    payloads.set(data.subarray(first), 0);
    payloadStart += payloadLength(frame);
  });
  payloadStart = 0;
  return frames.map((frame, i) => {
    const out = new Uint8Array(frame.length);
    out.set(frame.subarray(0, PAYLOAD_OFFSET));
    out[HEADER_BYTES] = begins[i];
    out.set(payloads.subarray(payloadStart, payloadStart + payloadLength(frame)), PAYLOAD_OFFSET);
    payloadStart += payloadLength(frame);
    return out;
  });
}
