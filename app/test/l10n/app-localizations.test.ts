/*
 * Checks the English and Russian texts: plural forms, names of places, the choice of language and
 * the completeness of the catalogue. Most tests compare the shared instance of each language with
 * exact strings, so a change of wording has to be made here too. The catalogue test works on the
 * raw text tables instead and compares them key by key. The lookup tests cover two different
 * steps, turning a locale into a text object and deciding which language to use from the stored
 * choice and the device.
 */
import { describe, expect, it } from "vitest";
import { AccessWording } from "../../src/l10n/access-wording";
import { UnsupportedLocaleError } from "../../src/l10n/app-localizations";
import { AppLocalizationsEn, textsEn } from "../../src/l10n/app-localizations-en";
import { AppLocalizationsRu, textsRu } from "../../src/l10n/app-localizations-ru";
import { resolveAppLanguage } from "../../src/l10n/localization-scope";
import { appLocalizationsDelegate, lookupAppLocalizations } from "../../src/l10n/lookup-app-localizations";

const en = AppLocalizationsEn.instance;
const ru = AppLocalizationsRu.instance;

describe("trialDaysLeft", () => {
  // Russian picks the form by the last digit, except that 11 to 14 take the third form: 21 and 101
  // end in 1 and give "день", while 11 gives "дней". Zero goes with the third form.
  it.each([
    [1, "день"],
    [21, "день"],
    [101, "день"],
    [2, "дня"],
    [3, "дня"],
    [4, "дня"],
    [22, "дня"],
    [0, "дней"],
    [5, "дней"],
    [11, "дней"],
    [12, "дней"],
    [14, "дней"],
    [25, "дней"],
  ])("Russian %i takes the form %s", (days, form) => {
    expect(ru.trialDaysLeft(days)).toBe(`Осталось ${days} ${form}`);
  });

  // Only 1 is singular in English; 0 takes the plural.
  it.each([
    [1, "1 day left"],
    [0, "0 days left"],
    [2, "2 days left"],
  ])("English %i", (days, text) => {
    expect(en.trialDaysLeft(days)).toBe(text);
  });
});

describe("tariffsPeriod", () => {
  // The same rule with another noun: 21 goes with 1, 3 takes the middle form, and 12 falls under
  // the exception for 11 to 14.
  it.each([
    [1, "1 месяц"],
    [21, "21 месяц"],
    [3, "3 месяца"],
    [6, "6 месяцев"],
    [12, "12 месяцев"],
  ])("Russian %i", (months, text) => {
    expect(ru.tariffsPeriod(months)).toBe(text);
  });

  it("English", () => {
    expect(en.tariffsPeriod(1)).toBe("1 month");
    expect(en.tariffsPeriod(6)).toBe("6 months");
  });
});

describe("names", () => {
  it("cities by their key without blanks; unknown keys as they are", () => {
    expect(en.cityName("SaoPaulo")).toBe("São Paulo");
    expect(ru.cityName("NewYork")).toBe("Нью-Йорк");
    expect(en.cityName("Reykjavik")).toBe("Reykjavik");
    expect(ru.cityName("Reykjavik")).toBe("Reykjavik");
    // "toString" exists on every plain object, so a bare property lookup would find the inherited
    // function and not treat the key as unknown.
    expect(ru.cityName("toString")).toBe("toString");
  });

  it("countries by exact upper-case code", () => {
    expect(en.countryName("PL")).toBe("Poland");
    expect(ru.countryName("PL")).toBe("Польша");
    // The case is not adjusted here, so callers have to pass an upper-case code to get a name.
    expect(ru.countryName("pl")).toBe("pl");
    expect(en.countryName("XX")).toBe("XX");
    // Another inherited property name, which must come back unchanged like any unknown code.
    expect(en.countryName("constructor")).toBe("constructor");
  });
});

