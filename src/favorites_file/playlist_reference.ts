/** A URI scheme at the start of a reference ("http:", "rtsp:", and "c:" of a Windows path). */
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Whether a playlist's reference points into the device it was made on: a relative or absolute
 * path, a Windows drive path or a file: URL. Nothing another device can play, so such lines are
 * passed over rather than offered as stations.
 */
export function isLocalReference(reference: string): boolean {
  const match = SCHEME.exec(reference);
  if (match === null) return true;
  const scheme = match[1].toLowerCase();
  return scheme.length === 1 || scheme === 'file';
}

/** The lines of a text file, whatever its line ends. */
export function linesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}
