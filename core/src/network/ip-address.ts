// Address texts as the platform's name lookup returns them.

import { parseIpv4 } from "../engine/config/engine-config-nat64";

/** The 16 bytes of an IPv6 text (RFC 4291 forms, an embedded IPv4 tail included), or null. */
export function parseIpv6(text: string): Uint8Array | null {
  // 45 characters is the longest full form, six hex groups plus a dotted IPv4 tail; a zone suffix
  // counts towards it.
  if (text.length === 0 || text.length > 45) return null;
  const zone = text.indexOf("%");
  const body = zone >= 0 ? text.slice(0, zone) : text;
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    // An empty side of "::" gives no groups, which lets "::1" and "::" parse.
    if (part === "") return [];
    const groups: number[] = [];
    const pieces = part.split(":");
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (i === pieces.length - 1 && piece.includes(".")) {
        const v4 = parseIpv4(piece);
        if (v4 === undefined) return null;
        groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
        continue;
      }
      // Also rejects the empty piece a stray colon leaves, as in ":1".
      if (!/^[0-9a-fA-F]{1,4}$/.test(piece)) return null;
      groups.push(Number.parseInt(piece, 16));
    }
    return groups;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    // High byte first, so an IPv4 tail lands in bytes 12 to 15, where nat64PrefixFrom compares it.
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}
