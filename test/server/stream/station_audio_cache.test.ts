import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareStationLoops } from '../../../server/stream/loop_preparer';
import { LOOP_FRAMES, SOUND_VERSION } from '../../../server/stream/station_audio';
import { StationAudioCache } from '../../../server/stream/station_audio_cache';
import { StationEncoder } from '../../../server/stream/station_encoder';
import { startTestServer, type TestServer } from '../support/test_server';

/** The real encoder, counting the loops it is asked for. */
class CountingEncoder extends StationEncoder {
  readonly asked: string[] = [];

  override encode(stationId: string): Promise<Uint8Array> {
    this.asked.push(stationId);
    return super.encode(stationId);
  }
}

let server: TestServer;
const encoders: StationEncoder[] = [];

function encoder(): CountingEncoder {
  const made = new CountingEncoder({ threads: 2 });
  encoders.push(made);
  return made;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await Promise.all(encoders.map((e) => e.close()));
  await server.close();
});

describe('station loop cache', () => {
  it('encodes a station once for all its listeners, stores it, and another instance reads it back', async () => {
    const store = server.server.store;
    const first = encoder();
    const cache = new StationAudioCache({ store, encoder: first });
    const loops = await Promise.all([cache.get('11'), cache.get('11'), cache.get('11')]);
    expect(first.asked).toEqual(['11']);
    expect(loops[1]).toBe(loops[0]);
    expect(loops[0].frames).toHaveLength(LOOP_FRAMES);
    const stored = await store.stationAudio('11', SOUND_VERSION);
    expect(Buffer.from(stored!).equals(Buffer.concat(loops[0].frames))).toBe(true);

    const second = encoder();
    const elsewhere = new StationAudioCache({ store, encoder: second });
    const again = await elsewhere.get('11');
    expect(second.asked).toEqual([]);
    expect(Buffer.concat(again.frames).equals(Buffer.concat(loops[0].frames))).toBe(true);
  });

  it('keeps finished loops within its byte budget and never drops one being made', async () => {
    const counting = encoder();
    // Room for two loops (each ~96 KB) but not three.
    const cache = new StationAudioCache({
      store: server.server.store,
      encoder: counting,
      maxBytes: 250_000,
    });
    const a = cache.get('21');
    const b = cache.get('22');
    const c = cache.get('23');
    expect(['21', '22', '23'].every((id) => cache.has(id))).toBe(true);
    // Asked again while still being made: the same encoding, not a second one.
    const cAgain = cache.get('23');
    await Promise.all([a, b, c, cAgain]);
    expect(counting.asked.sort()).toEqual(['21', '22', '23']);
    expect(cache.bytes).toBeLessThanOrEqual(250_000);
    expect(['21', '22', '23'].filter((id) => cache.has(id))).toHaveLength(2);

    await cache.get('24');
    expect(cache.has('24')).toBe(true);
    expect(cache.bytes).toBeLessThanOrEqual(250_000);
  });
});

describe('preparing loops ahead', () => {
  it('encodes each station of the generated streams that has no loop, once', async () => {
    const store = server.server.store;
    const stations = await store.generatedStreamStations();
    expect(stations.length).toBeGreaterThan(300);
    // Keep it short: only three stations of the seed are left to play generated streams.
    const keep = new Set([1, 2, 11]);
    for (const id of stations) if (!keep.has(id)) await store.removeProgram(id);
    expect(await store.generatedStreamStations()).toEqual([1, 2, 11]);

    const counting = encoder();
    // Station 11 has its loop already (the first test stored it).
    expect(await prepareStationLoops({ store, encoder: counting })).toBe(2);
    expect(counting.asked.sort()).toEqual(['1', '2']);
    expect((await store.stationAudioIds(SOUND_VERSION)).sort()).toEqual(
      expect.arrayContaining(['1', '11', '2']),
    );
    expect(await prepareStationLoops({ store, encoder: counting })).toBe(0);
    expect(counting.asked).toHaveLength(2);
  });
});
