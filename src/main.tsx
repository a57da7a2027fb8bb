import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { E2E_BUILD } from './debug/debug_hooks';
import { installE2eHooks, observeNativePlayer } from './debug/e2e_hooks';
import { FMApp } from './fm_app';
import { installWebPlatform } from './platform/web/web_platform';
import { registerServiceWorker } from './platform/web/service_worker';
import { loadCipher } from './encrypt/cipher_loader';
import { PlayRequests } from './media_player/play_requests';
import { preloadHls } from './platform/native_player/hls_preload';
import './styles.css';

// The one place that wires the platform: the core and the screens see only its interfaces.
const platform = installWebPlatform(E2E_BUILD ? { onNativePlayer: observeNativePlayer } : {});
if (E2E_BUILD) installE2eHooks();
platform.startUp.afterFirstContent(registerServiceWorker);
// Ready before the first tap; a failed load is tried again when a program is played.
platform.startUp.afterFirstContent(() => void loadCipher().catch(() => undefined));
// The objects of a tap (the play requests, the resolver) too, so the first tap only plays.
platform.startUp.afterFirstContent(() => PlayRequests.instance.prepare());
// And HLS's player compiled, so an HLS station's first play does not wait for it.
platform.startUp.afterFirstContent(() => preloadHls(document));

// The entry point only starts the UI; every other app-wide object is created on its first use.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FMApp />
  </StrictMode>,
);
