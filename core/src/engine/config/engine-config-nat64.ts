// IPv4 server addresses written in their NAT64 form, for IPv6-only networks.

/** The four bytes of a dotted-quad IPv4 text, or undefined. Leading zeros are refused, as the
 * engine refuses them, so no text changes meaning on the way. */
export function parseIpv4(text: string): readonly number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    bytes.push(byte);
  }
  return bytes;
}

/** The IPv6 text (RFC 5952 form) of an IPv4 address behind a 12-byte NAT64 prefix. */
export function synthesizeNat64(address: string, prefix: ArrayLike<number>): string {
  const ipv4 = parseIpv4(address);
  if (ipv4 === undefined) throw new TypeError(`not an IPv4 address: ${address}`);
  if (prefix.length !== 12) throw new RangeError(`a NAT64 prefix has 12 bytes, not ${prefix.length}`);
  const bytes = [...Array.from(prefix), ...ipv4];
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! & 0xff) << 8) | (bytes[i + 1]! & 0xff));
  return ipv6Text(groups);
}

/** The RFC 5952 text of eight 16-bit groups: lower case, the longest zero run shortened. */
export function ipv6Text(groups: readonly number[]): string {
  // The longest run of two or more zero groups is shortened to "::"; the first one wins a tie.
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < groups.length && groups[end] === 0) end++;
    if (end - i > bestLength) {
      bestStart = i;
      bestLength = end - i;
    }
    i = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(":");
  const head = hex.slice(0, bestStart).join(":");
  const tail = hex.slice(bestStart + bestLength).join(":");
  return `${head}::${tail}`;
}
