import { createHash } from 'node:crypto';

const ROUNDS = 4;

/** A 32-bit mix (the finaliser of MurmurHash3), enough to scatter the halves of a Feistel round. */
function mix(value: number): number {
  let h = value >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * A pseudo-random order of the positions 0..n-1, the same for the same recommendation id and
 * another for another id, computed position by position: a page costs a few operations
 * whatever the size of the catalogue, and no order is ever stored. It is a small Feistel
 * network over the smallest even power of two that holds n, walked until it lands below n,
 * which keeps it a bijection on 0..n-1.
 */
export class RecommendOrder {
  private readonly _keys: number[];
  private readonly _halfBits: number;
  private readonly _mask: number;

  constructor(
    recommendId: string,
    readonly size: number,
  ) {
    if (!Number.isSafeInteger(size) || size < 0 || size > 2 ** 30) {
      throw new RangeError(`cannot order ${size} positions`);
    }
    const digest = createHash('sha256').update(recommendId, 'utf8').digest();
    this._keys = Array.from({ length: ROUNDS }, (_, i) => digest.readUInt32BE(i * 4));
    let bits = 2;
    while (2 ** bits < size) bits += 2;
    this._halfBits = bits / 2;
    this._mask = 2 ** this._halfBits - 1;
  }

  private _permute(value: number): number {
    let left = value >>> this._halfBits;
    let right = value & this._mask;
    for (const key of this._keys) {
      const next = (left ^ mix(right ^ key)) & this._mask;
      left = right;
      right = next;
    }
    return left * 2 ** this._halfBits + right;
  }

  /** The position shown at place `index` (0 <= index < size). */
  at(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`place ${index} is outside 0..${this.size - 1}`);
    }
    let value = this._permute(index);
    while (value >= this.size) value = this._permute(value);
    return value;
  }

  /** Positions shown at places offset..offset+limit-1, cut at the end of the order. */
  slice(offset: number, limit: number): number[] {
    const out: number[] = [];
    for (let i = offset; i < Math.min(this.size, offset + limit); i += 1) out.push(this.at(i));
    return out;
  }
}
