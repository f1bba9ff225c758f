/*
 * Follows preference changes from the notifier into a store. A change shows in the state at once,
 * and the whole state is then written as JSON text, one write at a time in the order of the calls.
 * Tests of the exact stored text use the real store over in-memory preferences, while tests of
 * order and failure use a store whose writes the test finishes by hand. A failed write ends up in
 * the debug log and does not reject the caller's promise. The last group reads the providers
 * without overrides.
 */
import { describe, expect, it } from "vitest";
import { withResolvers } from "../../src/async/resolvers";
import { EventJournal } from "../../src/diag/event-journal";
import { debugLogProvider, eventJournalProvider } from "../../src/diag/journal-providers";
import { type PrefsStore, SharedPreferencesPrefsStore } from "../../src/prefs/prefs-store";
import { UserPrefs } from "../../src/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "../../src/prefs/user-prefs-notifier";
import { ProviderContainer } from "../../src/state/container";
import { UnimplementedError } from "../../src/state/errors";
import { overrideWithValue } from "../../src/state/provider";
import { MemoryPreferencesStore, RecordingDebugLog } from "../../src/testing";

/**
 * A null store adds no override at all, so prefsStoreProvider throws when it is read. That is a
 * different failure from a store whose write rejects.
 */
function containerWith(store: PrefsStore | null, initial = UserPrefs.defaults) {
  const log = new RecordingDebugLog();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(initialUserPrefsProvider, initial),
      overrideWithValue(debugLogProvider, log),
      ...(store === null ? [] : [overrideWithValue(prefsStoreProvider, store)]),
    ],
  });
  return {
    container,
    log,
    // A function and not a value, so each call reads the state as it is at that moment.
    prefs: () => container.read(userPrefsProvider),
    notifier: () => container.notifier(userPrefsProvider),
  };
}

/** A store whose writes finish only when the test says, in any order, as a platform might. */
class ManualPrefsStore implements PrefsStore {
  /**
   * Only land changes this, so an open or failed write leaves the earlier text in place.
   */
  stored: string | null = null;
  /**
   * Holds one entry per write call in call order. Entries are not removed, so an index keeps its
   * meaning after that write has finished.
   */
  readonly pending: { text: string; land(): void; fail(error: unknown): void }[] = [];
  async read(): Promise<string | null> {
    return this.stored;
  }
  write(text: string): Promise<void> {
    const done = withResolvers<void>();
    this.pending.push({
      text,
      // The text is stored before the promise resolves, so code that awaited the write already
      // finds it in stored.
      land: () => {
        this.stored = text;
        done.resolve();
      },
      fail: (error) => done.reject(error),
    });
    return done.promise;
  }
}

