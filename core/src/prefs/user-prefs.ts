import type { Locales } from "../platform/system-ports";

export type AppLanguage = "en" | "ru";

export interface UserPrefsFields {
  readonly language: AppLanguage | null;
  readonly location: string;
  readonly favorites: readonly string[];
  readonly motion: boolean;
  readonly ruDirect: boolean;
  readonly dataConsent: boolean;
}

export interface UserPrefsChanges {
  language?: AppLanguage | null;
  location?: string | null;
  favorites?: readonly string[] | null;
  ruDirect?: boolean | null;
  dataConsent?: boolean | null;
}

/** The user's few choices, stored as one JSON text that is read tolerantly, field by field. */
export class UserPrefs implements UserPrefsFields {
  static readonly defaults = new UserPrefs({
    language: null,
    location: "auto",
    favorites: [],
    motion: true,
    ruDirect: true,
    dataConsent: false,
  });

  readonly language: AppLanguage | null;
  readonly location: string;
  readonly favorites: readonly string[];
  readonly motion: boolean;
  readonly ruDirect: boolean;
  readonly dataConsent: boolean;

  constructor(fields: UserPrefsFields) {
    this.language = fields.language;
    this.location = fields.location;
    this.favorites = Object.freeze([...fields.favorites]);
    this.motion = fields.motion;
    this.ruDirect = fields.ruDirect;
    this.dataConsent = fields.dataConsent;
  }

  /**
   * Anything unexpected falls back to that field's default; text that is not JSON, or JSON that is
   * not an object, gives the defaults.
   */
  static fromJson(text: string | null): UserPrefs {
    if (text === null) return UserPrefs.defaults;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return UserPrefs.defaults;
      throw error;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return UserPrefs.defaults;
    const json = value as Record<string, unknown>;
    const field = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    const language = field("language");
    const location = field("location");
    const favorites = field("favorites");
    const motion = field("motion");
    const ruDirect = field("ruDirect");
    return new UserPrefs({
      language: language === "en" || language === "ru" ? language : null,
      location: typeof location === "string" && location !== "" ? location : "auto",
      favorites: Array.isArray(favorites)
        ? [...new Set(favorites.filter((f): f is string => typeof f === "string"))]
        : [],
      motion: typeof motion === "boolean" ? motion : true,
      ruDirect: typeof ruDirect === "boolean" ? ruDirect : true,
      dataConsent: field("dataConsent") === true,
    });
  }

  toJson(): string {
    const out: Record<string, unknown> = {};
    if (this.language !== null) out.language = this.language;
    out.location = this.location;
    out.favorites = this.favorites;
    out.motion = this.motion;
    out.ruDirect = this.ruDirect;
    out.dataConsent = this.dataConsent;
    return JSON.stringify(out);
  }

  /** A missing (or null) argument keeps the current value, so the language cannot be cleared here. */
  copyWith(changes: UserPrefsChanges): UserPrefs {
    return new UserPrefs({
      language: changes.language ?? this.language,
      location: changes.location ?? this.location,
      favorites: changes.favorites ?? this.favorites,
      motion: this.motion,
      ruDirect: changes.ruDirect ?? this.ruDirect,
      dataConsent: changes.dataConsent ?? this.dataConsent,
    });
  }

  toggleFavorite(id: string): UserPrefs {
    const favorites = this.favorites.includes(id)
      ? this.favorites.filter((f) => f !== id)
      : [...this.favorites, id];
    return this.copyWith({ favorites });
  }
}

/** The language to show: the chosen one, else Russian for a device that prefers Russian, else English. */
export function appLanguage(
  language: AppLanguage | null,
  deviceLanguageCodes: readonly string[],
): AppLanguage {
  if (language !== null) return language;
  return deviceLanguageCodes[0] === "ru" ? "ru" : "en";
}

/** The primary language subtag of a locale tag ("ru-RU" and "ru_RU" give "ru"). */
export function languageCodeOf(localeTag: string): string {
  return (localeTag.split(/[-_]/)[0] ?? "").toLowerCase();
}

/** The language for work without a view, from the preferences and the device's preferred locales. */
export function currentAppLanguage(prefs: UserPrefs, locales: Locales): AppLanguage {
  return appLanguage(prefs.language, locales.preferred().map(languageCodeOf));
}
