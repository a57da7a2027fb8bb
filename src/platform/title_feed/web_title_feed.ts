import type { FSong } from '../../player/core/f_song';

function songOf(data: unknown): FSong | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value = JSON.parse(data) as { title?: unknown; artist?: unknown };
    if (typeof value.title !== 'string') return undefined;
    return { title: value.title, artist: typeof value.artist === 'string' ? value.artist : '' };
  } catch {
    return undefined;
  }
}

/**
 * The server's title feed through an EventSource, which reconnects by itself after a drop and
 * gives up for good on an answer without a feed (204, 404, a server that has none).
 */
export function openWebTitleFeed(url: string, onSong: (song: FSong) => void): () => void {
  if (typeof EventSource === 'undefined') return () => undefined;
  const source = new EventSource(url);
  source.addEventListener('title', (event) => {
    const song = songOf((event as MessageEvent<unknown>).data);
    if (song !== undefined) onSong(song);
  });
  return () => source.close();
}
