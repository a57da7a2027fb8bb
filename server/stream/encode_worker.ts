import { encodeStationLoop } from './station_audio';

/** Runs in a pool thread: one station's loop, as whole MP3 frames back to back. */
export default function encodeInWorker(stationId: string): Uint8Array {
  return encodeStationLoop(stationId);
}
