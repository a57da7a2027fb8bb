import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { splitFrames } from './mp3_frames';
import {
  extractMainData,
  payloadLength,
  planCircle,
  standsAlone,
  writeCircle,
} from './mp3_reservoir';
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
export const LEAD_FRAMES = 6;
/** How many starts of the kept frames are tried, one frame apart (see circleFromLinear). */
const WINDOW_TRIES = 8;
const TAIL_FRAMES = WINDOW_TRIES + 8;

/**
 * Bumped whenever the synthesis or the encoding changes, so loops stored by an older server
 * are made again rather than played.
 */
export const SOUND_VERSION = 2;

/** One station's loop as whole MP3 frames; frame i of the live stream is frames[i % length]. */
export interface StationAudio {
  frames: Uint8Array[];
  /** Bytes of all frames together. */
  bytes: number;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The encoder's WebAssembly, compiled once per process and instantiated per loop. */
function mp3Encoder(): Promise<WasmMediaEncoder<'audio/mpeg'>> {
  compiled ??= readFile(
    createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'),
  ).then((bytes) => WebAssembly.compile(bytes));
  return compiled.then((module) => createEncoder('audio/mpeg', module));
}

/**
 * The encoder's own output for the loop with some of its own end before it and its start after
 * it (LEAD_FRAMES and TAIL_FRAMES), as whole frames in stream order.
 */
export async function encodeLoopLinear(stationId: string): Promise<Uint8Array[]> {
  const loop = renderLoop(voiceFor(stationId), LOOP_FRAMES * FRAME_SAMPLES, SAMPLE_RATE);
  const input = new Float32Array((LEAD_FRAMES + LOOP_FRAMES + TAIL_FRAMES) * FRAME_SAMPLES);
  const start = loop.length - LEAD_FRAMES * FRAME_SAMPLES;
  for (let i = 0; i < input.length; i += 1) input[i] = loop[(start + i) % loop.length] / 32768;

  const encoder = await mp3Encoder();
  encoder.configure({ sampleRate: SAMPLE_RATE, channels: 1, bitrate: BITRATE_KBPS });
  // Each result is a view into the encoder's memory, which the next call reuses: copy it.
  const encoded = Buffer.concat([
    Uint8Array.from(encoder.encode([input])),
    Uint8Array.from(encoder.finalize()),
  ]);
  const frames = splitFrames(encoded);
  if (frames.length < LEAD_FRAMES + LOOP_FRAMES) {
    throw new Error(`the encoder gave ${frames.length} frames for station ${stationId}`);
  }
  return frames;
}

/**
 * Keeps LOOP_FRAMES frames from the middle of `linear` (from encodeLoopLinear), which hold
 * exactly one period of the input. The encoder lends unused bytes of a frame to the frames
 * after it, so the kept frames' data is laid out again around the circle: the last frames'
 * data may then sit in the first frames' bytes, and the circle plays seamlessly. It is turned
 * so that its first frame and the first frame of its second segment need no earlier bytes: a
 * segment and a stream can start there.
 *
 * Some stretches cannot be laid out so (where the encoder borrowed most, the circle's end has
 * too few spare bytes to lend), so later starts are tried in turn. `start` is the index in
 * `linear` of the first kept frame, `first` that of the circle's first frame.
 */
export function circleFromLinear(linear: readonly Uint8Array[]): {
  frames: Uint8Array[];
  start: number;
  first: number;
} {
  const allData = extractMainData(linear);
  const lastStart = Math.min(LEAD_FRAMES + WINDOW_TRIES, linear.length - LOOP_FRAMES - 2) - 1;
  for (let start = LEAD_FRAMES; start <= lastStart; start += 1) {
    const kept = linear.slice(start, start + LOOP_FRAMES);
    const data = allData.slice(start, start + LOOP_FRAMES);
    const begins = planCircle(
      kept.map(payloadLength),
      data.map((bytes) => bytes.length),
    );
    if (begins === undefined) continue;
    // The layout is the latest there is: if no turn has both starts alone here, none has.
    const turn = begins.findIndex(
      (begin, i) => i < SEGMENT_FRAMES && begin === 0 && begins[i + SEGMENT_FRAMES] === 0,
    );
    if (turn < 0) continue;
    const turned = <T>(items: readonly T[]): T[] => [...items.slice(turn), ...items.slice(0, turn)];
    return {
      frames: writeCircle(turned(kept), turned(data), turned(begins)),
      start,
      first: start + turn,
    };
  }
  throw new Error('no stretch of the encoded loop can be laid out around a circle');
}

/**
 * One station's loop as whole MP3 frames back to back. About a fifth of a second of CPU; it
 * runs in a child process, never on the server's event loop.
 */
export async function encodeStationLoop(stationId: string): Promise<Uint8Array> {
  try {
    return Buffer.concat(circleFromLinear(await encodeLoopLinear(stationId)).frames);
  } catch (error) {
    throw new Error(`station ${stationId}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * A stored or freshly encoded loop as frames; undefined when the bytes are not a whole loop
 * whose segments can start alone.
 */
export function loopFromBytes(bytes: Uint8Array): StationAudio | undefined {
  const frames = splitFrames(bytes);
  if (frames.length !== LOOP_FRAMES) return undefined;
  if (!standsAlone(frames[0]) || !standsAlone(frames[SEGMENT_FRAMES])) return undefined;
  return { frames, bytes: frames.reduce((sum, frame) => sum + frame.length, 0) };
}

/** The frame of the live timeline that is on air at `nowMs`. */
export function liveFrameIndex(nowMs: number): number {
  return Math.floor(nowMs / FRAME_MS);
}
