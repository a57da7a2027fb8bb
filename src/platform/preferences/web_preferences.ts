import type { Preferences, PreferencesStore } from './preferences';

/**
 * Preferences in localStorage. A browser that blocks storage (privacy modes) throws on access;
 * that becomes a store that cannot be opened.
 */
function openLocalStorage(): Promise<Preferences> {
  try {
    const storage = window.localStorage;
    // Reading once surfaces a store that the browser blocks (privacy modes throw here).
    storage.getItem('app_update_notify');
    const preferences: Preferences = {
      getString: (key) => storage.getItem(key) ?? undefined,
      setString: (key, value) => storage.setItem(key, value),
    };
    return Promise.resolve(preferences);
  } catch (error) {
    return Promise.reject(
      new Error('preferences store unavailable', {
        cause: error instanceof Error ? error : undefined,
      }),
    );
  }
}

export const webPreferences = { open: openLocalStorage } satisfies PreferencesStore;
