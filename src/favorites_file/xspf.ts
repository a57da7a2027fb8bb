import type { XmlElement } from '@rgrove/parse-xml';
import { NO_STREAM_URL_REASON, type FileEntry, type ParsedFile } from './file_entry';
import { isLocalReference } from './playlist_reference';
import { childElements, childText, localName } from './xml_tree';

/** Whether a parsed document is an XSPF playlist. */
export function isXspf(root: XmlElement): boolean {
  return localName(root) === 'playlist';
}

/**
 * An XSPF playlist: each `track` of the `trackList` with its first playable `location`, its
 * `title` (else `creator`), `annotation` and `image`.
 */
export function parseXspf(root: XmlElement): ParsedFile {
  const entries: FileEntry[] = [];
  let skipped = 0;
  for (const list of childElements(root, 'tracklist')) {
    for (const track of childElements(list, 'track')) {
      const title = childText(track, 'title') ?? childText(track, 'creator');
      const locations = childElements(track, 'location')
        .map((location) => location.text.trim())
        .filter((location) => location !== '');
      const url = locations.find((location) => !isLocalReference(location));
      if (url === undefined) {
        if (locations.length > 0) skipped += 1;
        else entries.push({ kind: 'unreadable', label: title, reason: NO_STREAM_URL_REASON });
        continue;
      }
      entries.push({
        kind: 'stream',
        url,
        title,
        introduce: childText(track, 'annotation'),
        poster: childText(track, 'image'),
      });
    }
  }
  return { entries, skipped };
}
