import { describe, expect, it } from 'vitest';
import {
  MAX_MAIN_DATA_BEGIN,
  extractMainData,
  payloadLength,
  planCircle,
  standsAlone,
  writeCircle,
} from '../../../server/stream/mp3_reservoir';

/** Bytes after header and side information at 8 and 16 kbps (MPEG-2, 22,050 Hz, no padding). */
const SMALL = 13;
const LARGE = 39;

interface FrameShape {
  begin: number;
  /** part2_3_length: main data bits of the granule. */
  bits: number;
  payload: number[] | number;
  /** Header byte 3 (0xc4: mono); 0x44 is joint stereo. */
  mode?: number;
  /** Header byte 1 (0xf3: MPEG-2 Layer III, no CRC). */
  version?: number;
  /** Bits of the side information after part2_3_length, kept as they are. */
  rest?: number;
}

/** A synthetic MPEG-2 mono Layer III frame: 8 kbps when its payload is 13 bytes, else 16. */
function frame(shape: FrameShape): Uint8Array {
  const payload =
    typeof shape.payload === 'number' ? new Array<number>(shape.payload).fill(0) : shape.payload;
  const bitrateIndex = payload.length === SMALL ? 1 : 2;
  const bytes = new Uint8Array(13 + payload.length);
  bytes.set([0xff, shape.version ?? 0xf3, bitrateIndex << 4, shape.mode ?? 0xc4]);
  bytes[4] = shape.begin;
  bytes[5] = 0x80 | (shape.bits >> 5); // the private bit set, to see it kept
  bytes[6] = ((shape.bits & 31) << 3) | ((shape.rest ?? 5) & 7);
  bytes.fill(0xa5, 7, 13);
  bytes.set(payload, 13);
  return bytes;
}

const run = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => from + i);

describe('extractMainData', () => {
  it.each([
    {
      name: 'data within its own payload, the odd bits rounded up to a byte',
      frames: [{ begin: 0, bits: 37, payload: run(1, SMALL) }],
      data: [run(1, 5)],
    },
    {
      name: 'data that starts in the previous frame and goes on in its own',
      frames: [
        { begin: 0, bits: 40, payload: run(1, SMALL) },
        { begin: 8, bits: 15 * 8 - 3, payload: run(101, SMALL) },
      ],
      data: [run(1, 5), [...run(6, 8), ...run(101, 7)]],
    },
    {
      name: 'data taken from two frames back, past a frame with none',
      frames: [
        { begin: 0, bits: 0, payload: run(1, SMALL) },
        { begin: 0, bits: 0, payload: run(21, SMALL) },
        { begin: 20, bits: 20 * 8, payload: run(41, SMALL) },
      ],
      data: [[], [], [...run(7, 7), ...run(21, 13)]],
    },
  ])('finds $name', ({ frames, data }) => {
    expect(extractMainData(frames.map(frame)).map((bytes) => [...bytes])).toEqual(data);
  });

  it.each([
    [
      'the first frame points before the stream',
      [{ begin: 1, bits: 8, payload: SMALL }],
      /before the first frame/,
    ],
    [
      'a frame has more data than bytes up to its end',
      [{ begin: 0, bits: (SMALL + 1) * 8, payload: SMALL }],
      /more main data/,
    ],
    ['a frame is stereo', [{ begin: 0, bits: 8, payload: SMALL, mode: 0x44 }], /mono/],
    ['a frame carries a CRC', [{ begin: 0, bits: 8, payload: SMALL, version: 0xf2 }], /CRC/],
    ['a frame is MPEG-1', [{ begin: 0, bits: 8, payload: 117, version: 0xfb }], /MPEG-2/],
  ])('throws when %s', (_name, frames, message) => {
    expect(() => extractMainData(frames.map(frame))).toThrow(message);
  });
});

describe('standsAlone', () => {
  it.each([
    ['a mono frame with main_data_begin 0', frame({ begin: 0, bits: 8, payload: SMALL }), true],
    ['a frame that borrows', frame({ begin: 3, bits: 8, payload: SMALL }), false],
    ['a stereo frame', frame({ begin: 0, bits: 8, payload: SMALL, mode: 0x44 }), false],
    ['bytes that are no frame', new Uint8Array(26), false],
  ])('%s: %s', (_name, bytes, alone) => {
    expect(standsAlone(bytes)).toBe(alone);
  });
});

/** A layout's frame ranges, checked the way a decoder reads them around the circle. */
function isValidLayout(payloads: number[], data: number[], begins: number[]): boolean {
  const total = payloads.reduce((a, b) => a + b, 0);
  let payloadStart = 0;
  const starts = begins.map((begin, i) => {
    const start = payloadStart - begin;
    payloadStart += payloads[i];
    return start;
  });
  let at = 0;
  return begins.every((begin, i) => {
    const ownEnd = at + payloads[i];
    at = ownEnd;
    const end = starts[i] + data[i];
    const next = i === begins.length - 1 ? starts[0] + total : starts[i + 1];
    return begin >= 0 && begin <= MAX_MAIN_DATA_BEGIN && end <= ownEnd && end <= next;
  });
}

