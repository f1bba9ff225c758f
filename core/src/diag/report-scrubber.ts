import { buildSettings } from "../config/build-settings";
import { parseIpv4 } from "../engine/config/engine-config-nat64";
import { exitProbeHosts } from "../engine/tunnel/clash-api";
import { isJsonObject, type JsonValue } from "../json/json-value";
import type { AppManifest } from "../manifest/app-manifest";
import { parseIpv6 } from "../network/ip-address";

// What leaves the phone in a report passes through here. The comment and journal lines get the
// basic scrub (identifiers, secrets, documents, credentials); engine lines and engine facts also lose
// every address and host name that the report may not show. Tokens are fixed texts the service knows.

export const subIdToken = "<subId>";
export const redactedToken = "<redacted>";
export const jsonToken = "<json>";
export const uuidToken = "<uuid>";
export const bearerToken = "Bearer <redacted>";
export const hostToken = "<host>";
export const hostDotToken = "<host>.";
export const bracketedHostToken = "[<host>]";

// Compiled once and shared; `replace` with a global pattern starts from the beginning every time.
const uuidPattern = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
// A field name, perhaps quoted (also as escaped JSON), its separator, then the value: a quoted text
// (spaces included), an escaped quoted text, or one word, after an optional authorisation scheme.
const secretFieldPattern = new RegExp(
  "((?:x[-_]hwid|hwid|authorization|secret|password|passwd|pwd|psk|private[-_]key|x[-_]api[-_]key|api[-_]key|apikey|token)" +
    '(?:\\\\?")?\\s*[:=]\\s*)' +
    "(?:(?:bearer|basic|digest|negotiate|ntlm)\\s+)?" +
    '(?:\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"|"(?:[^"\\\\]|\\\\.)*"|\\S+)',
  "gi",
);
const cookiePattern = /((?:set[-_])?cookie\s*[:=]\s*)[^\r\n]*/gi;
const bearerPattern = /\bBearer\s+\S+/gi;
const jsonKeyPattern = /"[A-Za-z_][\w-]*"\s*:/;
const urlUserInfoPattern = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@[\]]+@/g;
const emailPattern =
  /(?<![\w.%+-])[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}\b/g;
