// Which way a program's stream is reached, read from the server's own sealed source entries, so a
// benchmark taps the kind of station it says it taps.
import { FrameCipher } from '../server/frame_cipher';
import { readPayloadKey } from '../server/payload_key';
import { retryOnce } from './bench_support';

/** `open`: the element plays the URL; `token`: the token exchange, then a stream with a header. */
export type StationKind = 'open' | 'token' | 'hls' | 'other';

export class StationKinds {
  private readonly cipher = new FrameCipher(readPayloadKey());
  private readonly known = new Map<string, Promise<StationKind>>();
  private readonly warmed = new Set<string>();

  constructor(private readonly base: string) {}

  /** The kind of the program's first source entry; `other` when it is not one of ours. */
  of(programId: string): Promise<StationKind> {
    let kind = this.known.get(programId);
    if (kind === undefined) {
      kind = retryOnce(`the sources of program ${programId}`, () => this.read(programId));
      this.known.set(programId, kind);
    }
    return kind;
  }

  /**
   * Has the reference server make the station's audio ready, as a radio station's always is: it
   * encodes a station's loop on the first request for its stream, which takes it most of a
   * second. Waits for the stream's head, then hangs up.
   */
  async warm(programId: string): Promise<void> {
    if (this.warmed.has(programId)) return;
    const reply = await retryOnce(`the stream of program ${programId}`, async () => {
      const abort = new AbortController();
      const head = await fetch(`${this.base}/streams/${encodeURIComponent(programId)}.mp3`, {
        signal: abort.signal,
      });
      abort.abort();
      return head;
    });
    if (!reply.ok) throw new Error(`the stream of program ${programId} answered ${reply.status}`);
    this.warmed.add(programId);
  }

  private async read(programId: string): Promise<StationKind> {
    const reply = await fetch(
      `${this.base}/app/fmProgram/resources/${encodeURIComponent(programId)}`,
    );
    const envelope = (await reply.json()) as { code: number; data?: unknown };
    if (envelope.code !== 200 || !Array.isArray(envelope.data) || envelope.data.length === 0) {
      throw new Error(`program ${programId} has no source entries (code ${envelope.code})`);
    }
    const first = JSON.parse(this.cipher.open(String(envelope.data[0]))) as {
      source?: unknown;
      url?: unknown;
    };
    if (first.source === 'token') return 'token';
    if (first.source !== 'open' || typeof first.url !== 'string') return 'other';
    return new URL(first.url).pathname.endsWith('.m3u8') ? 'hls' : 'open';
  }
}
