import { ByteBudgetCache } from '../byte_budget_cache';
import type { Store } from '../store/store';
import { SOUND_VERSION, loopFromBytes, type StationAudio } from './station_audio';
import type { StationEncoder } from './station_encoder';

/** About 330 loops of 96 KB; a loop is read back from the store in a few ms. */
export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;

export interface StationAudioCacheOptions {
  store: Store;
  encoder: StationEncoder;
  maxBytes?: number;
  reportFault?: (error: unknown) => void;
}

/**
 * Station loops for the stream routes: from memory, else from the store (where any instance
 * may have put it, ahead of time or on an earlier play), else encoded in a child process and
 * stored. Finished loops are kept least recently used first within a byte budget; a loop being
 * loaded or encoded is not in that budget and cannot be dropped, so every listener of a
 * station waits on the one encoding.
 */
export class StationAudioCache {
  private readonly _loops: ByteBudgetCache<StationAudio>;

  constructor(private readonly _options: StationAudioCacheOptions) {
    this._loops = new ByteBudgetCache(
      _options.maxBytes ?? DEFAULT_CACHE_BYTES,
      (audio) => audio.bytes,
    );
  }

  /** Bytes of the loops held in memory now. */
  get bytes(): number {
    return this._loops.bytes;
  }

  /** Whether the loop is in memory or on its way there. */
  has(stationId: string): boolean {
    return this._loops.has(stationId);
  }

  get(stationId: string): Promise<StationAudio> {
    return this._loops.get(stationId, () => this._load(stationId));
  }

  private async _load(stationId: string): Promise<StationAudio> {
    const { store, encoder } = this._options;
    let stored: Uint8Array | undefined;
    try {
      stored = await store.stationAudio(stationId, SOUND_VERSION);
    } catch (error) {
      this._options.reportFault?.(error);
    }
    const fromStore = stored === undefined ? undefined : loopFromBytes(stored);
    if (fromStore !== undefined) return fromStore;
    const bytes = await encoder.encode(stationId);
    const audio = loopFromBytes(bytes);
    if (audio === undefined) throw new Error(`station ${stationId}: the encoded loop is not whole`);
    try {
      await store.saveStationAudio(stationId, SOUND_VERSION, bytes);
    } catch (error) {
      // Playing goes on; the next instance that needs it encodes it again.
      this._options.reportFault?.(error);
    }
    return audio;
  }
}
