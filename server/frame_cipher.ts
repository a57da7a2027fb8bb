import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const IV_FIELD_LENGTH = 22;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Thrown when a frame cannot be opened; the message never quotes the frame. */
export class FrameError extends Error {}

function strictBase64(text: string, what: string): Buffer {
  // Buffer.from silently skips foreign characters; the wire format wants them refused.
  if (!BASE64.test(text)) throw new FrameError(`${what} is not Base64`);
  return Buffer.from(text, 'base64');
}

/**
 * The app's frame: base64(base64(iv) without its "==" + base64(AES-256-CBC ciphertext)).
 * One instance per key; every seal draws a fresh 16-byte vector.
 */
export class FrameCipher {
  private readonly _key: Buffer;

  constructor(key: string) {
    this._key = Buffer.from(key, 'utf8');
    if (this._key.length !== 32) throw new Error('the payload key must be 32 bytes');
  }

  seal(text: string): string {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', this._key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const inner = iv.toString('base64').slice(0, IV_FIELD_LENGTH) + body.toString('base64');
    return Buffer.from(inner, 'ascii').toString('base64');
  }

  open(frame: string): string {
    const inner = strictBase64(frame, 'the frame').toString('utf8');
    if (inner.length < IV_FIELD_LENGTH) throw new FrameError('the frame is too short');
    const iv = strictBase64(inner.slice(0, IV_FIELD_LENGTH) + '==', 'the vector field');
    const body = strictBase64(inner.slice(IV_FIELD_LENGTH), 'the cipher field');
    if (body.length === 0 || body.length % 16 !== 0) {
      throw new FrameError('the cipher text is not a whole number of blocks');
    }
    try {
      const decipher = createDecipheriv('aes-256-cbc', this._key, iv);
      return new TextDecoder('utf-8', { fatal: false }).decode(
        Buffer.concat([decipher.update(body), decipher.final()]),
      );
    } catch {
      throw new FrameError('the frame does not open under this key');
    }
  }

  /** Opens a frame and parses its JSON; FrameError for anything that is not JSON. */
  openJson(frame: string): unknown {
    const text = this.open(frame);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FrameError('the opened frame is not JSON');
    }
  }
}
