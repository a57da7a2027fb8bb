/**
 * What a favorites file or playlist holds, entry by entry, as the file states it: nothing is
 * checked or completed yet (that is `checkEntry`'s job), so every text is optional.
 */

/** A server program, known by its catalogue id only. */
export interface ServerFileEntry {
  readonly kind: 'server';
  readonly programId: string;
}

/** A stream with whatever the file says about it. */
export interface StreamFileEntry {
  readonly kind: 'stream';
  /** The id the station had where it was exported (the app's own file only). */
  readonly programId?: string;
  readonly title?: string;
  readonly introduce?: string;
  readonly poster?: string;
  readonly url?: string;
}

/** Something in the file that cannot become a favorite, with the reason in the listener's words. */
export interface UnreadableFileEntry {
  readonly kind: 'unreadable';
  /** What the preview calls it: a title or a URL from the file, when there is one. */
  readonly label?: string;
  readonly reason: string;
}

export type FileEntry = ServerFileEntry | StreamFileEntry | UnreadableFileEntry;

/** The file's entries in file order, and how many lines or items were passed over on purpose. */
export interface ParsedFile {
  readonly entries: readonly FileEntry[];
  /** Local file paths and relative references: nothing another device can play. */
  readonly skipped: number;
}

export const NO_STREAM_URL_REASON = '缺少播放链接';