/**
 * Gives chained promise callbacks 20 microtask turns without real time passing. A chain that needs
 * more turns than that would require a higher count here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("UserPrefsNotifier", () => {
  it("saves tolerantly read preferences in their exact stored form", async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new SharedPreferencesPrefsStore(preferences);
    preferences.seed(
      "zok.prefs.v1",
      '{"language":"EN","location":"","favorites":["a",1,"b","a"],"motion":"no","dataConsent":"true"}',
    );
    const initial = UserPrefs.fromJson(await store.read());
    const { notifier, prefs } = containerWith(store, initial);
    // One field changes, but the whole state is rewritten in its clean form. The unknown language
    // "EN" disappears, the empty location becomes "auto", the number and the second "a" leave the
    // favourites, and the two strings given for booleans become the defaults true and false.
    await notifier().setRuDirect(false);
    expect(preferences.peek("zok.prefs.v1")).toBe(
      '{"location":"auto","favorites":["a","b"],"motion":true,"ruDirect":false,"dataConsent":false}',
    );
    expect(prefs().ruDirect).toBe(false);
  });

  it("shows a change before its write has finished", async () => {
    const store = new ManualPrefsStore();
    const { notifier, prefs } = containerWith(store);
    // Not awaited on purpose: the next line must see the new location while the write is still
    // open.
    const saving = notifier().setLocation("nl-ams");
    expect(prefs().location).toBe("nl-ams");
    // Lets the notifier reach the store first. If pending were still empty, the optional chaining
    // below would skip land and awaiting saving would hang.
    await settle();
    store.pending[0]?.land();
    await saving;
    expect(store.stored).toContain('"location":"nl-ams"');
  });

  it("lands writes in the order they were issued, so the last stored text is the latest state", async () => {
    const store = new ManualPrefsStore();
    const { notifier, prefs } = containerWith(store);
    const first = notifier().setLocation("de-fra");
    const second = notifier().toggleFavorite("de-fra");
    await settle();
    // The second write starts only once the first has finished, so it cannot be overtaken.
    expect(store.pending).toHaveLength(1);
    store.pending[0]?.land();
    await settle();
    expect(store.pending).toHaveLength(2);
    store.pending[1]?.land();
    await Promise.all([first, second]);
    // Each write carries the full state, so the second text holds both the location and the
    // favourite.
    expect(store.stored).toBe(prefs().toJson());
    expect(UserPrefs.fromJson(store.stored).favorites).toEqual(["de-fra"]);
  });

  it("prints a failed write and goes on with the later ones", async () => {
    const store = new ManualPrefsStore();
    const { notifier, prefs, log } = containerWith(store);
    const first = notifier().acceptDataConsent();
    const second = notifier().setLanguage("ru");
    await settle();
    store.pending[0]?.fail(new Error("disk full"));
    // The caller's promise resolves even though the write was rejected, so callers need no catch
    // of their own.
    await expect(first).resolves.toBeUndefined();
    await settle();
    store.pending[1]?.land();
    await second;
    expect(log.lines).toEqual(["prefs: write failed: Error: disk full"]);
    // The consent's own write failed, yet it is in the stored text, because the later language
    // write carried the full state.
    expect(store.stored).toBe(prefs().toJson());
    expect(prefs()).toMatchObject({ dataConsent: true, language: "ru" });
  });

  it("keeps the change in memory and prints when no store was provided", async () => {
    const { notifier, prefs, log } = containerWith(null);
    // Reading the store provider throws here, and the notifier handles that like a rejected write:
    // the await completes and the favourite stays.
    await notifier().toggleFavorite("fi-hel");
    expect(prefs().favorites).toEqual(["fi-hel"]);
    expect(log.lines).toEqual(["prefs: write failed: UnimplementedError: prefsStoreProvider"]);
  });

  it.each([
    [
      "setLanguage",
      (n: ReturnType<typeof containerWith>["notifier"]) => n().setLanguage("en"),
      { language: "en" },
    ],
    [
      "setLocation",
      (n: ReturnType<typeof containerWith>["notifier"]) => n().setLocation("auto"),
      { location: "auto" },
    ],
    [
      "setRuDirect",
      (n: ReturnType<typeof containerWith>["notifier"]) => n().setRuDirect(true),
      { ruDirect: true },
    ],
    [
      "acceptDataConsent",
      (n: ReturnType<typeof containerWith>["notifier"]) => n().acceptDataConsent(),
      { dataConsent: true },
    ],
  ] as const)("%s changes only its own field and keeps motion", async (_, act, change) => {
    // Each row sets a value that differs from this start, so a call that did nothing would be
    // noticed. motion is false, unlike the default, so a reset to the defaults would show as well.
    const start = new UserPrefs({
      language: "ru",
      location: "se-sto",
      favorites: ["se-sto"],
      motion: false,
      ruDirect: false,
      dataConsent: false,
    });
    const preferences = new MemoryPreferencesStore();
    const { notifier, prefs } = containerWith(new SharedPreferencesPrefsStore(preferences), start);
    await act(notifier);
    expect(prefs().toJson()).toBe(start.copyWith(change).toJson());
    // The awaited call has finished its write, so the stored text must already equal the state.
    expect(preferences.peek("zok.prefs.v1")).toBe(prefs().toJson());
  });
});

describe("preference and journal providers", () => {
  it("have the defaults of an unconfigured container", () => {
    const container = new ProviderContainer();
    // toBe asks for the same object, so the defaults are handed through and not copied.
    expect(container.read(initialUserPrefsProvider)).toBe(UserPrefs.defaults);
    expect(container.read(userPrefsProvider)).toBe(UserPrefs.defaults);
    // toThrow takes either a class or a message, hence two expectations for one failure.
    expect(() => container.read(prefsStoreProvider)).toThrow(UnimplementedError);
    expect(() => container.read(prefsStoreProvider)).toThrow("prefsStoreProvider");
    const journal = container.read(eventJournalProvider);
    expect(journal).toBeInstanceOf(EventJournal);
    // A repeated read gives the same journal, so readers of one container share its events.
    expect(container.read(eventJournalProvider)).toBe(journal);
    expect(journal.recent()).toEqual([]);
  });
});
