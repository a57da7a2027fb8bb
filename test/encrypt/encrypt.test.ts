/*
 * Checks Encrypt against a second implementation of the same frame built on Node's crypto module.
 * Each side opens what the other sealed, so a mistake shared by encrypt and decrypt can't hide
 * behind a round trip. Further cases fix the frame lengths, the fresh vector for each message and
 * the failure on malformed frames.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Encrypt } from '../../src/encrypt/encrypt';

// An independent implementation of the frame, over Node's own AES.
const KEY = Buffer.from(process.env.VITE_PAYLOAD_KEY ?? '', 'utf8');

/**
 * The frame is Base64 over the vector's text followed by the cipher's text. A 16-byte vector
 * encodes to 24 characters ending in "==", so 22 carry it completely and the padding is dropped.
 */
function nodeSeal(text: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', KEY, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const inner = iv.toString('base64').slice(0, 22) + sealed.toString('base64');
  return Buffer.from(inner, 'utf8').toString('base64');
}

function nodeOpen(frame: string): string {
  const inner = Buffer.from(frame, 'base64').toString('utf8');
  // Puts back the "==" that sealing cut off; everything after the 22nd character is cipher text.
  const iv = Buffer.from(inner.slice(0, 22) + '==', 'base64');
  const decipher = createDecipheriv('aes-256-cbc', KEY, iv);
  return Buffer.concat([
    decipher.update(Buffer.from(inner.slice(22), 'base64')),
    decipher.final(),
  ]).toString('utf8');
}

const FIXED_IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
/**
 * The empty text still fills one block with padding, 16 characters force an extra block, and the
 * Chinese text and the emoji take several bytes per character.
 */
const TEXTS = [
  '',
  'a',
  '{"source":"open","url":"http://example.test/s.mp3"}',
  '中国之声 FM106.1',
  'x'.repeat(16),
  '🎵',
];

describe('payload frame', () => {
  it('matches the key length the frame relies on', () => {
    expect(KEY.length).toBe(32);
  });

  it.each(TEXTS)('opens what an independent sealer made: %j', (text) => {
    expect(Encrypt.decrypt(nodeSeal(text, FIXED_IV))).toBe(text);
  });

  it.each(TEXTS)('seals so that an independent opener reads it: %j', (text) => {
    expect(nodeOpen(Encrypt.encrypt(text))).toBe(text);
  });

  // With 15 bytes, padding gives 16, or 24 Base64 characters; with the vector's 22 that is 46,
  // which encodes to 64. A 16th byte adds a block: 32 bytes, 44 + 22 = 66 characters, 88 encoded.
  it.each([
    [0, 64],
    [15, 64],
    [16, 88],
    [31, 88],
  ])('a %i-byte text gives a %i-character frame', (bytes, length) => {
    expect(Encrypt.encrypt('a'.repeat(bytes))).toHaveLength(length);
  });

  it('draws a new vector for every message', () => {
    const a = Encrypt.encrypt('same');
    const b = Encrypt.encrypt('same');
    expect(a).not.toBe(b);
    expect([Encrypt.decrypt(a), Encrypt.decrypt(b)]).toEqual(['same', 'same']);
  });

  it('replaces malformed UTF-8 by U+FFFD instead of failing', () => {
    const cipher = createCipheriv('aes-256-cbc', KEY, FIXED_IV);
    // The byte 0xff never occurs in valid UTF-8. It is sealed as raw bytes because a JavaScript
    // string could not carry it through.
    const sealed = Buffer.concat([cipher.update(Buffer.from([0x61, 0xff, 0x62])), cipher.final()]);
    const frame = Buffer.from(
      FIXED_IV.toString('base64').slice(0, 22) + sealed.toString('base64'),
    ).toString('base64');
    expect(Encrypt.decrypt(frame)).toBe('a\uFFFDb');
  });
});

describe('malformed frames', () => {
  const good = nodeSeal('hello', FIXED_IV);
  const inner = Buffer.from(good, 'base64').toString('utf8');
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const otherKey = (() => {
    const cipher = createCipheriv('aes-256-cbc', Buffer.alloc(32, 7), FIXED_IV);
    const sealed = Buffer.concat([cipher.update('hello there, wrong key', 'utf8'), cipher.final()]);
    return b64(FIXED_IV.toString('base64').slice(0, 22) + sealed.toString('base64'));
  })();

  // Each row breaks one layer of the frame, from the outer Base64 through the vector's length and
  // the block size down to the key.
  it.each([
    ['a frame that is not Base64', '###not base64###'],
    ['an inner text shorter than 22 characters', b64(inner.slice(0, 21))],
    ['a cipher field that is not Base64', b64(inner.slice(0, 22) + '*%*%')],
    [
      'a cipher text that is not a whole number of blocks',
      b64(inner.slice(0, 22) + Buffer.alloc(15).toString('base64')),
    ],
    ['a frame sealed under another key', otherKey],
  ])('throws on %s', (_name, frame) => {
    expect(() => Encrypt.decrypt(frame)).toThrow();
  });
});