/** Every layout of a small circle, by trying every main_data_begin for every frame. */
function allLayouts(payloads: number[], data: number[]): number[][] {
  const total = payloads.reduce((a, b) => a + b, 0);
  const layouts: number[][] = [];
  const begins: number[] = [];
  const visit = (i: number): void => {
    if (i === payloads.length) {
      if (isValidLayout(payloads, data, begins)) layouts.push([...begins]);
      return;
    }
    for (let begin = 0; begin <= total; begin += 1) {
      begins[i] = begin;
      visit(i + 1);
    }
  };
  visit(0);
  return layouts;
}

describe('planCircle', () => {
  it.each([
    ['every frame fits its own payload', [13, 13, 13], [5, 13, 0], [0, 0, 0]],
    ['a frame must borrow from the one before', [13, 13, 13], [5, 20, 10], [0, 7, 0]],
    ['the first frame borrows from the last, across the seam', [13, 13, 13], [20, 5, 5], [7, 0, 0]],
    ['a borrowing frame pushes the one before it earlier', [13, 13, 13], [5, 10, 20], [0, 4, 7]],
    [
      'a frame borrows the most a frame may',
      [300, 13],
      [40, 13 + MAX_MAIN_DATA_BEGIN],
      [0, MAX_MAIN_DATA_BEGIN],
    ],
  ])('lays out data when %s', (_name, payloads, data, begins) => {
    expect(planCircle(payloads, data)).toEqual(begins);
  });

  it.each([
    ['more data than the circle holds', [13, 13, 13], [14, 14, 14]],
    [
      'a frame would have to borrow more than a frame may',
      [300, 13],
      [40, 14 + MAX_MAIN_DATA_BEGIN],
    ],
    ['one frame more than its own and every other payload', [13], [14]],
  ])('finds no layout for %s', (_name, payloads, data) => {
    expect(planCircle(payloads, data)).toBeUndefined();
  });

  it('finds a layout exactly when one exists, and no layout places any frame later', () => {
    let seed = 7;
    const random = (below: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % below;
    };
    for (let trial = 0; trial < 40; trial += 1) {
      const count = 2 + random(3);
      const payloads = Array.from({ length: count }, () => 1 + random(5));
      const data = Array.from({ length: count }, () => random(9));
      const layouts = allLayouts(payloads, data);
      const plan = planCircle(payloads, data);
      const why = `payloads ${payloads.join(',')} data ${data.join(',')}`;
      if (layouts.length === 0) {
        expect(plan, why).toBeUndefined();
        continue;
      }
      expect(plan, why).toBeDefined();
      expect(isValidLayout(payloads, data, plan!), why).toBe(true);
      for (const layout of layouts) {
        layout.forEach((begin, i) => expect(begin, why).toBeGreaterThanOrEqual(plan![i]));
      }
    }
  });
});

describe('writeCircle', () => {
  it.each([
    ['frames that stand alone', [SMALL, LARGE, SMALL], [5, 30, 13]],
    ['a frame that borrows from the one before', [LARGE, SMALL, SMALL], [20, 25, 4]],
    ['a first frame that borrows across the seam', [SMALL, LARGE, LARGE], [30, 20, 10]],
  ])('lays out %s so a decoder finds each frame its own data', (_name, payloads, sizes) => {
    const frames = payloads.map((size, i) =>
      frame({ begin: 0, bits: 8 * sizes[i], payload: size, rest: i }),
    );
    const data = sizes.map((size, i) => Uint8Array.from(run(1 + 50 * i, size)));
    const begins = planCircle(payloads, sizes)!;
    const written = writeCircle(frames, data, begins);

    written.forEach((bytes, i) => {
      expect(bytes.length).toBe(frames[i].length);
      expect(bytes[4]).toBe(begins[i]);
      // Header and the rest of the side information are as they were.
      expect([...bytes.subarray(0, 4), ...bytes.subarray(5, 13)]).toEqual([
        ...frames[i].subarray(0, 4),
        ...frames[i].subarray(5, 13),
      ]);
    });
    // A decoder joining at a frame that stands alone and playing twice around finds each frame's
    // data where its main_data_begin points.
    const join = written.findIndex(standsAlone);
    const turned = [...written.slice(join), ...written.slice(0, join)];
    const found = extractMainData([...turned, ...turned]).slice(written.length);
    const expected = [...data.slice(join), ...data.slice(0, join)];
    expect(found.map((bytes) => [...bytes])).toEqual(expected.map((bytes) => [...bytes]));
    // Bytes no frame uses are zero: every data byte here is not.
    const zeros = written.reduce(
      (sum, bytes) => sum + bytes.subarray(13).filter((byte) => byte === 0).length,
      0,
    );
    const total = written.reduce((sum, bytes) => sum + payloadLength(bytes), 0);
    expect(zeros).toBe(total - sizes.reduce((a, b) => a + b, 0));
  });
});
