import { debugLogProvider } from "../diag/journal-providers";
import type { PreferencesStore } from "../platform/preferences-store";
import { unimplemented } from "../state/errors";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import type { PrefsStore } from "./prefs-store";
import { type AppLanguage, UserPrefs } from "./user-prefs";

/** Start-up overrides it with the store over the platform's preferences. */
export const prefsStoreProvider = provider<PrefsStore>(unimplemented("prefsStoreProvider"), {
  name: "prefsStoreProvider",
});

/** The platform's plain preferences, for the few values kept beside the preferences text; start-up overrides it. */
export const preferencesStoreProvider = provider<PreferencesStore>(
  unimplemented("preferencesStoreProvider"),
  {
    name: "preferencesStoreProvider",
  },
);

/** The preferences read at start-up; start-up overrides it. */
export const initialUserPrefsProvider = provider(() => UserPrefs.defaults, {
  name: "initialUserPrefsProvider",
});

/**
 * Owner of the user's preferences. Every change is the state at once and then written whole; a
 * failed write is printed and the newer value stays in memory until the next write succeeds.
 */
export class UserPrefsNotifier extends Notifier<UserPrefs> {
  // Writes run one after another in the order they were issued, so the last text stored is the
  // latest state even when the platform would finish two overlapping writes out of order.
  private writes: Promise<void> = Promise.resolve();

  build(): UserPrefs {
    return this.ref.read(initialUserPrefsProvider);
  }

  /** The current preferences. */
  get prefs(): UserPrefs {
    return this.state;
  }

  setLanguage(code: AppLanguage): Promise<void> {
    return this.save(this.state.copyWith({ language: code }));
  }

  setLocation(tag: string): Promise<void> {
    return this.save(this.state.copyWith({ location: tag }));
  }

  setRuDirect(on: boolean): Promise<void> {
    return this.save(this.state.copyWith({ ruDirect: on }));
  }

  toggleFavorite(id: string): Promise<void> {
    return this.save(this.state.toggleFavorite(id));
  }

  acceptDataConsent(): Promise<void> {
    return this.save(this.state.copyWith({ dataConsent: true }));
  }

  /** Completes when the write has finished or failed; never fails. */
  private save(next: UserPrefs): Promise<void> {
    this.state = next;
    const text = next.toJson();
    const ref = this.ref;
    const failed = (error: unknown) => {
      try {
        ref.read(debugLogProvider).print(`prefs: write failed: ${String(error)}`);
      } catch {
        // Disposed meanwhile: nowhere left to print.
      }
    };
    let store: PrefsStore;
    try {
      store = ref.read(prefsStoreProvider);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
    const write = this.writes.then(() => store.write(text)).catch(failed);
    this.writes = write;
    return write;
  }
}

export const userPrefsProvider = notifierProvider(() => new UserPrefsNotifier(), {
  name: "userPrefsProvider",
});
