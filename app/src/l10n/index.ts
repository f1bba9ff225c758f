export { AccessWording } from "./access-wording";
export {
  AppLocalizations,
  isSupportedLocale,
  pluralCategory,
  supportedLocales,
  UnsupportedLocaleError,
} from "./app-localizations";
export { AppLocalizationsEn } from "./app-localizations-en";
export { AppLocalizationsRu } from "./app-localizations-ru";
export type { AppTexts, CityKey, CountryCode } from "./app-texts";
export { LocalizationScope, resolveAppLanguage, useAppLocalizations } from "./localization-scope";
export { appLocalizationsDelegate, lookupAppLocalizations } from "./lookup-app-localizations";
