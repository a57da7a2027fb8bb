import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerDebugHook } from './debug_hooks';
import { FMApp } from './fm_app';
import { installWebPlatform } from './platform/web/web_platform';
import './styles.css';

// The one place that wires the platform: the core and the screens see only its interfaces.
installWebPlatform({
  onNativePlayer: (player) => registerDebugHook('audio', () => player.element),
});

// The entry point only starts the UI; every app-wide object is created on its first use.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FMApp />
  </StrictMode>,
);
