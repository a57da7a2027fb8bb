/**
 * Build settings. Both come from the build environment (Vite `import.meta.env`); the listener
 * never sees them. The payload key is a secret shared with the API server: never log or show it.
 */

const KEY_FORM = /^[A-Za-z0-9]{32}$/;

/**
 * Origin of the API server without a trailing slash. Empty means the page's own origin, which is
 * what the reference server uses (it serves the app and the API on one port).
 */
export function apiBaseUrl(): string {
  const configured = (import.meta.env.VITE_API_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (configured !== '') return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin !== undefined && origin !== 'null' ? origin : '';
}

/** The AES-256 key shared with the server, as 32 ASCII letters and digits. */
export function payloadKey(): string {
  const key = import.meta.env.VITE_PAYLOAD_KEY ?? '';
  if (!KEY_FORM.test(key)) {
    throw new Error('VITE_PAYLOAD_KEY is not set to 32 ASCII letters and digits');
  }
  return key;
}

/** Version name and build number of the running app, put in by the build. */
export const buildInfo = {
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '0',
} as const;
