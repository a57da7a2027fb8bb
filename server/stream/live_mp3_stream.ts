import type { ServerResponse } from 'node:http';
import { FRAME_MS, liveFrameIndex, type StationAudio } from './station_audio';

/** About 4 s sent at once, like Icecast's burst-on-connect, so players start without waiting. */
export const BURST_FRAMES = Math.round(4000 / FRAME_MS);
export const TICK_MS = 250;
/** A client that stops reading is dropped once this much is queued for it. */
const MAX_QUEUED_BYTES = 512 * 1024;

export interface LiveStreamOptions {
  now?: () => number;
  onEnd?: () => void;
}

/**
 * Writes the station's endless stream to `res`: the last ~4 s of the live timeline at once,
 * then every tick the frames that have come on air since. Stops when the client goes away.
 */
export function pipeLiveStream(
  res: ServerResponse,
  audio: StationAudio,
  options: LiveStreamOptions = {},
): void {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const firstFrame = liveFrameIndex(startedAt) - BURST_FRAMES;
  let nextFrame = firstFrame;
  let timer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
    options.onEnd?.();
  };

  const writeDue = (): void => {
    const due = firstFrame + BURST_FRAMES + Math.floor((now() - startedAt) / FRAME_MS);
    if (due <= nextFrame) return;
    const frames: Uint8Array[] = [];
    for (; nextFrame < due; nextFrame += 1) {
      const index = ((nextFrame % audio.frames.length) + audio.frames.length) % audio.frames.length;
      frames.push(audio.frames[index]);
    }
    res.write(Buffer.concat(frames));
    if (res.writableLength > MAX_QUEUED_BYTES) res.destroy();
  };

  timer = setInterval(() => {
    if (res.destroyed || res.writableEnded) stop();
    else writeDue();
  }, TICK_MS);
  res.once('close', stop);
  writeDue();
}
