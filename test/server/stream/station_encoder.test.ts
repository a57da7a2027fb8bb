import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeStationLoop } from '../../../server/stream/station_audio';
import { StationEncoder } from '../../../server/stream/station_encoder';
import { processAlive } from '../support/process_alive';

let encoder: StationEncoder | undefined;
afterEach(async () => {
  await encoder?.close();
  encoder = undefined;
});

describe('StationEncoder', () => {
  it('encodes in at most its count of processes the same loops as an encoding here, and they exit when idle', async () => {
    encoder = new StationEncoder({ threads: 2, idleTimeoutMs: 300 });
    const ids = ['1', '7', '11', '42'];
    const seen = new Set<number>();
    let most = 0;
    const sampling = setInterval(() => {
      const pids = encoder!.pids;
      pids.forEach((pid) => seen.add(pid));
      most = Math.max(most, pids.length);
    }, 5);
    const loops = await Promise.all(ids.map((id) => encoder!.encode(id)));
    clearInterval(sampling);
    const here = await Promise.all(ids.map(encodeStationLoop));
    ids.forEach((id, i) => {
      expect(Buffer.from(loops[i]).equals(Buffer.from(here[i])), id).toBe(true);
    });
    expect(most).toBe(2);
    expect(seen.has(process.pid)).toBe(false);
    await vi.waitUntil(() => encoder!.pids.length === 0, { timeout: 15_000, interval: 10 });
    expect([...seen].filter(processAlive)).toEqual([]);
  });

  it('fails the encoding whose process was killed, and encodes the next in a new one', async () => {
    encoder = new StationEncoder({ threads: 1 });
    const doomed = encoder.encode('5');
    await vi.waitUntil(() => encoder!.pids.length === 1, { timeout: 15_000, interval: 10 });
    const [pid] = encoder.pids;
    process.kill(pid, 'SIGKILL');
    await expect(doomed).rejects.toThrow(`worker process ${pid} ended mid-task (signal SIGKILL)`);
    const next = await encoder.encode('6');
    expect(Buffer.from(next).equals(Buffer.from(await encodeStationLoop('6')))).toBe(true);
    expect(encoder.pids).not.toContain(pid);
  });

  it('leaves no process once closed, and refuses to encode afterwards', async () => {
    encoder = new StationEncoder({ threads: 3 });
    await Promise.all(['1', '2', '3'].map((id) => encoder!.encode(id)));
    const pids = encoder.pids;
    expect(pids).toHaveLength(3);
    await encoder.close();
    expect(encoder.pids).toEqual([]);
    expect(pids.filter(processAlive)).toEqual([]);
    await expect(encoder.encode('1')).rejects.toThrow(/closed/);
  });
});
