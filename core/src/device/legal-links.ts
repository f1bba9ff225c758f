import { parseUri, withPath } from "../manifest-urls/uri";
import type { UrlLauncher } from "../platform/system-ports";

/** The service's own addresses that the screens link to. */
export interface ServiceLinkSettings {
  /** The service's site, an https origin without a trailing slash. */
  readonly siteUrl: string;
  /** The support chat in Telegram. */
  readonly telegramUrl: string;
}

export type LegalDocument = "terms" | "privacy";

export function termsUrl(settings: ServiceLinkSettings): string {
  return `${settings.siteUrl}/terms/`;
}

export function privacyUrl(settings: ServiceLinkSettings): string {
  return `${settings.siteUrl}/privacy/`;
}

export function telegramUrl(settings: ServiceLinkSettings): string {
  return settings.telegramUrl;
}

/**
 * The document in the user's language: pages on the service's site get the English path for any
 * English language code and the plain path otherwise; links elsewhere are left as they are.
 */
export function legalDocumentUrl(
  url: string | null,
  document: LegalDocument,
  language: string,
  settings: ServiceLinkSettings,
): string {
  const text = url ?? `${settings.siteUrl}/${document}/`;
  const parsed = parseUri(text);
  const site = parseUri(settings.siteUrl);
  if (parsed === null || site === null || parsed.host === null || parsed.host !== site.host) return text;
  return withPath(parsed, language.startsWith("en") ? `/en/${document}/` : `/${document}/`);
}

/** Opens the address outside the app; answers whether it opened. */
export async function openExternal(launcher: UrlLauncher, url: string): Promise<boolean> {
  try {
    return await launcher.open(url, "external");
  } catch {
    return false;
  }
}
