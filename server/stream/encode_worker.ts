import { encodeStationLoop } from './station_audio';

/** Runs in an encoding process: one station's loop, as whole MP3 frames back to back. */
export default function encodeInWorker(stationId: string): Promise<Uint8Array> {
  return encodeStationLoop(stationId);
}
