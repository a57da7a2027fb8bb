/*
 * Requests posters from a running test server and checks the PNG's format and size, its
 * repeatability, the refusal of bad requests, and that drawing does not hold up other requests.
 * One server is shared by all the tests. Sizes come from the route's own list, so a newly offered
 * size is tested without a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTER_PNG_SIZES } from '../../../server/routes/artwork_routes';
import { startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset is passed because a byte array may be a view into a larger buffer. Width sits at
  // byte 16, after the 8-byte signature and the chunk's 4-byte length and 4-byte type; getUint32
  // reads big-endian by default, as PNG stores it.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('posters as PNG', () => {
  it.each(POSTER_PNG_SIZES.map((size) => [size]))(
    'draws a poster %d px square, cacheable',
    async (size) => {
      const response = await fetch(`${server.url}/posters/1.png?size=${size}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toContain('max-age');
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(pngSize(bytes)).toEqual([size, size]);
    },
  );

  it('draws different stations differently, and the same one the same each time', async () => {
    const get = async (path: string) =>
      Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer());
    const one = await get('/posters/1.png?size=96');
    expect(await get('/posters/1.png?size=96')).toEqual(one);
    expect(await get('/posters/2.png?size=96')).not.toEqual(one);
  });

  it('answers other requests while a poster is drawn', async () => {
    // Drawing loads the system's fonts (150 ms and more here); on the event loop no other
    // request would be answered meanwhile.
    let drawn = false;
    // Deliberately not awaited, so the loop below runs while the poster is being drawn.
    const poster = fetch(`${server.url}/posters/3.png?size=512`)
      .then((response) => response.arrayBuffer())
      .then(() => {
        drawn = true;
      });
    let answered = 0;
    while (!drawn) {
      const response = await fetch(`${server.url}/app/homeBanner`);
      await response.arrayBuffer();
      // A reply that finishes after the poster is not counted, because it proves nothing about the
      // time during drawing. Requests go one after another, so three counted replies mean three
      // full round trips in that time.
      if (!drawn) answered += 1;
    }
    await poster;
    expect(answered).toBeGreaterThanOrEqual(3);
  });

  // Bad input gives 404 as well. '1x' must not be read as 1, and 100 is a proper number that is
  // simply not among the offered sizes.
  it.each([
    ['a size not offered', '/posters/1.png?size=100'],
    ['a size that is not a number', '/posters/1.png?size=big'],
    ['an unknown program', '/posters/99999999.png?size=96'],
    ['a malformed id', '/posters/1x.png?size=96'],
  ])('%s is not found', async (_name, path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });
});
