/*
 * Checks that RecommendOrder yields a permutation of the positions 0 to size - 1 that depends on
 * the id, and that pages cut from separately built orders fit together. A caller can therefore
 * build the order anew for each page and keep nothing in between.
 */
import { describe, expect, it } from 'vitest';
import { RecommendOrder } from '../../../server/catalogue/recommend_order';

describe('recommendation order', () => {
  // The sizes cover the empty and the single-entry order and both sides of powers of two, such as
  // 15, 16, 17 and 4096, 4097.
  it.each([0, 1, 2, 3, 4, 5, 15, 16, 17, 319, 1000, 4096, 4097, 50_000])(
    'shows each of %i positions exactly once',
    (size) => {
      const order = new RecommendOrder('a3f0c9e2-7d1b-4c55-9e0a-5b2d8f6e1c47', size);
      const shown = order.slice(0, size);
      expect(shown).toHaveLength(size);
      expect(new Set(shown).size).toBe(size);
      expect(shown.every((p) => Number.isInteger(p) && p >= 0 && p < size)).toBe(true);
    },
  );

  it('is the same for the same id, page by page, and another for another id', () => {
    const size = 319;
    const whole = new RecommendOrder('alpha', size).slice(0, size);
    // 32 pages of 10 cover the 319 positions, with 9 on the last page.
    const paged = Array.from({ length: 32 }, (_, page) =>
      new RecommendOrder('alpha', size).slice(page * 10, 10),
    ).flat();
    expect(paged).toEqual(whole);
    const other = new RecommendOrder('beta', size).slice(0, size);
    expect(other).not.toEqual(whole);
    // Not the identity, nor a rotation of it: neighbours in id order end up apart.
    const adjacent = whole.filter((p, i) => i > 0 && Math.abs(p - whole[i - 1]) === 1).length;
    // In the identity or a rotation nearly all of the 318 neighbouring pairs differ by one; here
    // at most 31 may.
    expect(adjacent).toBeLessThan(size / 10);
  });

  it('cuts a page at the end and refuses places outside the order', () => {
    const order = new RecommendOrder('x', 25);
    // From place 20 of 25 only 5 are left. A slice past the end is empty, while at() throws there.
    expect(order.slice(20, 10)).toHaveLength(5);
    expect(order.slice(30, 10)).toEqual([]);
    expect(() => order.at(25)).toThrow(RangeError);
    expect(() => order.at(-1)).toThrow(RangeError);
  });
});
