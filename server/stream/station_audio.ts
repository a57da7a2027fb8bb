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

/** One station's loop as whole MP3 frames; frame i of the live stream is frames[i % length]. */
export interface StationAudio {
  frames: Uint8Array[];
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Encodes the loop with some of its own end before it and its start after it, then keeps
 * LOOP_FRAMES frames from the middle: since the input repeats, those frames join seamlessly
 * when played in a circle (lamejs encodes without bit reservoir, so each frame stands alone).
 * The encoder yields between slices so running streams keep their pace.
 */
export async function encodeStationAudio(stationId: string): Promise<StationAudio> {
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
    await yieldToEventLoop();
  }
  parts.push(Uint8Array.from(encoder.flush()));
  const frames = splitFrames(Buffer.concat(parts));
  if (frames.length < LEAD_FRAMES + LOOP_FRAMES) {
    throw new Error(`the encoder gave ${frames.length} frames for station ${stationId}`);
  }
  return {
    frames: frames.slice(LEAD_FRAMES, LEAD_FRAMES + LOOP_FRAMES).map((f) => Uint8Array.from(f)),
  };
}

/** Encoded loops by station, least recently used dropped first; one encoding per station at a time. */
export class StationAudioCache {
  private readonly _entries = new Map<string, Promise<StationAudio>>();

  constructor(private readonly _capacity = 64) {}

  get(stationId: string): Promise<StationAudio> {
    const cached = this._entries.get(stationId);
    if (cached !== undefined) {
      this._entries.delete(stationId);
      this._entries.set(stationId, cached);
      return cached;
    }
    const pending = encodeStationAudio(stationId);
    pending.catch(() => this._entries.delete(stationId));
    this._entries.set(stationId, pending);
    while (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
    return pending;
  }
}

/** The frame of the live timeline that is on air at `nowMs`. */
export function liveFrameIndex(nowMs: number): number {
  return Math.floor(nowMs / FRAME_MS);
}
