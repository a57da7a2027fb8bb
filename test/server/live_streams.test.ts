/*
 * Tests the live audio of one test server: the endless MP3 stream with its opening burst, and the
 * HLS playlist with its segments. The tests share the server started in beforeAll and
 * clockOffsetMs, which is added to its clock, so a test can move the server ahead without waiting.
 * countWholeFrames turns received bytes into a frame count, a bit rate and a frame length, which
 * the tests compare with elapsed time or a listed duration. For HLS, playlist() parses the text
 * reply into numbers and URIs, and segments are then fetched by the URIs it lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { BURST_BYTES, pipeLiveStream } from '../../server/stream/live_mp3_stream';
import { readFrameHeader } from '../../server/stream/mp3_frames';
import { liveFrameIndex } from '../../server/stream/station_audio';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
/**
 * The server's now callback reads this on each call, so a change takes effect at once. A test that
 * moves it must put it back, because the later tests use the same server.
 */
let clockOffsetMs = 0;

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + clockOffsetMs });
  // Encode station 1's loop once so the timing test measures streaming, not encoding.
  await server.server.context.audio.get('1');
});
afterAll(async () => {
  await server.close();
});

/**
 * Walks a byte run frame by frame; returns the frame count and where each frame starts, failing
 * on any gap or torn frame, or when the first frame needs bytes from before the run.
 */
function countWholeFrames(
  bytes: Uint8Array,
  start = 0,
): { frames: number; bitrateKbps: number; frameMs: number; offsets: number[] } {
  let offset = start;
  let frames = 0;
  let bitrateKbps = 0;
  let frameMs = 0;
  const offsets: number[] = [];
  // An empty run skips the loop and gives 0 frames, 0 kbps and 0 ms, so a caller that divides by
  // the bit rate needs at least one frame.
  while (offset < bytes.length) {
    const header = readFrameHeader(bytes, offset);
    if (header === undefined) throw new Error(`no frame header at byte ${offset}`);
    // Side information starts right after the header (no CRC): main_data_begin 0 means the frame
    // needs no bytes of an earlier frame, so a player can start decoding the run with it.
    if (frames === 0) expect(bytes[offset + 4]).toBe(0);
    offsets.push(offset);
    bitrateKbps = header.bitrateKbps;
    // Bit rate and frame length are overwritten by each frame, so the last frame's values are
    // returned. For example, 1152 samples at 44100 Hz last about 26.12 ms.
    frameMs = (header.samples * 1000) / header.sampleRate;
    offset += header.length;
    frames += 1;
  }
  // A last frame whose header promises more bytes than the run holds leaves offset past the end,
  // which this turns into a failure.
  expect(offset).toBe(bytes.length);
  return { frames, bitrateKbps, frameMs, offsets };
}

describe('live MP3 stream', () => {
  it('sends at least 64 KiB of whole frames at once, then keeps to real time', async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.url}/streams/1.mp3`, { signal: controller.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-length')).toBeNull();

    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    const samples: { at: number; bytes: number }[] = [];
    let total = 0;
    let firstAt = 0;
    // The stream has no end of its own, so the loop stops at the first chunk that comes more than
    // 3 s after the first one. The abort below then ends the request.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const at = performance.now();
      if (firstAt === 0) firstAt = at;
      chunks.push(value);
      total += value.length;
      samples.push({ at: at - firstAt, bytes: total });
      if (at - firstAt > 3000) break;
    }
    controller.abort();

    const all = Buffer.concat(chunks);
    const { bitrateKbps, frameMs } = countWholeFrames(all);
    const bytesPerSecond = (bitrateKbps * 1000) / 8;
    // The first sample has at = 0, so the filter finds something as soon as one chunk has come.
    // The running total at the last sample before 150 ms counts as the burst.
    const burst = samples.filter((s) => s.at < 150).at(-1)!.bytes;
    // Chromium reads 32 KiB before it starts an <audio>; the burst holds twice that (its exact
    // size is checked below, on a clock that does not move).
    expect(burst).toBeGreaterThanOrEqual(64 * 1024);
    const last = samples.at(-1)!;
    const streamedSeconds = (last.bytes - burst) / bytesPerSecond;
    const elapsedSeconds = last.at / 1000;
    // After 3 s with frames of 26 ms, between about 2.47 s and 3.5 s of audio must have followed
    // the burst. The lower bound gives way by one more frame because audio is sent in whole
    // frames.
    expect(streamedSeconds).toBeGreaterThan(elapsedSeconds - 0.5 - frameMs / 1000);
    expect(streamedSeconds).toBeLessThan(elapsedSeconds + 0.5);
  });

  it('bursts the newest whole frames that reach 64 KiB, from the latest frame that stands alone', async () => {
    const audio = await server.server.context.audio.get('1');
    const writes: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk);
        done();
      },
    });
    const at = 1_700_000_000_000;
    pipeLiveStream(sink as unknown as ServerResponse, audio, { now: () => at });
    // Destroyed in the same tick as the call above, so writes holds just what pipeLiveStream wrote
    // synchronously.
    sink.destroy();
    expect(writes).toHaveLength(1);
    const burst = writes[0];
    const { frames, offsets } = countWholeFrames(burst);
    expect(burst.length).toBeGreaterThanOrEqual(BURST_BYTES);
    // Starting at any later frame that needs no earlier bytes would send less than BURST_BYTES.
    const laterAlone = offsets.find((offset, i) => i > 0 && burst[offset + 4] === 0);
    expect(laterAlone).toBeDefined();
    expect(burst.length - laterAlone!).toBeLessThan(BURST_BYTES);
    // It ends at the frame on air now, so every listener hears the same moment.
    const length = audio.frames.length;
    const live = liveFrameIndex(at);
    // The remainder in JavaScript keeps the sign, so length is added before the second one. With
    // 10 frames, live = 0 gives -1, then 9, and live = 23 gives 2.
    const last = audio.frames[(((live - 1) % length) + length) % length];
    expect(burst.subarray(burst.length - last.length).equals(Buffer.from(last))).toBe(true);
    expect(frames).toBeLessThan(length);
  });

  it('stops writing when the client goes away', async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.url}/streams/1.mp3`, { signal: controller.signal });
    // Waiting for a first chunk makes sure the stream is running before the count is read. The
    // exact 1 also needs the streams of earlier tests to be gone from the count.
    await response.body!.getReader().read();
    expect(server.server.context.liveStreams.active).toBe(1);
    controller.abort();
    // Polled because the server learns of the closed connection some time after abort() returns.
    await expect.poll(() => server.server.context.liveStreams.active, { timeout: 2000 }).toBe(0);
  });

  it.each(['/streams/999999.mp3', '/streams/abc.mp3', '/streams/1.ogg', '/streams/-1.mp3'])(
    '%s is a 404',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      await response.body?.cancel();
    },
  );

  it('gives each station its own sound', async () => {
    const [one, two] = await Promise.all(
      ['1', '2'].map((id) => server.server.context.audio.get(id)),
    );
    expect(Buffer.concat(one.frames).equals(Buffer.concat(two.frames))).toBe(false);
  });
});

