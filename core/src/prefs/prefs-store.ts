/*
 * Keeps the preferences text as one string entry of a `PreferencesStore`, under the key
 * `storageKeys.prefs.key`: each write replaces the whole text, and a rejected read or write
 * reaches the caller unchanged.
 */
import type { PreferencesStore } from "../platform/preferences-store";
import { storageKeys } from "../storage-keys";

/** Where the preferences text lives. */
export interface PrefsStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export class SharedPreferencesPrefsStore implements PrefsStore {
  constructor(private readonly preferences: PreferencesStore) {}

  read(): Promise<string | null> {
    return this.preferences.getString(storageKeys.prefs.key);
  }

  write(text: string): Promise<void> {
    return this.preferences.setString(storageKeys.prefs.key, text);
  }
}
