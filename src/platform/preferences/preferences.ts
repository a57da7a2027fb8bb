/**
 * Key-value preferences: the platform's small store of texts. Opening fails like an unavailable
 * store when the platform cannot give one.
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
