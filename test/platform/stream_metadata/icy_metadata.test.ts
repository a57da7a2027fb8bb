/*
 * Covers the path from raw ICY stream bytes to an artist and title. The helpers build a wire
 * stream of audio runs and metadata blocks and feed it to IcyDemuxer in pieces, then compare the
 * audio and titles that come out. The later suites check the text steps alone: decoding a block,
 * extracting StreamTitle and splitting it.
 */
import { describe, expect, it } from 'vitest';
import {
  IcyDemuxer,
  decodeMetadataText,
  streamTitleOf,
} from '../../../src/platform/stream_metadata/icy_demuxer';
import { splitStreamTitle } from '../../../src/platform/stream_metadata/now_playing_title';

/**
 * Texts are written as UTF-8, while number arrays go in as raw bytes, which is how the tests make
 * input that is not valid UTF-8.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') out.push(...new TextEncoder().encode(p));
    else out.push(...p);
  }
  return new Uint8Array(out);
};

/** One ICY metadata block: the length byte and the text padded with NULs to a multiple of 16. */
function block(text: string | Uint8Array): Uint8Array {
  const body = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  // The length byte counts units of 16 bytes. The first title block below has 29 bytes of text, so
  // its length byte is 2 and 32 padded bytes follow.
  const length = Math.ceil(body.length / 16);
  const padded = new Uint8Array(length * 16);
  padded.set(body);
  return bytes([length], padded);
}

/** A stream of `metaint`-byte audio runs (each byte its run number) with a block after each. */
function stream(metaint: number, blocks: Uint8Array[]): { wire: Uint8Array; audio: number[] } {
  const wire: Uint8Array[] = [];
  const audio: number[] = [];
  blocks.forEach((b, run) => {
    // Filling each run with its own number makes lost, repeated or swapped audio show up in the
    // comparison.
    const run_ = new Array<number>(metaint).fill(run + 1);
    audio.push(...run_);
    wire.push(new Uint8Array(run_), b);
  });
  return { wire: bytes(...wire), audio };
}

function demux(metaint: number, wire: Uint8Array, chunkSize: number) {
  const demuxer = new IcyDemuxer(metaint);
  const audio: number[] = [];
  const titles: (string | undefined)[] = [];
  for (let at = 0; at < wire.length; at += chunkSize) {
    // The last chunk may be shorter, since subarray stops at the end of the wire.
    const out = demuxer.push(wire.subarray(at, at + chunkSize));
    for (const part of out.audio) audio.push(...part);
    for (const meta of out.metadata) titles.push(streamTitleOf(meta));
  }
  return { audio, titles };
}

describe('IcyDemuxer', () => {
  // Four blocks give three titles: the zero length byte carries no metadata, while an empty
  // StreamTitle does count and yields an empty text.
  const { wire, audio } = stream(20, [
    block("StreamTitle='Björk - Jóga';"),
    bytes([0]),
    block("StreamTitle='';StreamUrl='';"),
    block("StreamTitle='It's \"quoted\" - ok';StreamUrl='http://x/';"),
  ]);

  // Size 1 splits every block, 20 ends exactly after the first audio run, 21 also takes its length
  // byte, and the last size sends everything in one push.
  it.each([1, 2, 3, 7, 16, 20, 21, 64, wire.length])(
    'in chunks of %d bytes passes the audio alone, in order, and every title',
    (chunkSize) => {
      const out = demux(20, wire, chunkSize);
      expect(out.audio).toEqual(audio);
      expect(out.titles).toEqual(['Björk - Jóga', '', 'It\'s "quoted" - ok']);
    },
  );

  it.each([0, -16, 1.5, Number.NaN])('refuses a metaint of %s', (metaint) => {
    expect(() => new IcyDemuxer(metaint)).toThrow(RangeError);
  });
});

describe('streamTitleOf', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['UTF-8', bytes("StreamTitle='周杰伦 - 晴天';"), '周杰伦 - 晴天'],
    [
      'Latin-1 bytes that are not UTF-8',
      bytes("StreamTitle='Caf", [0xe9], ' - Ol', [0xe9], "';"),
      'Café - Olé',
    ],
    ['NUL padding', bytes("StreamTitle='A - B';", [0, 0, 0]), 'A - B'],
    ['no StreamTitle', bytes("StreamUrl='http://x/';"), undefined],
    ['a block cut short', bytes("StreamTitle='A - B"), undefined],
    ['spaces around the title', bytes("StreamTitle='  Song  ';"), 'Song'],
    [
      'numeric character references, as Icecast writes what Latin-1 cannot hold',
      bytes("StreamTitle='&#21608;&#26480;&#20262; - &#x6674;&#x5929;';"),
      '周杰伦 - 晴天',
    ],
    [
      'a reference to no character is left as it is',
      bytes("StreamTitle='A &#55296; B';"),
      'A &#55296; B',
    ],
  ])('%s', (_name, input, title) => {
    // A missing or unclosed StreamTitle gives undefined, which differs from an empty title.
    // Reference 55296 is 0xD800, a surrogate and no character, so it stays as written.
    expect(streamTitleOf(input)).toBe(title);
  });

  it('decodes invalid UTF-8 as Latin-1 rather than with replacement characters', () => {
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it, so both bytes are read as
    // Latin-1.
    expect(decodeMetadataText(bytes([0xc3, 0x28]))).toBe('Ã(');
  });
});

describe('splitStreamTitle', () => {
  it.each([
    ['Artist - Title', { artist: 'Artist', title: 'Title' }],
    ['AC/DC – Back in Black', { artist: 'AC/DC', title: 'Back in Black' }],
    ['Jay-Z - 99 Problems', { artist: 'Jay-Z', title: '99 Problems' }],
    ['A - B - C', { artist: 'A', title: 'B - C' }],
    ['新闻联播', { artist: '', title: '新闻联播' }],
    ['-dash', { artist: '', title: '-dash' }],
    ['  Song  ', { artist: '', title: 'Song' }],
  ])('%s', (text, expected) => {
    // The split is at the first dash with spaces around it, so further dashes stay in the title.
    // Without such a dash the whole trimmed text is the title and the artist is empty.
    expect(splitStreamTitle(text)).toEqual(expected);
  });
});
