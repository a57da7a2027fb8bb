/**
 * The text of an uploaded file. UTF-8 first (a byte-order mark is dropped), UTF-16 when its mark
 * says so, and otherwise GB18030: playlists saved by older Chinese Windows players are in GBK,
 * which GB18030 covers. Bytes that fit none come out as U+FFFD rather than failing.
 */
export function decodeFileText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: try the legacy Chinese encoding below.
  }
  try {
    return new TextDecoder('gb18030').decode(bytes);
  } catch {
    // A runtime without that encoding: keep what UTF-8 can make of it.
    return new TextDecoder('utf-8').decode(bytes);
  }
}
