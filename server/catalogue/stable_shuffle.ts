import { createHash } from 'node:crypto';

/** mulberry32: a small, fast generator; good enough to order a catalogue. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same order for the same id every time, a different one for another id. */
export function stableShuffle<T>(items: readonly T[], seedText: string): T[] {
  const seed = createHash('sha256').update(seedText, 'utf8').digest().readUInt32BE(0);
  const random = generator(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
