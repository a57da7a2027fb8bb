import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { payloadKey } from '../config/settings';

const VECTOR_FIELD = 22;
const BLOCK = 16;
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });
const utf8Encoder = new TextEncoder();

/**
 * Seals and opens the payloads exchanged with the server while a stream is resolved. The frame is
 * a wire format shared with the server: Base64( first 22 chars of Base64(IV) + Base64(ciphertext) ).
 */
export class Encrypt {
  /** The AES-256 key bytes, read from the build settings on the first seal or open. */
  private static _key: Uint8Array | undefined;

  private static get key(): Uint8Array {
    Encrypt._key ??= utf8Encoder.encode(payloadKey());
    return Encrypt._key;
  }

  static encrypt(text: string): string {
    const key = Encrypt.key;
    const vector = new Uint8Array(BLOCK);
    crypto.getRandomValues(vector);
    const sealed = cbc(key, vector).encrypt(utf8Encoder.encode(text));
    const inner = base64.encode(vector).slice(0, VECTOR_FIELD) + base64.encode(sealed);
    return base64.encode(utf8Encoder.encode(inner));
  }

  static decrypt(frame: string): string {
    const key = Encrypt.key;
    const inner = utf8Decoder.decode(decodeBase64(frame, 'frame'));
    if (inner.length < VECTOR_FIELD) {
      throw new Error(`payload frame too short: inner text of ${inner.length} characters`);
    }
    const vector = decodeBase64(inner.slice(0, VECTOR_FIELD) + '==', 'vector field');
    const sealed = decodeBase64(inner.slice(VECTOR_FIELD), 'cipher field');
    if (sealed.length === 0 || sealed.length % BLOCK !== 0) {
      throw new Error(
        `payload cipher text of ${sealed.length} bytes is not a whole number of blocks`,
      );
    }
    let plain: Uint8Array;
    try {
      plain = cbc(key, vector).decrypt(sealed);
    } catch (cause) {
      throw new Error('payload padding is invalid (wrong key or damaged frame)', { cause });
    }
    return utf8Decoder.decode(plain);
  }
}

function decodeBase64(text: string, what: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch (cause) {
    throw new Error(`payload ${what} is not valid Base64`, { cause });
  }
}
