import type { Store } from '../store/store';
import { SOUND_VERSION } from './station_audio';
import type { StationEncoder } from './station_encoder';

export interface PrepareOptions {
  store: Store;
  encoder: StationEncoder;
  /** Stations another part of this process is already loading; skipped. */
  isBusy?: (stationId: string) => boolean;
  shouldStop?: () => boolean;
  onEncoded?: (stationId: string, done: number, total: number) => void;
}

/**
 * Encodes and stores the loops of every station that plays this server's generated streams
 * and has no loop of the current sound yet, as many at a time as the encoder has processes. Each
 * instance starts at its own random place in the list, so several instances preparing one
 * catalogue seldom encode the same station. Answers how many it encoded.
 */
export async function prepareStationLoops(options: PrepareOptions): Promise<number> {
  const { store, encoder } = options;
  const have = new Set(await store.stationAudioIds(SOUND_VERSION));
  const ids = (await store.generatedStreamStations()).map(String).filter((id) => !have.has(id));
  const start = Math.floor(Math.random() * Math.max(1, ids.length));
  const queue = [...ids.slice(start), ...ids.slice(0, start)];
  let done = 0;
  const work = async (): Promise<void> => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      if (options.shouldStop?.() === true) return;
      if (options.isBusy?.(id) === true) continue;
      // Another instance may have stored it meanwhile.
      if ((await store.stationAudio(id, SOUND_VERSION)) !== undefined) continue;
      const bytes = await encoder.encode(id);
      await store.saveStationAudio(id, SOUND_VERSION, bytes);
      done += 1;
      options.onEncoded?.(id, done, ids.length);
    }
  };
  await Promise.all(Array.from({ length: encoder.threads }, () => work()));
  return done;
}
