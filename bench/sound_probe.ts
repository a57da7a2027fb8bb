// In-page instruments of the playback benchmarks: when a media element's `currentTime` starts
// to advance (the sound, not an event about it), when the last tap landed, and bare players that
// start a stream with nothing of the app around them.
//
// In-page code goes as strings: tsx wraps named functions in a helper the page does not have.
import type { Page } from '@playwright/test';

/** Put on every page before it loads. */
export const SOUND_PROBE_SCRIPT = `(() => {
  // Every request of a page stays countable, however many posters it loaded.
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener('click', (event) => { window.__benchTapAt = event.timeStamp; }, { capture: true });

  // Resolves with the performance.now() of the first poll that sees the element's clock run:
  // playing, not seeking, and currentTime past what it was while it was not yet running. Polled
  // every few ms (timers are clamped to 4 ms), on the app's element and a bare one alike.
  window.__benchWaitForSound = (getAudio, timeoutMs) => new Promise((resolve, reject) => {
    const deadline = performance.now() + timeoutMs;
    let base;
    const check = () => {
      const audio = getAudio();
      if (audio) {
        const running = !audio.paused && !audio.seeking && audio.readyState >= 2;
        if (!running || base === undefined) base = audio.currentTime;
        else if (audio.currentTime > base) { resolve(performance.now()); return; }
      }
      if (performance.now() > deadline) {
        reject(new Error('no sound within ' + timeoutMs + ' ms'));
        return;
      }
      setTimeout(check, 1);
    };
    check();
  });

  // Starts watching the app's hidden element; the promise is read after the tap.
  window.__benchArmApp = (timeoutMs) => {
    window.__benchTapAt = undefined;
    window.__benchAppSound = window.__benchWaitForSound(() => window.__ondelle && window.__ondelle.audio, timeoutMs);
    window.__benchAppSound.catch(() => {});
  };

  const release = (audio) => {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
  };

  // A fresh element given the stream URL and played at once: the least a page can do.
  window.__benchBareElement = async (url, timeoutMs) => {
    const audio = document.createElement('audio');
    document.body.appendChild(audio);
    const t0 = performance.now();
    const sound = window.__benchWaitForSound(() => audio, timeoutMs);
    audio.src = url;
    audio.play().catch(() => {});
    try {
      return (await sound) - t0;
    } finally {
      release(audio);
    }
  };

  // The app's hls.js (put on the page beforehand) on a fresh element, with the app's settings.
  window.__benchBareHls = async (url, timeoutMs) => {
    const audio = document.createElement('audio');
    document.body.appendChild(audio);
    const t0 = performance.now();
    const sound = window.__benchWaitForSound(() => audio, timeoutMs);
    const hls = new window.Hls({ backBufferLength: 30, startFragPrefetch: true });
    hls.attachMedia(audio);
    hls.loadSource(url);
    audio.play().catch(() => {});
    try {
      return (await sound) - t0;
    } finally {
      hls.destroy();
      release(audio);
    }
  };

  // A stream that needs a request header: fetched with it and fed to a MediaSource as it comes.
  window.__benchBareFetch = async (url, headers, timeoutMs) => {
    const audio = document.createElement('audio');
    document.body.appendChild(audio);
    const abort = new AbortController();
    const t0 = performance.now();
    const sound = window.__benchWaitForSound(() => audio, timeoutMs);
    const media = new MediaSource();
    audio.src = URL.createObjectURL(media);
    audio.play().catch(() => {});
    const feed = (async () => {
      await new Promise((resolve) => media.addEventListener('sourceopen', resolve, { once: true }));
      const buffer = media.addSourceBuffer('audio/mpeg');
      const reply = await fetch(url, { headers, signal: abort.signal });
      const reader = reply.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (buffer.updating) await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
        buffer.appendBuffer(value);
      }
    })();
    feed.catch(() => {});
    try {
      return (await sound) - t0;
    } finally {
      abort.abort();
      release(audio);
    }
  };
})();`;

/**
 * Puts the app's own hls.js chunk on the page as `window.Hls`, outside any timing: the same
 * build the app plays with (its transmuxer runs inline, as the app's does), found through the
 * entry script's import of it.
 */
export async function putHlsOnPage(page: Page): Promise<void> {
  const chunk = await page.evaluate(`(async () => {
    const html = await (await fetch('/')).text();
    const entry = /src="(\\/assets\\/index-[^"]+\\.js)"/.exec(html);
    if (entry === null) return '';
    const script = await (await fetch(entry[1])).text();
    const chunk = /hls(?:\\.light)?-[\\w-]+\\.js/.exec(script);
    if (chunk === null) return '';
    window.Hls = (await import('/assets/' + chunk[0])).default;
    return chunk[0];
  })()`);
  const ready = await page.evaluate('typeof window.Hls === "function" && window.Hls.isSupported()');
  if (chunk === '' || ready !== true) throw new Error("the app's hls.js chunk did not load");
}
