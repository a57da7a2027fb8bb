/**
 * Starts poster downloads a few per frame. A fast scroll mounts dozens of cards a second, and
 * every new image (an SVG above all, which the browser parses like a page) costs the main thread
 * a few milliseconds when it arrives: started all at once they land in the same frame and stall
 * it. Cards that leave before their turn never download; addresses that loaded once are in the
 * browser's cache and start at once.
 */

/** Downloads started per frame. */
export const POSTER_LOADS_PER_FRAME = 3;
/** Addresses remembered as loaded; past this the oldest are forgotten (they only wait again). */
const REMEMBERED = 500;

const loaded = new Set<string>();
const waiting = new Set<() => void>();
let scheduled = false;

function pump(): void {
  scheduled = false;
  let started = 0;
  for (const start of waiting) {
    if (started === POSTER_LOADS_PER_FRAME) break;
    waiting.delete(start);
    started += 1;
    start();
  }
  schedule();
}

function schedule(): void {
  if (scheduled || waiting.size === 0) return;
  scheduled = true;
  requestAnimationFrame(pump);
}

/** True when `src` loaded before, so a new poster of it may show it at once. */
export function posterLoadedBefore(src: string): boolean {
  return loaded.has(src);
}

/** Remembers that `src` loaded. */
export function posterLoaded(src: string): void {
  loaded.delete(src);
  loaded.add(src);
  if (loaded.size > REMEMBERED) {
    const oldest = loaded.values().next();
    if (oldest.done !== true) loaded.delete(oldest.value);
  }
}

/** Calls `start` in a coming frame; the function returned withdraws it if not called yet. */
export function queuePosterLoad(start: () => void): () => void {
  waiting.add(start);
  schedule();
  return () => {
    waiting.delete(start);
  };
}
