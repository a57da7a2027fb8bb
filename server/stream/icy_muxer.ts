/** Audio bytes between two ICY metadata blocks; what Icecast sends by default. */
export const ICY_METAINT = 16_000;

function titleBlock(title: string): Buffer {
  // The value may not hold the quote that ends it; 255 × 16 bytes is all a block can carry.
  const text = Buffer.from(`StreamTitle='${title.replace(/'/g, '’')}';`, 'utf8').subarray(
    0,
    255 * 16,
  );
  const length = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + length * 16);
  block[0] = length;
  text.copy(block, 1);
  return block;
}

const EMPTY_BLOCK = Buffer.from([0]);

/**
 * Puts ICY metadata into an audio stream for a listener that asked for it: after every
 * `metaint` bytes one block, carrying the title when it changed (and the first time), else empty.
 */
export class IcyMuxer {
  private untilBlock: number;
  private sentTitle: string | undefined;

  constructor(
    private readonly titleNow: () => string,
    private readonly metaint = ICY_METAINT,
  ) {
    this.untilBlock = metaint;
  }

  /** The bytes to send for this audio: the audio cut at block boundaries with the blocks between. */
  mux(audio: Uint8Array): Buffer {
    const parts: Uint8Array[] = [];
    let at = 0;
    while (at < audio.length) {
      const take = Math.min(this.untilBlock, audio.length - at);
      parts.push(audio.subarray(at, at + take));
      at += take;
      this.untilBlock -= take;
      if (this.untilBlock === 0) {
        const title = this.titleNow();
        parts.push(title === this.sentTitle ? EMPTY_BLOCK : titleBlock(title));
        this.sentTitle = title;
        this.untilBlock = this.metaint;
      }
    }
    return Buffer.concat(parts);
  }
}
