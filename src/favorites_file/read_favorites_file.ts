/*
 * Turns a file's name and bytes into parsed entries or a named problem. The size is checked before
 * decoding, then the text is tested for PLS, JSON, XML and M3U in that order. The first family
 * whose opening matches settles the outcome, so a refusal there never falls through to a later
 * one.
 */
import { decodeFileText } from './decode_file_text';
import type { ParsedFile } from './file_entry';
import { parseFavoritesJson } from './favorites_json';
import { isHlsPlaylist, looksLikePlainM3u, parseM3u } from './m3u';
import { isOpml, parseOpml } from './opml';
import { isPls, parsePls } from './pls';
import { parseXmlRoot } from './xml_tree';
import { isXspf, parseXspf } from './xspf';

/** Files larger than this are refused before they are read. */
export const FILE_SIZE_LIMIT = 1024 * 1024;

export type FileFormat = 'json' | 'm3u' | 'pls' | 'xspf' | 'opml';

export type FileProblem = 'tooLarge' | 'unsupported' | 'newerVersion';

export type ReadFileResult =
  | { readonly ok: true; readonly format: FileFormat; readonly parsed: ParsedFile }
  | { readonly ok: false; readonly problem: FileProblem };

function extensionOf(name: string): string {
  // Only the last dot counts: "radio.old.M3U8" gives "m3u8", while a name without a dot gives an
  // empty string.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const refuse = (problem: FileProblem): ReadFileResult => ({ ok: false, problem });

/**
 * Reads a favorites file or playlist. The content decides the format, not the name: the name's
 * extension only tells a plain M3U list apart from any other text.
 */
export function readFavoritesFile(name: string, bytes: Uint8Array): ReadFileResult {
  if (bytes.length > FILE_SIZE_LIMIT) return refuse('tooLarge');
  const text = decodeFileText(bytes).replace(/^\uFEFF/, '');
  const head = text.trimStart();
  // Must come before the JSON test, because "[playlist]" also starts with a bracket.
  if (isPls(text)) return { ok: true, format: 'pls', parsed: parsePls(text) };
  if (head.startsWith('{') || head.startsWith('[')) {
    // A string result is the problem itself and is passed on as the refusal.
    const parsed = parseFavoritesJson(text);
    return typeof parsed === 'string' ? refuse(parsed) : { ok: true, format: 'json', parsed };
  }
  if (head.startsWith('<')) {
    const root = parseXmlRoot(text);
    if (root !== undefined && isXspf(root)) {
      return { ok: true, format: 'xspf', parsed: parseXspf(root) };
    }
    if (root !== undefined && isOpml(root)) {
      return { ok: true, format: 'opml', parsed: parseOpml(root) };
    }
    return refuse('unsupported');
  }
  const extension = extensionOf(name);
  const m3u = /^#EXTM3U/i.test(head) || extension === 'm3u' || extension === 'm3u8';
  // An HLS playlist also starts with #EXTM3U, so its #EXT-X- tags must rule it out here, or its
  // segments would be listed as stations.
  if ((m3u || looksLikePlainM3u(text)) && !isHlsPlaylist(text)) {
    return { ok: true, format: 'm3u', parsed: parseM3u(text) };
  }
  return refuse('unsupported');
}