describe('HLS live playlist', () => {
  interface Playlist {
    targetDuration: number;
    sequence: number;
    segments: { duration: number; uri: string }[];
  }

  async function playlist(): Promise<Playlist> {
    const response = await fetch(`${server.url}/streams/1/live.m3u8`);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await response.text()).trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    // An end tag would tell players that the list is complete, and they would stop reloading it.
    expect(lines).not.toContain('#EXT-X-ENDLIST');
    // A missing tag throws at slice instead of passing on as NaN.
    const value = (tag: string) => Number(lines.find((l) => l.startsWith(tag))!.slice(tag.length));
    const segments: Playlist['segments'] = [];
    lines.forEach((line, i) => {
      // The prefix is 8 characters long and parseFloat stops at the comma, so "#EXTINF:6.008,"
      // gives 6.008. The URI is taken from the very next line.
      if (line.startsWith('#EXTINF:'))
        segments.push({ duration: parseFloat(line.slice(8)), uri: lines[i + 1] });
    });
    return {
      targetDuration: value('#EXT-X-TARGETDURATION:'),
      sequence: value('#EXT-X-MEDIA-SEQUENCE:'),
      segments,
    };
  }

  it('lists a sliding window of ~6 s MP3 segments numbered from the media sequence', async () => {
    const list = await playlist();
    expect(list.segments.length).toBe(5);
    list.segments.forEach((segment, i) => {
      expect(segment.uri).toBe(`seg/${list.sequence + i}.mp3`);
      expect(segment.duration).toBeGreaterThan(5.5);
      expect(segment.duration).toBeLessThan(6.5);
      expect(Math.round(segment.duration)).toBeLessThanOrEqual(list.targetDuration);
    });
  });

  it('advances its media sequence with the clock', async () => {
    const before = await playlist();
    // Slightly more than one segment of about 6 s, so the window should move by one, or by two
    // when another boundary falls between the requests.
    clockOffsetMs += 6100;
    try {
      const after = await playlist();
      expect(after.sequence - before.sequence).toBeGreaterThanOrEqual(1);
      expect(after.sequence - before.sequence).toBeLessThanOrEqual(2);
      // The windows must overlap: if the sequence goes from 100 to 101, the new first entry is the
      // old entry at index 1.
      expect(after.segments[0].uri).toBe(before.segments[after.sequence - before.sequence].uri);
    } finally {
      // In finally, so that a failed assertion does not leave later tests on a shifted clock.
      clockOffsetMs -= 6100;
    }
  });

  it('serves each listed segment as a timestamp tag followed by whole frames', async () => {
    const list = await playlist();
    const segment = list.segments.at(-1)!;
    const response = await fetch(`${server.url}/streams/1/${segment.uri}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(bytes.subarray(0, 3)).toString('latin1')).toBe('ID3');
    // An ID3 size has 7 bits in each of its four bytes and leaves out the 10-byte header. Bytes 0,
    // 0, 1, 20 mean 128 + 20 = 148, so the audio starts at byte 158.
    const tagLength = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
    expect(Buffer.from(bytes.subarray(0, tagLength)).toString('latin1')).toContain(
      'com.apple.streaming.transportStreamTimestamp',
    );
    const { frames, frameMs } = countWholeFrames(bytes, tagLength);
    // For example, 230 frames of 26.122 ms last 6.008 s, and the listed duration may differ from
    // that by less than 10 ms.
    expect(Math.abs((frames * frameMs) / 1000 - segment.duration)).toBeLessThan(0.01);
  });

  it.each([
    ['a segment long past', (sequence: number) => `seg/${sequence - 1000}.mp3`],
    ['a segment not yet aired', (sequence: number) => `seg/${sequence + 50}.mp3`],
    ['a malformed segment name', () => 'seg/..%2F..%2Fetc.mp3'],
  ])('answers 404 for %s', async (_name, uri) => {
    const { sequence } = await playlist();
    // The slashes in the malformed name are percent-encoded, so fetch does not resolve the dots
    // away and the server receives the name as one path segment.
    const response = await fetch(`${server.url}/streams/1/${uri(sequence)}`);
    expect(response.status).toBe(404);
    await response.body?.cancel();
  });
});
