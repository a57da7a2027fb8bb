/**
 * Read-only handles for the browser tests, exposed on `window.__ondelle` only in builds made with
 * VITE_E2E_HOOKS=1 (the end-to-end build). The flag is a build constant, so a production build
 * drops every branch that depends on it, and with them the instruments behind the hooks.
 */
export const E2E_BUILD = import.meta.env.VITE_E2E_HOOKS === '1';

export function registerDebugHook(name: string, get: () => unknown): void {
  if (!E2E_BUILD) return;
  const scope = globalThis as { __ondelle?: Record<string, unknown> };
  scope.__ondelle ??= {};
  Object.defineProperty(scope.__ondelle, name, { get, configurable: true, enumerable: true });
}
