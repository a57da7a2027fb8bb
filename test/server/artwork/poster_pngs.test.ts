/*
 * Checks how PosterPngs shares, limits and keeps drawings, using drawers the tests control instead
 * of a real renderer. Most cases pass in a held drawer, ask for posters, let the event loop turn
 * once so that queued drawings can start, and then finish or fail chosen calls by index. The
 * recorded calls therefore show which drawings have started at each point. The last case uses a
 * drawer that answers at once, because there only the number of kept bytes matters.
 */
import { describe, expect, it } from 'vitest';
import {
  PosterPngs,
  PosterPngsBusyError,
  type PngDrawer,
} from '../../../server/artwork/poster_pngs';

/** A drawer whose drawings end only when the test says so. */
function heldDrawer() {
  // Entries are added as drawings start, so calls[n] is the n-th drawing begun, counted from zero,
  // and not the n-th ask. An ask that is refused, shared or answered from the kept drawings adds
  // none.
  const calls: { svg: string; size: number; finish(bytes?: string): void; fail(): void }[] = [];
  const draw: PngDrawer = (svg, size) =>
    new Promise<Buffer>((resolve, reject) => {
      calls.push({
        svg,
        size,
        // The default bytes spell out the SVG and the size, as in 'a@96', so a result tells which
        // drawing it came from.
        finish: (bytes = `${svg}@${size}`) => resolve(Buffer.from(bytes)),
        fail: () => reject(new Error('drawing failed')),
      });
    });
  return { calls, draw };
}

/**
 * setImmediate fires only after the promise callbacks already queued have run, which gives a
 * drawing time to reach the drawer before the test looks at the calls.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PosterPngs', () => {
  it('draws a poster asked for again while it is drawn only once', async () => {
    const { calls, draw } = heldDrawer();
    const pngs = new PosterPngs({ draw });
    // Both asks are made before the first drawing can end, so the second has to join it.
    const asks = [pngs.get('1', 96, () => 'a'), pngs.get('1', 96, () => 'a')];
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].finish();
    const [first, second] = await Promise.all(asks);
    expect(first.toString()).toBe('a@96');
    // toBe compares identity: both callers get the very same Buffer, not equal copies.
    expect(second).toBe(first);
    // Kept: a later ask is answered without drawing or building the SVG.
    expect((await pngs.get('1', 96, () => 'never built')).toString()).toBe('a@96');
    expect(calls).toHaveLength(1);
  });

  it('draws each size and each key of its own', async () => {
    const { calls, draw } = heldDrawer();
    // With room for 10, all three drawings start together; a limit below three would leave some of
    // them waiting on the held drawer.
    const pngs = new PosterPngs({ draw, drawing: 10 });
    const asks = [
      pngs.get('1', 96, () => 'a'),
      pngs.get('1', 512, () => 'a'),
      pngs.get('2', 96, () => 'b'),
    ];
    await settle();
    expect(calls.map((c) => `${c.svg}@${c.size}`)).toEqual(['a@96', 'a@512', 'b@96']);
    for (const call of calls) call.finish();
    expect((await Promise.all(asks)).map(String)).toEqual(['a@96', 'a@512', 'b@96']);
  });

  it('draws no more than its limit at once and starts the next as one ends', async () => {
    const { calls, draw } = heldDrawer();
    const pngs = new PosterPngs({ draw, drawing: 2 });
    // Settled as they end, so the failure below is seen as it happens.
    const results = Promise.allSettled(
      ['1', '2', '3', '4'].map((key) => pngs.get(key, 96, () => key)),
    );
    await settle();
    expect(calls.map((c) => c.svg)).toEqual(['1', '2']);
    // The second drawing ends first, so '3' has to start while '1' is still held.
    calls[1].finish();
    await settle();
    expect(calls.map((c) => c.svg)).toEqual(['1', '2', '3']);
    // A failed drawing must give its place back as well, or '4' would never start.
    calls[0].fail();
    await settle();
    expect(calls.map((c) => c.svg)).toEqual(['1', '2', '3', '4']);
    calls[2].finish();
    calls[3].finish();
    expect((await results).map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('turns a drawing away while its waiting line is full, and takes one again once it moves', async () => {
    const { calls, draw } = heldDrawer();
    // One place for drawing and two for waiting take three asks: '1' is drawn, '2' and '3' wait,
    // and '4' is refused.
    const pngs = new PosterPngs({ draw, drawing: 1, waiting: 2 });
    const results = ['1', '2', '3'].map((key) => pngs.get(key, 96, () => key));
    await settle();
    await expect(pngs.get('4', 96, () => '4')).rejects.toBeInstanceOf(PosterPngsBusyError);
    calls[0].finish();
    await settle();
    // One left the line for the drawer: there is room for one more.
    const fifth = pngs.get('5', 96, () => '5');
    await expect(pngs.get('6', 96, () => '6')).rejects.toBeInstanceOf(PosterPngsBusyError);
    // calls[1] to calls[3] are '2', '3' and '5'. Each starts only when the one before it ends, so
    // the loop must settle before it reaches for the next index.
    for (let i = 1; i < 4; i += 1) {
      calls[i].finish();
      await settle();
    }
    expect((await Promise.all([...results, fifth])).map(String)).toEqual([
      '1@96',
      '2@96',
      '3@96',
      '5@96',
    ]);
    // Turned away, not kept as a failure: asked again, it is drawn.
    const again = pngs.get('4', 96, () => '4');
    await settle();
    // '4' and '6' never reached the drawer when they were refused, so this fifth drawing has index
    // 4.
    calls[4].finish();
    expect(String(await again)).toBe('4@96');
  });

  it('keeps no failed drawing: the next ask draws again', async () => {
    const { calls, draw } = heldDrawer();
    const pngs = new PosterPngs({ draw });
    const failed = pngs.get('1', 96, () => 'a');
    await settle();
    calls[0].fail();
    await expect(failed).rejects.toThrow('drawing failed');
    const again = pngs.get('1', 96, () => 'a');
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].finish('second');
    expect((await again).toString()).toBe('second');
  });

  it('keeps drawings up to its byte budget, dropping the one used least recently', async () => {
    const drawings: string[] = [];
    const pngs = new PosterPngs({
      keptBytes: 4,
      draw: async (svg) => {
        drawings.push(svg);
        return Buffer.from(svg);
      },
    });
    await pngs.get('a', 96, () => 'a');
    await pngs.get('b', 96, () => 'bb');
    await pngs.get('a', 96, () => 'a'); // used again: b is now the oldest
    await pngs.get('c', 96, () => 'cc'); // 5 bytes with both: b goes
    await pngs.get('a', 96, () => 'a');
    await pngs.get('c', 96, () => 'cc');
    expect(drawings).toEqual(['a', 'bb', 'cc']);
    // a and cc hold 3 bytes and bb makes 5, so a, now used least recently, has to go; bb and cc
    // then fill the 4 bytes exactly.
    await pngs.get('b', 96, () => 'bb');
    expect(drawings).toEqual(['a', 'bb', 'cc', 'bb']);
    // Larger than the whole budget: handed out, never kept, and nothing dropped for it.
    await pngs.get('d', 96, () => 'ddddd');
    await pngs.get('d', 96, () => 'ddddd');
    // The list below holds no third 'bb', so b was still kept after both large drawings.
    await pngs.get('b', 96, () => 'bb');
    expect(drawings).toEqual(['a', 'bb', 'cc', 'bb', 'ddddd', 'ddddd']);
  });
});