const jwtPattern = /(?<![\w-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// An address followed by a full stop and no digit ends there: "to 203.0.113.5." is an address.
const ipv4Pattern = /(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?!\w|\.\d)/g;
// The bare form takes a trailing dotted quad ("::ffff:203.0.113.5"), so the whole address is judged.
const ipv6Pattern =
  /\[([0-9a-fA-F:.]*:[0-9a-fA-F:.]*)\]|(?<![\w:.])(?=[0-9a-fA-F:]*::|(?:[0-9a-fA-F]{1,4}:){4})[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?:\.\d{1,3}){0,3}(?![\w:])/g;
const hostnamePattern = /(?<![\w.-])(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}\b\.?/g;

/** The public resolver the engine configuration names. */
const publicResolver = "1.1.1.1";

/** A cut tail this long or longer that begins an identifier or a secret is masked as if whole. */
const cutTailMinimum = 4;

export class ReportScrubber {
  readonly keptHosts: ReadonlySet<string>;
  /** Longest first, so a secret that contains another is replaced whole. */
  readonly secrets: readonly string[];
  readonly subscriptionId: string | null;

  constructor(keptHosts: Iterable<string>, secrets: readonly string[], subscriptionId: string | null) {
    this.subscriptionId = subscriptionId === "" ? null : subscriptionId;
    this.secrets = secrets.filter((s) => s !== "").sort((a, b) => b.length - a.length);
    const kept = new Set<string>();
    for (const host of keptHosts) {
      const lower = host.toLowerCase();
      kept.add(lower.endsWith(".") ? lower.slice(0, -1) : lower);
    }
    this.keptHosts = kept;
  }

  /** The basic scrub, for the user's comment and journal messages. */
  scrub(text: string): string {
    let out = text;
    if (this.subscriptionId !== null) out = out.replaceAll(this.subscriptionId, subIdToken);
    for (const secret of this.secrets) out = out.replaceAll(secret, redactedToken);
    out = replaceJsonBlocks(out);
    out = out.replace(uuidPattern, uuidToken);
    out = out.replace(cookiePattern, `$1${redactedToken}`);
    out = out.replace(secretFieldPattern, `$1${redactedToken}`);
    out = out.replace(bearerPattern, bearerToken);
    out = out.replace(urlUserInfoPattern, `$1${redactedToken}@`);
    out = out.replace(emailPattern, redactedToken);
    return out.replace(jwtPattern, redactedToken);
  }

  /** The full scrub, for engine log lines and engine facts: addresses and host names too. */
  scrubEngineLine(text: string): string {
    let out = this.scrub(text);
    out = out.replace(ipv6Pattern, (match: string, bracketed: string | undefined) => {
      const candidate = bracketed ?? match;
      if (this.keepsAddress(candidate)) return match;
      return bracketed === undefined ? hostToken : bracketedHostToken;
    });
    out = out.replace(ipv4Pattern, (match: string) => (this.keepsAddress(match) ? match : hostToken));
    return out.replace(hostnamePattern, (match: string) => {
      const dotted = match.endsWith(".");
      const name = dotted ? match.slice(0, -1) : match;
      if (this.keptHosts.has(name.toLowerCase())) return match;
      return dotted ? hostDotToken : hostToken;
    });
  }

  scrubEngineLines(lines: readonly string[]): string[] {
    return lines.map((line) => this.scrubEngineLine(line));
  }

  /**
   * A text cut at `cut` may end in the first part of the subscription id or a secret, which no
   * whole-text replacement finds: such a tail of four or more characters becomes the token.
   */
  maskCutTail(text: string, cut: number): string {
    const head = text.slice(0, cut);
    const candidates: [string, string][] = this.secrets.map((s) => [s, redactedToken]);
    if (this.subscriptionId !== null) candidates.unshift([this.subscriptionId, subIdToken]);
    let best = 0;
    let token = "";
    for (const [whole, replacement] of candidates) {
      const longest = Math.min(whole.length, head.length);
      for (let length = longest; length >= cutTailMinimum && length > best; length--) {
        if (head.endsWith(whole.slice(0, length))) {
          best = length;
          token = replacement;
          break;
        }
      }
    }
    if (best === 0) return text;
    return `${head.slice(0, head.length - best)}${token}${text.slice(cut)}`;
  }

  private keepsAddress(candidate: string): boolean {
    const lower = candidate.toLowerCase();
    if (this.keptHosts.has(lower)) return true;
    const v4 = parseIpv4(candidate);
    if (v4 !== undefined) return keptIpv4(v4);
    const v6 = parseIpv6(candidate);
    return v6 !== null && !candidate.includes("%") && keptIpv6(v6);
  }
}

/** Loopback, link-local, private and the all-zero address may be shown. */
function keptIpv4([a, b, c, d]: readonly number[]): boolean {
  if (a === 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 10) return true;
  if (a === 172 && b! >= 16 && b! <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 0 && b === 0 && c === 0 && d === 0;
}

/** Loopback, link-local, unique-local and the all-zero address may be shown. */
function keptIpv6(bytes: Uint8Array): boolean {
  const zeroUpTo = (end: number) => bytes.subarray(0, end).every((b) => b === 0);
  if (zeroUpTo(15) && bytes[15] === 1) return true;
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return true;
  if ((bytes[0]! & 0xfe) === 0xfc) return true;
  return zeroUpTo(16);
}

/** Every brace block that holds a quoted key followed by a colon becomes "<json>". */
function replaceJsonBlocks(text: string): string {
  let out = "";
  let copiedTo = 0;
  let i = text.indexOf("{");
  while (i >= 0) {
    const end = blockEnd(text, i);
    const block = text.slice(i, end + 1);
    if (jsonKeyPattern.test(block)) {
      out += text.slice(copiedTo, i) + jsonToken;
      copiedTo = end + 1;
    }
    // Braces inside a block, kept or not, are not looked at again.
    i = text.indexOf("{", end + 1);
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

/** The index of the "}" that closes the block opening at `start`, or the text's last index. */
function blockEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b) {
      depth++;
    } else if (c === 0x7d) {
      if (depth === 1) return i;
      depth--;
    }
  }
  return text.length - 1;
}

/** A URL's host as the scrubber compares it (an IPv6 literal without its brackets), or none. */
function hostOf(url: string): string | null {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host === "" ? null : host;
}

/**
 * The hosts a report may show: the built-in manifest bases', the exit probes', the public resolver,
 * the manifest URL's, and the servers and TLS names of the manifest's outbounds, in that order.
 */
export function reportKeepHosts(
  manifest: AppManifest | null,
  manifestUrl: string,
  bases: readonly string[] = buildSettings().manifestSourceBases,
): Set<string> {
  const kept = new Set<string>();
  const add = (host: string | null) => {
    if (host !== null && host !== "") kept.add(host);
  };
  for (const base of bases) add(hostOf(base));
  for (const host of exitProbeHosts()) add(host);
  add(publicResolver);
  if (manifestUrl !== "") add(hostOf(manifestUrl));
  const outbounds = manifest?.profile.singbox.get("outbounds");
  if (Array.isArray(outbounds)) {
    for (const outbound of outbounds as readonly JsonValue[]) {
      if (!isJsonObject(outbound)) continue;
      const server = outbound.get("server");
      if (typeof server === "string") add(server);
      const tls = outbound.get("tls");
      if (isJsonObject(tls)) {
        const name = tls.get("server_name");
        if (typeof name === "string") add(name);
      }
    }
  }
  return kept;
}
