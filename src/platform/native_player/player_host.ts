/** What a web player needs of the page around it, so it can also run under test in Node. */
export interface PlayerHost {
  /** Wall-clock milliseconds. */
  now(): number;
  random(): number;
  /** Calls back when the browser comes back online or the page is shown again, until `signal` aborts. */
  watchPage(signal: AbortSignal, onOnline: () => void, onShown: () => void): void;
  /** Whether the page may not fetch this URL (an http stream on an https page). */
  blocksFetchOf(url: string): boolean;
}

export const browserPlayerHost: PlayerHost = {
  now: () => Date.now(),
  random: () => Math.random(),
  watchPage(signal, onOnline, onShown) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', onOnline, { signal });
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') onShown();
      },
      { signal },
    );
  },
  blocksFetchOf(url) {
    if (typeof location === 'undefined' || location.protocol !== 'https:') return false;
    try {
      return new URL(url).protocol === 'http:';
    } catch {
      return false;
    }
  },
};
