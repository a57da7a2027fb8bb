import { spawnSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { segmentBytes } from '../../../server/stream/hls_playlist';
import { pipeLiveStream } from '../../../server/stream/live_mp3_stream';
import { splitFrames } from '../../../server/stream/mp3_frames';
import {
  FRAME_MS,
  FRAME_SAMPLES,
  LOOP_FRAMES,
  SEGMENT_FRAMES,
  circleFromLinear,
  encodeLoopLinear,
  loopFromBytes,
  type StationAudio,
} from '../../../server/stream/station_audio';

const ffmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).status === 0;
if (!ffmpeg)
  console.warn('ffmpeg is not installed: the tests that decode station loops are skipped.');

/** Decodes MP3 bytes with Debian's ffmpeg to float samples, with whatever it had to say. */
function decode(bytes: Uint8Array): { samples: Float32Array; messages: string } {
  const result = spawnSync(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 'f32le', 'pipe:1'],
    { input: bytes, maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  const out = result.stdout;
  return {
    samples: new Float32Array(out.buffer, out.byteOffset, out.length / 4).slice(),
    messages: result.stderr.toString(),
  };
}

const frameOf = (samples: Float32Array, frame: number): Float32Array =>
  samples.subarray(frame * FRAME_SAMPLES, (frame + 1) * FRAME_SAMPLES);

const maxDifference = (a: Float32Array, b: Float32Array): number =>
  a.reduce((most, value, i) => Math.max(most, Math.abs(value - b[i])), 0);

const rms = (a: Float32Array): number =>
  Math.sqrt(a.reduce((sum, value) => sum + value * value, 0) / a.length);

interface Loop {
  linear: Uint8Array[];
  start: number;
  first: number;
  audio: StationAudio;
  /** The loop played three times over, decoded. */
  threeTimes: Float32Array;
}

// Station 22's loop cannot be laid out from the first stretch tried; station 1's can.
const STATIONS = ['1', '22'];

describe.skipIf(!ffmpeg)('station loops decoded by ffmpeg', () => {
  const loops = new Map<string, Loop>();

  beforeAll(async () => {
    for (const id of STATIONS) {
      const linear = await encodeLoopLinear(id);
      const { frames, start, first } = circleFromLinear(linear);
      const audio = loopFromBytes(Buffer.concat(frames))!;
      expect(audio).toBeDefined();
      const { samples, messages } = decode(Buffer.concat([...frames, ...frames, ...frames]));
      expect(messages).toBe('');
      loops.set(id, { linear, start, first, audio, threeTimes: samples });
    }
  });

  /** The steady decode of loop frame `frame`: from the second time around. */
  const steady = (loop: Loop, frame: number): Float32Array =>
    frameOf(loop.threeTimes, LOOP_FRAMES + (((frame % LOOP_FRAMES) + LOOP_FRAMES) % LOOP_FRAMES));

  it.each(STATIONS)(
    'station %s: the loop three times over plays its second and third rounds sample for sample alike, as the encoder made them',
    (id) => {
      const loop = loops.get(id)!;
      const { samples, messages } = decode(Buffer.concat(loop.linear));
      expect(messages).toBe('');
      expect(loop.threeTimes.length).toBe(3 * LOOP_FRAMES * FRAME_SAMPLES);
      const second = loop.threeTimes.subarray(
        LOOP_FRAMES * FRAME_SAMPLES,
        2 * LOOP_FRAMES * FRAME_SAMPLES,
      );
      const third = loop.threeTimes.subarray(2 * LOOP_FRAMES * FRAME_SAMPLES);
      expect(
        Buffer.from(second.buffer, second.byteOffset, second.byteLength).equals(
          Buffer.from(third.buffer, third.byteOffset, third.byteLength),
        ),
      ).toBe(true);

      for (let frame = 0; frame < LOOP_FRAMES; frame += 1) {
        // Loop frame `frame` is linear frame `source`, counted within the kept stretch.
        const source = loop.start + ((loop.first - loop.start + frame) % LOOP_FRAMES);
        const circle = steady(loop, frame);
        const original = frameOf(samples, source);
        if (source - loop.start >= 2) {
          expect(maxDifference(circle, original), `loop frame ${frame}`).toBe(0);
        } else {
          // The two frames after the seam follow the loop's own end rather than the lead the
          // encoder saw: they differ by the coding of the same sound, far below a click.
          expect(maxDifference(circle, original), `loop frame ${frame}`).toBeLessThan(0.02);
        }
      }
    },
  );

  it.each(STATIONS.flatMap((id) => [0, 1].map((segment) => [id, segment] as const)))(
    'station %s: HLS segment %i decodes on its own, from its first frame',
    (id, segment) => {
      const loop = loops.get(id)!;
      const bytes = segmentBytes(loop.audio, segment + 1000);
      const { samples, messages } = decode(bytes);
      expect(messages).toBe('');
      expect(samples.length).toBe(SEGMENT_FRAMES * FRAME_SAMPLES);
      const first = segment * SEGMENT_FRAMES;
      expect(rms(frameOf(samples, 0))).toBeGreaterThan(0.01);
      // A decoder that joined without its first frame's data differs for two frames more.
      for (let frame = 2; frame < SEGMENT_FRAMES; frame += 1) {
        expect(maxDifference(frameOf(samples, frame), steady(loop, first + frame))).toBe(0);
      }
    },
  );

  it.each(STATIONS)(
    'station %s: a live stream joined at random moments decodes from its first frame',
    (id) => {
      const loop = loops.get(id)!;
      let seed = Number(id) * 7919;
      for (let trial = 0; trial < 4; trial += 1) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const at = 1_700_000_000_000 + (seed % 100_000) * FRAME_MS;
        const writes: Buffer[] = [];
        const sink = new Writable({
          write(chunk: Buffer, _encoding, done) {
            writes.push(chunk);
            done();
          },
        });
        pipeLiveStream(sink as unknown as ServerResponse, loop.audio, { now: () => at });
        sink.destroy();
        const burst = Buffer.concat(writes);
        const frames = splitFrames(burst);
        const firstFrame = loop.audio.frames.findIndex((frame) =>
          Buffer.from(frame).equals(Buffer.from(frames[0])),
        );
        expect(firstFrame).toBeGreaterThanOrEqual(0);
        const { samples, messages } = decode(burst);
        expect(messages).toBe('');
        expect(samples.length).toBe(frames.length * FRAME_SAMPLES);
        expect(rms(frameOf(samples, 0))).toBeGreaterThan(0.01);
        for (let frame = 2; frame < frames.length; frame += 1) {
          expect(maxDifference(frameOf(samples, frame), steady(loop, firstFrame + frame))).toBe(0);
        }
      }
    },
  );
});
