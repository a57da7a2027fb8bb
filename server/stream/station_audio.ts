import { Mp3Encoder } from '@breezystack/lamejs';
import { splitFrames } from './mp3_frames';
import { renderLoop, voiceFor } from './tone_synth';

export const SAMPLE_RATE = 22050;
export const BITRATE_KBPS = 64;
/** Samples per MPEG-2 Layer III frame. */
export const FRAME_SAMPLES = 576;
export const FRAME_MS = (FRAME_SAMPLES * 1000) / SAMPLE_RATE;
/** About 6 s; the loop is two segments long, so segments line up with it. */
export const SEGMENT_FRAMES = 230;
export const LOOP_FRAMES = 2 * SEGMENT_FRAMES;

/** Frames encoded before and after the loop, so the kept frames come from a settled encoder. */
const LEAD_FRAMES = 6;
const TAIL_FRAMES = 8;
const FRAMES_PER_SLICE = 24;

/**
 * Bumped whenever the synthesis or the encoding changes, so loops stored by an older server
 * are made again rather than played.
 */
export const SOUND_VERSION = 1;

/** One station's loop as whole MP3 frames; frame i of the live stream is frames[i % length]. */
export interface StationAudio {
  frames: Uint8Array[];
  /** Bytes of all frames together. */
  bytes: number;
}

/**
 * Encodes the loop with some of its own end before it and its start after it, then keeps
 * LOOP_FRAMES frames from the middle: since the input repeats, those frames join seamlessly
 * when played in a circle (lamejs encodes without bit reservoir, so each frame stands alone).
 * About a second of CPU: it runs in a child process, never on the server's event loop.
 */
export function encodeStationLoop(stationId: string): Uint8Array {
  const loop = renderLoop(voiceFor(stationId), LOOP_FRAMES * FRAME_SAMPLES, SAMPLE_RATE);
  const lead = loop.subarray(loop.length - LEAD_FRAMES * FRAME_SAMPLES);
  const tail = loop.subarray(0, TAIL_FRAMES * FRAME_SAMPLES);
  const input = new Int16Array(lead.length + loop.length + tail.length);
  input.set(lead, 0);
  input.set(loop, lead.length);
  input.set(tail, lead.length + loop.length);

  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const parts: Uint8Array[] = [];
  const slice = FRAMES_PER_SLICE * FRAME_SAMPLES;
  for (let offset = 0; offset < input.length; offset += slice) {
    parts.push(Uint8Array.from(encoder.encodeBuffer(input.subarray(offset, offset + slice))));
  }
  parts.push(Uint8Array.from(encoder.flush()));
  const frames = splitFrames(Buffer.concat(parts));
  if (frames.length < LEAD_FRAMES + LOOP_FRAMES) {
    throw new Error(`the encoder gave ${frames.length} frames for station ${stationId}`);
  }
  return Buffer.concat(frames.slice(LEAD_FRAMES, LEAD_FRAMES + LOOP_FRAMES));
}

/** A stored or freshly encoded loop as frames; undefined when the bytes are not a whole loop. */
export function loopFromBytes(bytes: Uint8Array): StationAudio | undefined {
  const frames = splitFrames(bytes);
  if (frames.length !== LOOP_FRAMES) return undefined;
  return { frames, bytes: frames.reduce((sum, frame) => sum + frame.length, 0) };
}

/** The frame of the live timeline that is on air at `nowMs`. */
export function liveFrameIndex(nowMs: number): number {
  return Math.floor(nowMs / FRAME_MS);
}
