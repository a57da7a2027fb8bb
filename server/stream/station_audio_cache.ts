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
  private readonly _ready = new Map<string, StationAudio>();
  private readonly _pending = new Map<string, Promise<StationAudio>>();
  private _bytes = 0;
  private readonly _maxBytes: number;

  constructor(private readonly _options: StationAudioCacheOptions) {
    this._maxBytes = _options.maxBytes ?? DEFAULT_CACHE_BYTES;
  }

  /** Bytes of the loops held in memory now. */
  get bytes(): number {
    return this._bytes;
  }

  /** Whether the loop is in memory or on its way there. */
  has(stationId: string): boolean {
    return this._ready.has(stationId) || this._pending.has(stationId);
  }

  get(stationId: string): Promise<StationAudio> {
    const ready = this._ready.get(stationId);
    if (ready !== undefined) {
      this._ready.delete(stationId);
      this._ready.set(stationId, ready);
      return Promise.resolve(ready);
    }
    const pending = this._pending.get(stationId);
    if (pending !== undefined) return pending;
    const loading = this._load(stationId).finally(() => this._pending.delete(stationId));
    this._pending.set(stationId, loading);
    return loading.then((audio) => {
      this._keep(stationId, audio);
      return audio;
    });
  }

  private _keep(stationId: string, audio: StationAudio): void {
    if (this._ready.has(stationId)) return;
    this._ready.set(stationId, audio);
    this._bytes += audio.bytes;
    for (const [id, old] of this._ready) {
      if (this._bytes <= this._maxBytes || id === stationId) break;
      this._ready.delete(id);
      this._bytes -= old.bytes;
    }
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
