// Loaded by the service worker before its own code. API replies (the token exchange among them)
// and live streams are never answered from its caches, so they skip the worker altogether: the
// browser sends them without first waking it and waiting for its fetch handler to pass.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: { pathname: '/app/*' } }, source: 'network' },
        { condition: { urlPattern: { pathname: '/streams/*' } }, source: 'network' },
      ])
      // Without the routes the worker still passes these requests on, only later.
      .catch(() => undefined),
  );
});
