import type { AppLocalizations } from "./app-localizations";
import { supportedLanguageOf } from "./app-localizations";
import { AppLocalizationsEn } from "./app-localizations-en";
import { AppLocalizationsRu } from "./app-localizations-ru";

/**
 * The texts of a locale without a view (background notifications pass the current app language).
 * Only English and Russian exist; any other language is a programming error.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  return supportedLanguageOf(locale) === "ru" ? AppLocalizationsRu.instance : AppLocalizationsEn.instance;
}

/** What the localisation scope asks for a locale: answered at once, never reloaded. */
export const appLocalizationsDelegate = {
  isSupported: (locale: string): boolean => {
    try {
      supportedLanguageOf(locale);
      return true;
    } catch {
      return false;
    }
  },
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
} as const;
