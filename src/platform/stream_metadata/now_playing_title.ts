/** A song as a stream names it. `artist` is '' when the title does not name one. */
export interface NowPlayingTitle {
  readonly title: string;
  readonly artist: string;
}

/** "Artist - Title" is how most stations write it; anything else is taken as the title alone. */
export function splitStreamTitle(text: string): NowPlayingTitle {
  const trimmed = text.trim();
  const match = /^(.+?)\s+[-–—]\s+(.+)$/s.exec(trimmed);
  if (match === null) return { title: trimmed, artist: '' };
  return { artist: match[1].trim(), title: match[2].trim() };
}
