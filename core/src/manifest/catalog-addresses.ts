import type { BuildSettings } from "../config/build-settings";
import { parseUri } from "../manifest-urls/uri";

// The fallback source host is a name under a public wildcard-DNS domain that spells the server's
// IPv4 address ("203-0-113-7.<domain>"). The engine configuration routes that address around the
// tunnel, and the RU-direct list may never swallow it, so the catalog stays reachable.

/** The host names of the source bases, in their order. */
export function catalogHosts(sourceBases: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const base of sourceBases) {
    const host = parseUri(base)?.host;
    if (host) hosts.push(host);
  }
  return hosts;
}

function wildcardHostPattern(wildcardDomain: string): RegExp {
  const domain = wildcardDomain.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?:^|[.-])(\\d{1,3})-(\\d{1,3})-(\\d{1,3})-(\\d{1,3})\\.${domain}$`);
}

/** The dotted IPv4 address that the host's name spells under the wildcard-DNS domain, or null. */
export function ipFromWildcardHost(host: string, wildcardDomain: string): string | null {
  if (wildcardDomain === "") return null;
  const match = wildcardHostPattern(wildcardDomain).exec(host.toLowerCase());
  if (match === null) return null;
  const dotted = match.slice(1, 5).join(".");
  return parseIpv4(dotted) === null ? null : dotted;
}

/** The "/32" routes of the source hosts whose names spell a global unicast IPv4 address. */
export function catalogAddresses(sourceBases: readonly string[], wildcardDomain: string): string[] {
  const out: string[] = [];
  for (const host of catalogHosts(sourceBases)) {
    const address = ipFromWildcardHost(host, wildcardDomain);
    if (address !== null && isGlobalUnicast(address)) out.push(`${address}/32`);
  }
  return out;
}

/** The catalog addresses of a build's own source bases. */
export function builtInCatalogAddresses(
  settings: Pick<BuildSettings, "manifestSourceBases" | "wildcardDnsDomain">,
): string[] {
  return catalogAddresses(settings.manifestSourceBases, settings.wildcardDnsDomain);
}

/**
 * False for loopback, link-local, multicast, the all-zero address, the IPv4 private, shared and
 * reserved ranges, and IPv6 unique-local and IPv4-mapped addresses; false for text that is no address.
 */
export function isGlobalUnicast(address: string): boolean {
  const v4 = parseIpv4(address);
  if (v4 !== null) {
    const [a, b] = v4 as [number, number, number, number];
    if (v4.every((part) => part === 0)) return false;
    if (a === 127 || a === 10 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }
  const v6 = parseIpv6(address);
  if (v6 === null) return false;
  const first = v6[0] as number;
  if (v6.every((group) => group === 0)) return false;
  if (v6.slice(0, 7).every((group) => group === 0) && v6[7] === 1) return false;
  if ((first & 0xffc0) === 0xfe80) return false;
  if ((first & 0xff00) === 0xff00) return false;
  if ((first & 0xfe00) === 0xfc00) return false;
  if (v6.slice(0, 5).every((group) => group === 0) && v6[5] === 0xffff) return false;
  return true;
}

/** Four decimal parts of 0 to 255 without leading zeros (which some readers take as octal). */
function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    out.push(value);
  }
  return out;
}

/** Eight 16-bit groups; "::" and a trailing dotted IPv4 part are understood. */
function parseIpv6(text: string): number[] | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string, dottedTail: boolean): number[] | null => {
    if (half === "") return [];
    const out: number[] = [];
    const pieces = half.split(":");
    for (const [i, piece] of pieces.entries()) {
      if (piece.includes(".")) {
        if (!dottedTail || i !== pieces.length - 1) return null;
        const v4 = parseIpv4(piece);
        if (v4 === null) return null;
        out.push(((v4[0] as number) << 8) | (v4[1] as number), ((v4[2] as number) << 8) | (v4[3] as number));
      } else {
        if (!/^[0-9A-Fa-f]{1,4}$/.test(piece)) return null;
        out.push(Number.parseInt(piece, 16));
      }
    }
    return out;
  };
  const head = groupsOf(halves[0] as string, halves.length === 1);
  if (head === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = groupsOf(halves[1] as string, true);
  if (tail === null || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}
