import { type AppLanguage, appLanguage } from "@zok/core/prefs/user-prefs";
import { createContext, type ReactNode, useContext } from "react";
import { canonicalLanguageCode, LocaleScope } from "../ui/locale-scope";
import type { AppLocalizations } from "./app-localizations";
import { appLocalizationsDelegate } from "./lookup-app-localizations";

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * The language the app shows: the stored one, else Russian when the device's first preferred
 * locale is Russian, else English (also when the device names none).
 */
export function resolveAppLanguage(
  stored: AppLanguage | null,
  deviceLocales: readonly string[],
): AppLanguage {
  return appLanguage(stored, deviceLocales.map(canonicalLanguageCode));
}

/** Gives the views below a locale and its texts; the locale must be English or Russian. */
export function LocalizationScope(props: { locale: string; children?: ReactNode }) {
  const localizations = appLocalizationsDelegate.load(props.locale);
  return (
    <LocaleScope locale={props.locale}>
      <LocalizationsContext value={localizations}>{props.children}</LocalizationsContext>
    </LocaleScope>
  );
}

/** The texts of the nearest localisation scope; the app always installs one. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) throw new Error("useAppLocalizations: no localisation scope above this view");
  return localizations;
}
