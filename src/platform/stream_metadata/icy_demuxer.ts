/**
 * Takes ICY metadata out of an Icecast/Shoutcast stream fetched with `Icy-MetaData: 1`: after
 * every `metaint` bytes of audio comes one length byte (× 16) and that many bytes of metadata,
 * e.g. `StreamTitle='Artist - Song';`. What goes on to the decoder must be the audio alone.
 */
export class IcyDemuxer {
  /** Audio bytes still to come before the next length byte. */
  private audioLeft: number;
  /** Metadata bytes still to come, and what has come of them so far. */
  private metaLeft = 0;
  private meta: Uint8Array = new Uint8Array(0);
  private metaFill = 0;

  constructor(private readonly metaint: number) {
    if (!Number.isInteger(metaint) || metaint <= 0) {
      throw new RangeError(`icy-metaint must be a positive whole number, not ${metaint}`);
    }
    this.audioLeft = metaint;
  }

  /**
   * Splits one network chunk. Returns the audio parts in order (views into `chunk`, no copies)
   * and each complete, non-empty metadata block.
   */
  push(chunk: Uint8Array): { audio: Uint8Array[]; metadata: Uint8Array[] } {
    const audio: Uint8Array[] = [];
    const metadata: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.metaLeft > 0) {
        const take = Math.min(this.metaLeft, chunk.length - at);
        this.meta.set(chunk.subarray(at, at + take), this.metaFill);
        this.metaFill += take;
        this.metaLeft -= take;
        at += take;
        if (this.metaLeft === 0) {
          metadata.push(this.meta);
          this.audioLeft = this.metaint;
        }
      } else if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
      } else {
        const length = chunk[at] * 16;
        at += 1;
        if (length === 0) {
          this.audioLeft = this.metaint;
        } else {
          this.meta = new Uint8Array(length);
          this.metaFill = 0;
          this.metaLeft = length;
        }
      }
    }
    return { audio, metadata };
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Text of metadata bytes: UTF-8 when they are valid UTF-8, else Latin-1 (what older servers send). */
export function decodeMetadataText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/**
 * The StreamTitle of one ICY metadata block, or undefined when it has none. Padding NULs are cut;
 * an empty title is given as ''.
 */
export function streamTitleOf(block: Uint8Array): string | undefined {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end -= 1;
  const text = decodeMetadataText(block.subarray(0, end));
  // The value runs to the last "';" before the next key (or the end): titles may hold quotes.
  const match = /StreamTitle='(.*?)';(?=[A-Za-z]+='|$)/s.exec(text);
  return match === null ? undefined : decodeCharacterReferences(match[1]).trim();
}

/**
 * Icecast writes a character its mount's charset (Latin-1 by default) cannot hold as a numeric
 * character reference, so "周杰伦" arrives as "&#21608;&#26480;&#20262;".
 */
function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}));/g,
    (whole, hex?: string, dec?: string) => {
      const code = hex === undefined ? Number(dec) : parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    },
  );
}
