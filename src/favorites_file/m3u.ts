import type { FileEntry, ParsedFile } from './file_entry';
import { isLocalReference, linesOf } from './playlist_reference';

const EXTINF = /^#EXTINF:/i;
/** HLS tags: such a file is one stream's own playlist, not a list of stations. */
const HLS_TAG = /^#EXT-X-/i;

/** What an `#EXTINF` line says about the reference that follows it. */
interface ExtInf {
  readonly title?: string;
  readonly logo?: string;
}

/**
 * `#EXTINF:<duration> [key="value" ...],<title>`. The title starts after the first comma
 * outside quotes: attribute values may hold commas.
 */
export function parseExtInf(line: string): ExtInf {
  const body = line.replace(EXTINF, '');
  let quoted = false;
  let comma = -1;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) {
      comma = i;
      break;
    }
  }
  const head = comma < 0 ? body : body.slice(0, comma);
  const title = comma < 0 ? '' : body.slice(comma + 1).trim();
  const attributes = new Map<string, string>();
  for (const [, key, value] of head.matchAll(/([\w-]+)="([^"]*)"/g)) {
    attributes.set(key.toLowerCase(), value.trim());
  }
  const logo = attributes.get('tvg-logo') ?? attributes.get('logo');
  return {
    ...(title === '' ? {} : { title }),
    ...(logo === undefined || logo === '' ? {} : { logo }),
  };
}

/** Whether a text is an HLS playlist (the stream itself) rather than a list of stations. */
export function isHlsPlaylist(text: string): boolean {
  return linesOf(text).some((line) => HLS_TAG.test(line.trim()));
}

/**
 * An M3U or M3U8 list, extended (`#EXTM3U`, `#EXTINF` titles and logos) or plain (one
 * reference a line). Other comment lines are ignored; paths are passed over.
 */
export function parseM3u(text: string): ParsedFile {
  const entries: FileEntry[] = [];
  let skipped = 0;
  let pending: ExtInf | undefined;
  for (const raw of linesOf(text)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (EXTINF.test(line)) pending = parseExtInf(line);
      continue;
    }
    const info = pending ?? {};
    pending = undefined;
    if (isLocalReference(line)) {
      skipped += 1;
      continue;
    }
    entries.push({ kind: 'stream', url: line, title: info.title, poster: info.logo });
  }
  return { entries, skipped };
}

/** Whether every reference line of a text with no `#EXTM3U` header reads as a URL. */
export function looksLikePlainM3u(text: string): boolean {
  const references = linesOf(text)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return references.length > 0 && references.every((line) => /^[a-z][a-z0-9+.-]+:\S+$/i.test(line));
}
