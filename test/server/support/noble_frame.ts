import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { randomBytes } from 'node:crypto';

/** A second implementation of the app's frame, on @noble/ciphers, to check the server against. */
export function nobleSeal(text: string, key: string): string {
  const iv = new Uint8Array(randomBytes(16));
  const body = cbc(new TextEncoder().encode(key), iv).encrypt(new TextEncoder().encode(text));
  const inner = base64.encode(iv).slice(0, 22) + base64.encode(body);
  return base64.encode(new TextEncoder().encode(inner));
}

export function nobleOpen(frame: string, key: string): string {
  const inner = new TextDecoder().decode(base64.decode(frame));
  const iv = base64.decode(inner.slice(0, 22) + '==');
  const body = base64.decode(inner.slice(22));
  return new TextDecoder().decode(cbc(new TextEncoder().encode(key), iv).decrypt(body));
}
