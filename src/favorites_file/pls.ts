import { NO_STREAM_URL_REASON, type FileEntry, type ParsedFile } from './file_entry';
import { isLocalReference, linesOf } from './playlist_reference';

const KEY_LINE = /^(file|title)(\d+)\s*=(.*)$/i;

/** Whether a text opens with the `[playlist]` section of a PLS file. */
export function isPls(text: string): boolean {
  const first = linesOf(text).find((line) => line.trim() !== '');
  return first !== undefined && first.trim().toLowerCase() === '[playlist]';
}

/**
 * A PLS file: `FileN`, `TitleN`, in the order of N. `NumberOfEntries` is not trusted, since
 * files that miscount it are common; every numbered entry present is read.
 */
export function parsePls(text: string): ParsedFile {
  const numbered = new Map<number, { file?: string; title?: string }>();
  for (const raw of linesOf(text)) {
    const match = KEY_LINE.exec(raw.trim());
    if (match === null) continue;
    const [, key, number, value] = match;
    const n = Number(number);
    const entry = numbered.get(n) ?? {};
    const given = value.trim();
    if (given !== '') {
      if (key.toLowerCase() === 'file') entry.file = given;
      else entry.title = given;
    }
    numbered.set(n, entry);
  }
  const entries: FileEntry[] = [];
  let skipped = 0;
  for (const n of [...numbered.keys()].sort((a, b) => a - b)) {
    const { file, title } = numbered.get(n) ?? {};
    if (file === undefined) {
      if (title !== undefined) {
        entries.push({ kind: 'unreadable', label: title, reason: NO_STREAM_URL_REASON });
      }
      continue;
    }
    if (isLocalReference(file)) {
      skipped += 1;
      continue;
    }
    entries.push({ kind: 'stream', url: file, title });
  }
  return { entries, skipped };
}
