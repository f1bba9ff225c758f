import type { AppLanguage } from "@zok/core/prefs/user-prefs";
import { canonicalLanguageCode } from "../ui/locale-scope";
import type { AppTexts, CityKey, CountryCode } from "./app-texts";

/** The plural categories a language's CLDR rule can give. */
export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

const pluralRules = new Map<string, Intl.PluralRules>();

/** The CLDR plural category of `n` in the language `localeName`. */
export function pluralCategory(localeName: string, n: number): PluralCategory {
  let rules = pluralRules.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    pluralRules.set(localeName, rules);
  }
  return rules.select(n);
}

export interface AppLocalizations extends AppTexts {}

/**
 * The texts of one language: every fixed text (`AppTexts`) and the texts built from an argument.
 * Made only through `lookupAppLocalizations`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface lends the class the texts it copies in
export abstract class AppLocalizations {
  protected constructor(
    /** The canonical locale name of the language, as the plural rules take it. */
    readonly localeName: AppLanguage,
    texts: AppTexts,
    private readonly countries: Readonly<Record<CountryCode, string>>,
    private readonly cities: Readonly<Record<CityKey, string>>,
  ) {
    Object.assign(this, texts);
  }

  /** "1 day left" / "Осталось 1 день". */
  abstract trialDaysLeft(days: number): string;

  /** "3 months" / "3 месяца". */
  abstract tariffsPeriod(months: number): string;

  /** The applied promo line: the code as the service spells it and its discount in percent. */
  abstract tariffsPromoApplied(code: string, percent: number): string;

  /** "Sent to " and the address the code went to. */
  abstract loginSentTo(email: string): string;

  /** The code step's line when the code was sent earlier. */
  abstract loginEnterCodeFor(email: string): string;

  /** "Resend in " and the countdown ("00:59"). */
  abstract resendIn(countdown: string): string;

  /** The banner's text of a release ready to download. */
  abstract updateVersionAvailable(version: string): string;

  /** The banner's text while a release downloads; `percent` is whole. */
  abstract updateDownloadingVersion(version: string, percent: number): string;

  /** The banner's text of a downloaded release. */
  abstract updateVersionReady(version: string): string;

  /** The banner's text while Play downloads an update; `percent` is whole. */
  abstract updateDownloadingPlay(percent: number): string;

  /** The city's name by its key (the city without blanks); an unknown key gives itself. */
  cityName(key: string): string {
    return Object.hasOwn(this.cities, key) ? this.cities[key as CityKey] : key;
  }

  /** The country's name by its upper-case alpha-2 code; any other text gives itself. */
  countryName(code: string): string {
    return Object.hasOwn(this.countries, code) ? this.countries[code as CountryCode] : code;
  }

  protected plural(n: number): PluralCategory {
    return pluralCategory(this.localeName, n);
  }
}

export class UnsupportedLocaleError extends Error {
  override readonly name = "UnsupportedLocaleError";

  constructor(readonly locale: string) {
    super(`AppLocalizations: unsupported locale "${locale}"; the app speaks en and ru`);
  }
}

/** The locales the app speaks, in order of preference. */
export const supportedLocales: readonly AppLanguage[] = ["en", "ru"];

/** Whether the app speaks the locale's language (deprecated codes mapped to current ones first). */
export function isSupportedLocale(locale: string): boolean {
  const code = canonicalLanguageCode(locale);
  return code === "en" || code === "ru";
}

export function supportedLanguageOf(locale: string): AppLanguage {
  const code = canonicalLanguageCode(locale);
  if (code === "en" || code === "ru") return code;
  throw new UnsupportedLocaleError(locale);
}
