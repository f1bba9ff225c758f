import { caseFoldedUri, hasScheme, parseUri, queryParameter } from "./uri";

// A subscription's manifest URL is one of the built-in source bases followed directly by a short
// key; the same key under another base reaches the same subscription through another host.

const shortKey = /^[A-Za-z0-9_-]{8,64}$/;

export function isShortKey(text: string): boolean {
  return shortKey.test(text);
}

/** Only https URLs may be fetched as manifests (and redirects, lists and reports likewise). */
export function isAllowedManifestScheme(url: string): boolean {
  return parseUri(url)?.scheme === "https";
}

/** The manifest URL carried by a "zok://import?manifest=..." link, or null. */
export function parseImportDeepLink(url: string): string | null {
  const link = parseUri(url);
  if (link === null || link.scheme !== "zok" || link.host !== "import") return null;
  const manifest = queryParameter(link, "manifest");
  return manifest !== null && isAllowedManifestScheme(manifest) ? manifest : null;
}

/**
 * The manifest URLs that an access key or an import link names: one for an import link, one per
 * source base for a short key, none for anything else (a plain https URL included).
 */
export function manifestUrlsForKey(text: string, sourceBases: readonly string[]): string[] {
  const trimmed = text.trim();
  if (hasScheme(trimmed)) {
    const url = parseImportDeepLink(trimmed);
    return url === null ? [] : [url];
  }
  if (!isShortKey(trimmed)) return [];
  return sourceBases.map((base) => base + trimmed);
}

/** The same short key under every other base, in list order; empty unless the URL is a base plus a key. */
export function alternateManifestUrls(url: string, bases: readonly string[]): string[] {
  const parsed = parseUri(url);
  if (parsed === null) return [];
  const text = caseFoldedUri(parsed);
  for (const base of bases) {
    const parsedBase = parseUri(base);
    if (parsedBase === null) continue;
    const prefix = caseFoldedUri(parsedBase);
    if (!text.startsWith(prefix)) continue;
    const key = text.slice(prefix.length);
    if (!isShortKey(key)) continue;
    return bases.filter((other) => other !== base).map((other) => other + key);
  }
  return [];
}
