import type { XmlElement } from '@rgrove/parse-xml';
import type { FileEntry, ParsedFile } from './file_entry';
import { isLocalReference } from './playlist_reference';
import { attribute, childElements, localName } from './xml_tree';

/** Outline types that stand for something to listen to; an outline without a type is taken too. */
const STREAM_TYPES = new Set(['audio', 'link', '']);

export const NOT_A_STREAM_REASON = '不是音频流';

/** Whether a parsed document is an OPML outline. */
export function isOpml(root: XmlElement): boolean {
  return localName(root) === 'opml';
}

/**
 * An OPML outline: every `outline` with a `url` (or `URL`, `xmlUrl`) in document order, folders
 * (outlines without one) looked into. Other types, such as a podcast's `rss`, are listed as not
 * being streams.
 */
export function parseOpml(root: XmlElement): ParsedFile {
  const entries: FileEntry[] = [];
  let skipped = 0;
  const visit = (outline: XmlElement): void => {
    const url = attribute(outline, 'url', 'xmlUrl');
    if (url !== undefined) {
      const title = attribute(outline, 'text', 'title');
      const type = (attribute(outline, 'type') ?? '').toLowerCase();
      if (!STREAM_TYPES.has(type)) {
        entries.push({ kind: 'unreadable', label: title ?? url, reason: NOT_A_STREAM_REASON });
      } else if (isLocalReference(url)) {
        skipped += 1;
      } else {
        entries.push({
          kind: 'stream',
          url,
          title,
          introduce: attribute(outline, 'subtext', 'description'),
          poster: attribute(outline, 'image', 'icon'),
        });
      }
    }
    for (const child of childElements(outline, 'outline')) visit(child);
  };
  for (const body of childElements(root, 'body')) {
    for (const outline of childElements(body, 'outline')) visit(outline);
  }
  return { entries, skipped };
}