describe("lookup", () => {
  // Only the language part counts, whether a hyphen or an underscore separates it from the region.
  it.each([
    ["ru", "ru"],
    ["ru-KZ", "ru"],
    ["ru_RU", "ru"],
    ["en", "en"],
    ["en-GB", "en"],
  ])("%s gives the %s texts", (locale, language) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(language);
  });

  it("any other language is a programming error naming the locale", () => {
    expect(() => lookupAppLocalizations("de-DE")).toThrow(UnsupportedLocaleError);
    // The message has to carry the full locale as passed, not just its language part.
    expect(() => lookupAppLocalizations("de-DE")).toThrow(/de-DE/);
    expect(appLocalizationsDelegate.isSupported("de")).toBe(false);
    expect(appLocalizationsDelegate.isSupported("RU")).toBe(true);
    // toBe compares identity: the delegate hands out the shared instance, not a fresh object.
    expect(appLocalizationsDelegate.load("ru")).toBe(ru);
  });

  it("follows the stored language, else the device's first locale", () => {
    expect(resolveAppLanguage(null, ["ru-KZ"])).toBe("ru");
    // Russian is on the list but not first, so it is not searched for further down.
    expect(resolveAppLanguage(null, ["en-US", "ru-RU"])).toBe("en");
    expect(resolveAppLanguage(null, [])).toBe("en");
    // A stored choice wins even when the device's first locale disagrees.
    expect(resolveAppLanguage("en", ["ru-RU"])).toBe("en");
  });
});

describe("catalogue", () => {
  it("every text exists, filled and trimmed, in both languages", () => {
    const keys = Object.keys(textsEn);
    // Sorted on both sides, so the two tables may list their keys in different orders but neither
    // may lack or add one.
    expect(Object.keys(textsRu).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      for (const texts of [textsEn, textsRu] as unknown as Record<string, string>[]) {
        const text = texts[key]!;
        // The second argument to expect names the key in the failure message, as the loop covers
        // the whole catalogue.
        expect(text.length, key).toBeGreaterThan(0);
        // The prefix is exempt because a name is appended to it directly, so it needs its blank at
        // the end.
        if (key !== "backupRoutePrefix") expect(text.trim(), key).toBe(text);
      }
    }
  });

  it("the localisation objects carry the texts", () => {
    expect(en.consentHeading).toBe("Before you connect");
    expect(ru.consentHeading).toBe("Перед подключением");
    expect(ru.backupRoutePrefix).toBe("Запасной канал: ");
  });
});

describe("AccessWording", () => {
  it("gives the texts of the object's language", () => {
    expect(AccessWording.of(en).accessExpiredLabel).toBe("Your subscription has ended");
    expect(AccessWording.of(ru).noAccessText).toBe("Нет активной подписки");
    // The blank line between the two paragraphs is part of the text and is checked with it.
    expect(AccessWording.of(en).accountDeleteText).toContain("permanently.\n\nThe key");
    // Repeated calls for one language have to return the same object, not merely an equal one.
    expect(AccessWording.of(ru)).toBe(AccessWording.of(ru));
  });

  // The English texts coincide, which could suggest merging the two entries, but the Russian ones
  // differ and need both.
  it("ended access without a subscription reads alike in English for the stores and the direct road, not in Russian", () => {
    expect(en.storeNoActiveSubscription).toBe(AccessWording.of(en).noAccessText);
    expect(ru.storeNoActiveSubscription).toBe("Нет действующей подписки");
    expect(AccessWording.of(ru).noAccessText).toBe("Нет активной подписки");
  });
});

describe("account texts with an argument", () => {
  it.each([
    ["en", "Sent to a@b.co", "Enter the code for a@b.co if the email has arrived", "Resend in 00:59"],
    ["ru", "Отправили на a@b.co", "Введи код для a@b.co, если письмо уже пришло", "Повторно через 00:59"],
  ])("%s", (locale, sent, enter, resend) => {
    const l10n = lookupAppLocalizations(locale);
    expect([l10n.loginSentTo("a@b.co"), l10n.loginEnterCodeFor("a@b.co"), l10n.resendIn("00:59")]).toEqual([
      sent,
      enter,
      resend,
    ]);
  });
});
