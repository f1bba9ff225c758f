import { createContext, type ReactNode, useContext } from "react";

/**
 * The language subtag of a locale tag in its current form: deprecated codes are replaced ("iw"
 * becomes "he", "in" becomes "id"), case is folded, and "_" is read as "-".
 */
export function canonicalLanguageCode(tag: string): string {
  const text = tag.trim().replaceAll("_", "-");
  try {
    return new Intl.Locale(text).language;
  } catch {
    return (text.split("-")[0] ?? "").toLowerCase();
  }
}

const LocaleContext = createContext<string | null>(null);

/** Gives the views below their locale, a BCP 47 tag ("ru", "en-US"). */
export function LocaleScope(props: { locale: string; children?: ReactNode }) {
  return <LocaleContext value={props.locale}>{props.children}</LocaleContext>;
}

/** The nearest locale tag, or null outside every locale scope. */
export function useLocale(): string | null {
  return useContext(LocaleContext);
}

/** The language code of the nearest locale, or null outside every locale scope. */
export function useLanguageCode(): string | null {
  const locale = useLocale();
  return locale === null ? null : canonicalLanguageCode(locale);
}
