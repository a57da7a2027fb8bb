import type { PreferencesStore } from '../platform/preferences/preferences';

/** Preferences key of the day on which the listener last put an optional update off. */
export const APP_UPDATE_NOTIFY_KEY = 'app_update_notify';

/** The local date as year-month-day without leading zeros (5 March 2025 is "2025-3-5"). */
export function reminderDateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Whether an offered update shows its dialog: always when forced, when nothing is stored, or
 * when the store cannot be read; an optional update put off today stays hidden.
 */
export async function shouldShowUpdateDialog(
  preferences: PreferencesStore,
  now: Date,
  forced: boolean,
): Promise<boolean> {
  let stored: string | undefined;
  try {
    const store = await preferences.open();
    stored = store.getString(APP_UPDATE_NOTIFY_KEY);
  } catch {
    return true;
  }
  if (stored === undefined) return true;
  return !(stored === reminderDateText(now) && !forced);
}

/** "稍后再说": store today's date; a store that cannot be opened or written is skipped. */
export async function laterToday(preferences: PreferencesStore, now: Date): Promise<boolean> {
  try {
    const store = await preferences.open();
    store.setString(APP_UPDATE_NOTIFY_KEY, reminderDateText(now));
    return true;
  } catch {
    return false;
  }
}
