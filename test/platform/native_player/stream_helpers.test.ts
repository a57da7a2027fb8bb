/*
 * Checks two small text helpers of the native player: parseHeaderBlock, which must undo what
 * headerBlock writes, and looksLikeHls, which recognises an HLS address by its path.
 */
import { describe, expect, it } from 'vitest';
import { headerBlock } from '../../../src/player/core/f_header_block';
import { looksLikeHls } from '../../../src/platform/native_player/hls_engine';
import { parseHeaderBlock } from '../../../src/platform/native_player/parse_header_block';

describe('parseHeaderBlock', () => {
  it.each([
    ['one header', { Authorization: 'Bearer abc' }],
    ['several, in their order', { A: '1', B: '2', 'X-Token': 'a: b' }],
    ['an empty value', { A: '' }],
    ['none', {}],
  ])('reads back what the player sent: %s', (_name, headers) => {
    const parsed = parseHeaderBlock(headerBlock(headers));
    expect(parsed).toEqual(headers);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(parsed)).toEqual(Object.keys(headers));
  });

  it('skips lines without a name', () => {
    // The first line has no colon and the second has nothing before it, so only A remains.
    expect(parseHeaderBlock('no colon here\r\n: value\r\nA: 1')).toEqual({ A: '1' });
  });
});

describe('looksLikeHls', () => {
  it.each([
    ['http://r.test/streams/1/live.m3u8', true],
    ['http://r.test/streams/1/LIVE.M3U8?token=x', true],
    ['/streams/1/live.m3u8', true],
    ['http://r.test/streams/1.mp3', false],
    ['http://r.test/m3u8/stream.mp3?f=.m3u8', false],
  ])('%s → %s', (url, expected) => {
    // The path's ending decides, in either case; .m3u8 in the query or m3u8 as a folder does not
    // count.
    expect(looksLikeHls(url)).toBe(expected);
  });
});
