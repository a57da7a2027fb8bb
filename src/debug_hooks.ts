/**
 * Read-only handles for the browser tests, exposed on `window.__ondelle` only in builds made with
 * VITE_E2E_HOOKS=1 (the end-to-end build). Production builds leave the window untouched.
 */

const enabled = import.meta.env.VITE_E2E_HOOKS === '1';

export function registerDebugHook(name: string, get: () => unknown): void {
  if (!enabled || typeof window === 'undefined') return;
  const w = window as unknown as { __ondelle?: Record<string, unknown> };
  w.__ondelle ??= {};
  Object.defineProperty(w.__ondelle, name, { get, configurable: true, enumerable: true });
}
