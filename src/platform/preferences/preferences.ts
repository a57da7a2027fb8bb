/**
 * Key-value preferences: the platform's small store of texts. The web build keeps them in
 * localStorage; opening fails like an unavailable store when storage is blocked or throws.
 */

export interface Preferences {
  getString(key: string): string | undefined;
  /** Throws when the value cannot be stored. */
  setString(key: string, value: string): void;
}

export interface PreferencesStore {
  /** Resolves with the store, or rejects when it cannot be opened. */
  open(): Promise<Preferences>;
}

function openLocalStorage(): Promise<Preferences> {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage === undefined) throw new Error('localStorage is not available');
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
