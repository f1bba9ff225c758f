/*
 * Turns the preview page's query string into a typed DevQuery, or throws a DevQueryError whose
 * message names the bad parameter.
 */
import type { AppLanguage } from "@zok/core/prefs/user-prefs";

/** What the preview page was asked to show: `?view=Name&props={json}&lang=ru`. */
export interface DevQuery {
  /**
   * Null when the parameter is absent. The name is not checked here, so an unknown one passes
   * through.
   */
  readonly view: string | null;
  readonly props: Record<string, unknown>;
  /** The stored language to start with; none follows the device's languages. */
  readonly language: AppLanguage | null;
}

export class DevQueryError extends Error {
  override readonly name = "DevQueryError";
}

export function parseDevQuery(search: string): DevQuery {
  const params = new URLSearchParams(search);
  const raw = params.get("props");
  let props: Record<string, unknown> = {};
  // An empty `?props=` counts as absent, since JSON.parse would throw on an empty string.
  if (raw !== null && raw !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new DevQueryError(`props is not JSON: ${(error as Error).message}`);
    }
    // typeof is "object" for null and arrays as well, so `null` and `[1]` need their own tests to
    // be refused.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new DevQueryError("props must be a JSON object");
    }
    props = parsed as Record<string, unknown>;
  }
  const lang = params.get("lang");
  // Unlike props, an empty `?lang=` is refused. Past this check the type is narrowed to "en", "ru"
  // or null, so no cast is needed.
  if (lang !== null && lang !== "en" && lang !== "ru")
    throw new DevQueryError(`lang must be en or ru, got ${lang}`);
  return { view: params.get("view"), props, language: lang };
}
