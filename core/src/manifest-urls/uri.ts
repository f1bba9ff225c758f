import fastUri from "fast-uri";

// URIs are checked against RFC 3986 but their text is kept as given: the text is what is stored,
// compared and fetched, so nothing here rewrites it (no host folding, no added slash).

/** A URI that passed the RFC 3986 checks; `scheme` and `host` are case-folded, the rest is raw text. */
export interface ParsedUri {
  readonly text: string;
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly host: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const uriCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
// RFC 3986, appendix B: splits any text into the five components without judging them.
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** The URI's parts, or null when the text is not an RFC 3986 URI reference. */
export function parseUri(text: string): ParsedUri | null {
  if (!uriCharacters.test(text)) return null;
  const checked = fastUri.parse(text);
  if (checked.error !== undefined) return null;
  const parts = components.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path, query, fragment] = parts;
  return {
    text,
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority: authority ?? null,
    host: authority === undefined ? null : (checked.host ?? "").toLowerCase(),
    path: path ?? "",
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Whether the text is a URI that names a scheme (any scheme). */
export function hasScheme(text: string): boolean {
  return parseUri(text)?.scheme != null;
}

/** The URI's text with its path replaced; everything else stays as written. */
export function withPath(uri: ParsedUri, path: string): string {
  let text = uri.scheme === null ? "" : `${uri.text.slice(0, uri.text.indexOf(":"))}:`;
  if (uri.authority !== null) text += `//${uri.authority}`;
  text += path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}

/** The text with only its scheme and host case-folded, the case-insensitive parts of a URI. */
export function caseFoldedUri(uri: ParsedUri): string {
  if (uri.scheme === null) return uri.text;
  const rest = uri.text.slice(uri.text.indexOf(":") + 1);
  if (uri.authority === null) return `${uri.scheme}:${rest}`;
  const authority = uri.authority;
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? "" : authority.slice(0, at + 1);
  const hostPort = authority.slice(at + 1);
  return `${uri.scheme}://${userinfo}${hostPort.toLowerCase()}${rest.slice(2 + authority.length)}`;
}

/**
 * The decoded value of the first query parameter of that name; null when it is missing, and also
 * when any parameter of the query cannot be decoded.
 */
export function queryParameter(uri: ParsedUri, name: string): string | null {
  if (uri.query === null) return null;
  let found: string | null = null;
  for (const pair of uri.query.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeQueryComponent(eq < 0 ? "" : pair.slice(eq + 1));
    if (key === null || value === null) return null;
    if (found === null && key === name) found = value;
  }
  return found;
}

function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return null;
  }
}
