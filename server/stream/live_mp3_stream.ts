import type { ServerResponse } from 'node:http';
import type { IcyMuxer } from './icy_muxer';
import { standsAlone } from './mp3_reservoir';
import { FRAME_MS, liveFrameIndex, type StationAudio } from './station_audio';

/**
 * Sent at once on connect, in whole frames: at least 64 KiB (about 8 s here), since Chromium
 * reads 32 KiB before it starts an <audio> and a player should not wait for real time to
 * fill that.
 */
export const BURST_BYTES = 64 * 1024;
export const TICK_MS = 250;
/** A client that stops reading is dropped once this much is queued for it. */
const MAX_QUEUED_BYTES = 512 * 1024;

export interface LiveStreamOptions {
  now?: () => number;
  onEnd?: () => void;
  /** Set when the listener asked for ICY titles: the stream then carries them. */
  icy?: IcyMuxer;
}

/**
 * Writes the station's endless stream to `res`: the newest frames of the live timeline that
 * make up BURST_BYTES at once, from the latest frame at or before their start that needs no
 * earlier bytes, then every tick the frames that have come on air since. Stops when the client
 * goes away.
 */
export function pipeLiveStream(
  res: ServerResponse,
  audio: StationAudio,
  options: LiveStreamOptions = {},
): void {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const length = audio.frames.length;
  const frameAt = (index: number): Uint8Array => audio.frames[((index % length) + length) % length];
  const liveFrame = liveFrameIndex(startedAt);
  let nextFrame = liveFrame;
  for (let burst = 0; burst < BURST_BYTES && nextFrame > liveFrame - length;) {
    nextFrame -= 1;
    burst += frameAt(nextFrame).length;
  }
  // The listener's decoder has no earlier bytes, so the stream starts at a frame that needs none.
  for (let back = 0; back < length && !standsAlone(frameAt(nextFrame)); back += 1) nextFrame -= 1;
  let timer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
    options.onEnd?.();
  };

  const writeDue = (): void => {
    const due = liveFrame + Math.floor((now() - startedAt) / FRAME_MS);
    if (due <= nextFrame) return;
    const frames: Uint8Array[] = [];
    for (; nextFrame < due; nextFrame += 1) frames.push(frameAt(nextFrame));
    const audioBytes = Buffer.concat(frames);
    res.write(options.icy === undefined ? audioBytes : options.icy.mux(audioBytes));
    if (res.writableLength > MAX_QUEUED_BYTES) res.destroy();
  };

  timer = setInterval(() => {
    if (res.destroyed || res.writableEnded) stop();
    else writeDue();
  }, TICK_MS);
  res.once('close', stop);
  writeDue();
}
