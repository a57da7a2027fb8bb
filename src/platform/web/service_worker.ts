import { reportUncaught } from '../../event_bus/report_uncaught';

/**
 * Registers the app's service worker, which keeps the app shell for offline starts. Its install
 * downloads the whole shell (the SQLite wasm and hls.js among it), so it is registered only
 * once the first screen shows its content. The dev server has no worker to register.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const scope = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${scope}sw.js`, { scope }).catch((error: unknown) => {
    reportUncaught(new Error('the service worker could not be registered', { cause: error }));
  });
}
