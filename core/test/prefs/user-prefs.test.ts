/*
 * Pins down how preferences are read from text, written back and changed, and how the app's
 * language is picked. Text that cannot be used gives the defaults, while one bad field falls back
 * alone and leaves the others as read. Changes return a new UserPrefs and leave the old one as it
 * was. A chosen language wins over the device's languages.
 */
import { describe, expect, it } from "vitest";
import type { Locales } from "../../src/platform/system-ports";
import { appLanguage, currentAppLanguage, UserPrefs } from "../../src/prefs/user-prefs";

/**
 * Compares preferences by these six values alone. A new preference has to be added here too, or
 * the comparisons below will not notice it.
 */
const fields = (p: UserPrefs) => ({
  language: p.language,
  location: p.location,
  favorites: p.favorites,
  motion: p.motion,
  ruDirect: p.ruDirect,
  dataConsent: p.dataConsent,
});

describe("UserPrefs.fromJson", () => {
  // The last three rows are valid JSON but not an object with fields. typeof gives "object" for an
  // array and for null, so that test alone would not tell them apart.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{language:"],
    ["a JSON array", '["en"]'],
    ["a JSON string", '"en"'],
    ["JSON null", "null"],
  ])("gives the defaults for %s", (_, text) => {
    expect(fields(UserPrefs.fromJson(text))).toEqual(fields(UserPrefs.defaults));
  });

  it("falls back field by field and keeps what is readable", () => {
    const prefs = UserPrefs.fromJson(
      '{"language":"EN","location":"","favorites":["a",1,"b","a"],"motion":"no","dataConsent":"true"}',
    );
    expect(fields(prefs)).toEqual({
      language: null,
      location: "auto",
      favorites: ["a", "b"],
      motion: true,
      ruDirect: true,
      dataConsent: false,
    });
  });

  // Values are not converted to booleans: 0 for ruDirect gives its default true, and 1 for
  // dataConsent gives its default false. Consent therefore needs a real true in the text.
  it.each([
    ['{"language":"de"}', "language", null],
    ['{"language":"ru"}', "language", "ru"],
    ['{"location":7}', "location", "auto"],
    ['{"location":"de-fra"}', "location", "de-fra"],
    ['{"favorites":"a"}', "favorites", []],
    ['{"motion":false}', "motion", false],
    ['{"ruDirect":0}', "ruDirect", true],
    ['{"ruDirect":false}', "ruDirect", false],
    ['{"dataConsent":1}', "dataConsent", false],
    ['{"dataConsent":true}', "dataConsent", true],
  ] as const)("%s reads %s as %j", (text, key, value) => {
    expect(fields(UserPrefs.fromJson(text))[key]).toEqual(value);
  });

  it("reads back what it writes", () => {
    const prefs = new UserPrefs({
      language: "ru",
      location: "nl-ams",
      favorites: ["nl-ams", "de-fra"],
      motion: false,
      ruDirect: false,
      dataConsent: true,
    });
    // Comparing the exact string fixes the order of the keys as well as their values.
    expect(prefs.toJson()).toBe(
      '{"language":"ru","location":"nl-ams","favorites":["nl-ams","de-fra"],"motion":false,"ruDirect":false,"dataConsent":true}',
    );
    expect(fields(UserPrefs.fromJson(prefs.toJson()))).toEqual(fields(prefs));
  });
});

describe("UserPrefs changes", () => {
  it("leaves the language out of the stored text when none is set", () => {
    // With no language the key is absent and not written as null. Reading such text gives null
    // again.
    expect(UserPrefs.defaults.toJson()).toBe(
      '{"location":"auto","favorites":[],"motion":true,"ruDirect":true,"dataConsent":false}',
    );
  });

  it("keeps values that copyWith is not given, and cannot clear the language", () => {
    const ru = UserPrefs.defaults.copyWith({ language: "ru", location: "fi-hel" });
    // A null language counts as not given, so "ru" stays while ruDirect changes in the same call.
    const next = ru.copyWith({ language: null, ruDirect: false });
    expect(fields(next)).toEqual({ ...fields(ru), ruDirect: false });
    expect(next.language).toBe("ru");
  });

  it("appends a new favourite at the end and removes every occurrence of an existing one", () => {
    const base = UserPrefs.defaults.copyWith({ favorites: ["a", "b"] });
    // base is used again on the next line and must still hold two entries, which shows that
    // toggling does not alter it.
    expect(base.toggleFavorite("c").favorites).toEqual(["a", "b", "c"]);
    expect(base.toggleFavorite("c").toggleFavorite("c").favorites).toEqual(["a", "b"]);
    // copyWith keeps the repeated "a", unlike reading from text, so toggling has to remove both
    // and leave "b".
    expect(base.copyWith({ favorites: ["a", "b", "a"] }).toggleFavorite("a").favorites).toEqual(["b"]);
  });
});

describe("appLanguage", () => {
  // With no chosen language the order of the device's list decides between "ru" and "en". An empty
  // list, or one with only "de", gives "en".
  it.each([
    [null, ["ru", "en"], "ru"],
    [null, ["en", "ru"], "en"],
    [null, [], "en"],
    [null, ["de"], "en"],
    ["en", ["ru"], "en"],
    ["ru", ["en"], "ru"],
  ] as const)("%s with device languages %j gives %s", (language, codes, expected) => {
    expect(appLanguage(language, codes)).toBe(expected);
  });

  it("reads the device's preferred locales for work without a view", () => {
    // onChange returns an empty unsubscribe function merely to satisfy the interface; the tags
    // come from preferred.
    const locales = (tags: string[]): Locales => ({ preferred: () => tags, onChange: () => () => undefined });
    expect(currentAppLanguage(UserPrefs.defaults, locales(["ru-RU", "en-US"]))).toBe("ru");
    // The language part of the tag decides and not the region: "en-RU" comes first and gives "en".
    expect(currentAppLanguage(UserPrefs.defaults, locales(["en-RU", "ru-RU"]))).toBe("en");
    expect(currentAppLanguage(UserPrefs.defaults.copyWith({ language: "en" }), locales(["ru-RU"]))).toBe(
      "en",
    );
  });
});
