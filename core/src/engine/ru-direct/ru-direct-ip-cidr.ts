// CIDR blocks of RU-direct lists as half-open intervals of units. An IPv4 unit is one address; an
// IPv6 unit is one /64 block, so an IPv6 block longer than /64 still spans one whole unit. IPv6
// block numbers take 64 bits, more than a double holds exactly, so every unit number is kept as
// two 32-bit halves (hi, lo); IPv4 numbers simply have hi = 0.

// A line is a CIDR only in one of two strict shapes (the whole line, case-sensitive):
//   IPv4  ^((?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3})\/(0|[1-9][0-9]?)$
//   IPv6  ^((?:[0-9a-f]{1,4})?(?::[0-9a-f]{0,4}){2,7})\/(0|[1-9][0-9]{0,2})$
// so decimal parts have no leading zeros, IPv6 digits are lower case, and embedded IPv4 forms and
// zone suffixes never match. The reader below matches these shapes by hand while it reads the
// values, because a downloaded list has up to 40,000 lines and a regular expression per line
// would cost as much again as everything else.

const two32 = 4294967296;
/** 2^k for k from 0 to 32, looked up because the readers need one per line. */
const powersOfTwo = Array.from({ length: 33 }, (_, k) => 2 ** k);
const dot = 46;
const colon = 58;
const slash = 47;

export interface Network {
  /** True for IPv4, false for IPv6. */
  readonly v4: boolean;
  readonly prefix: number;
  readonly startHi: number;
  readonly startLo: number;
  /** Exclusive. */
  readonly endHi: number;
  readonly endLo: number;
  /** Every IPv4 block; IPv6 only inside 2000::/3. */
  readonly public: boolean;
}

export type CidrFault = "notCidr" | "hostBits";

/** Not in the IPv4 shape; the line may still be an IPv6 block. */
const noMatch = "noMatch";

/**
 * Reads list lines one after another into its own fields, so that a long list allocates nothing
 * per line. The fields describe the last line read successfully. A line ends where a character
 * that no CIDR holds (a newline) or the text ends; the readers stop there by themselves.
 */
export class CidrReader implements Network {
  v4 = true;
  prefix = 0;
  startHi = 0;
  startLo = 0;
  endHi = 0;
  endLo = 0;
  public = true;
  private readonly groups = [0, 0, 0, 0, 0, 0, 0, 0];

  /**
   * Reads the line `text[start, end)`, which a newline or the end of the text follows; null when it
   * is a CIDR block. Lines are read in place, without cutting them out of a long text.
   */
  read(text: string, start = 0, end = text.length): CidrFault | null {
    const v4 = this.readIpv4(text, start, end);
    return v4 === noMatch ? this.readIpv6(text, start, end) : v4;
  }

  snapshot(): Network {
    const { v4, prefix, startHi, startLo, endHi, endLo } = this;
    return { v4, prefix, startHi, startLo, endHi, endLo, public: this.public };
  }

  private readIpv4(line: string, start: number, end: number): CidrFault | null | typeof noMatch {
    let i = start;
    let value = 0;
    let tooLarge = false;
    for (let part = 0; part < 4; part++) {
      let c = line.charCodeAt(i++);
      if (!(c >= 48 && c <= 57)) return noMatch;
      let n = c - 48;
      if (n !== 0) {
        for (let more = 0; more < 2; more++) {
          c = line.charCodeAt(i);
          if (!(c >= 48 && c <= 57)) break;
          n = n * 10 + (c - 48);
          i++;
        }
      }
      if (line.charCodeAt(i++) !== (part < 3 ? dot : slash)) return noMatch;
      if (n > 255) tooLarge = true;
      value = value * 256 + n;
    }
    const c = line.charCodeAt(i++);
    if (!(c >= 48 && c <= 57)) return noMatch;
    let prefix = c - 48;
    if (prefix !== 0 && i < end) {
      const d = line.charCodeAt(i);
      if (d >= 48 && d <= 57) {
        prefix = prefix * 10 + (d - 48);
        i++;
      }
    }
    if (i !== end) return noMatch;
    if (tooLarge || prefix > 32) return "notCidr";
    const hostMask = prefix === 32 ? 0 : 0xffffffff >>> prefix;
    if ((value & hostMask) !== 0) return "hostBits";
    const after = value + hostMask + 1;
    this.v4 = true;
    this.prefix = prefix;
    this.startHi = 0;
    this.startLo = value;
    this.endHi = after >= two32 ? 1 : 0;
    this.endLo = after >= two32 ? after - two32 : after;
    this.public = true;
    return null;
  }

  private readIpv6(line: string, start: number, end: number): CidrFault | null {
    const at = this.readGroups(line, start);
    if (at < 0) return "notCidr";
    let i = at + 1;
    const first = line.charCodeAt(i++);
    if (!(first >= 48 && first <= 57)) return "notCidr";
    let prefix = first - 48;
    if (prefix !== 0) {
      for (let more = 0; more < 2 && i < end; more++) {
        const d = line.charCodeAt(i);
        if (!(d >= 48 && d <= 57)) break;
        prefix = prefix * 10 + (d - 48);
        i++;
      }
    }
    if (i !== end || prefix > 128) return "notCidr";
    const groups = this.groups;
    for (let g = 0; g < 8; g++) {
      const free = 16 * (g + 1) - prefix;
      if (free <= 0) continue;
      const mask = free >= 16 ? 0xffff : (1 << free) - 1;
      if ((groups[g]! & mask) !== 0) return "hostBits";
    }
    const startHi = groups[0]! * 65536 + groups[1]!;
    const startLo = groups[2]! * 65536 + groups[3]!;
    const spanBits = prefix >= 64 ? 0 : 64 - prefix;
    let endHi = startHi;
    let endLo = startLo;
    if (spanBits >= 32) endHi += powersOfTwo[spanBits - 32]!;
    else {
      endLo += powersOfTwo[spanBits]!;
      if (endLo >= two32) {
        endLo -= two32;
        endHi += 1;
      }
    }
    this.v4 = false;
    this.prefix = prefix;
    this.startHi = startHi;
    this.startLo = startLo;
    this.endHi = endHi;
    this.endLo = endLo;
    this.public = (groups[0]! & 0xe000) === 0x2000;
    return null;
  }

  /**
   * Reads the address before the slash into the eight groups and gives the slash's position, or -1
   * unless the text is one well-formed IPv6 address in the allowed shape: 2 to 7 colons, at most
   * four lower-case hex digits in each group, at most one "::".
   */
  private readGroups(line: string, start: number): number {
    const groups = this.groups;
    let count = 0;
    let gap = -1;
    let colons = 0;
    let i = start;
    if (line.charCodeAt(i) === colon) {
      if (line.charCodeAt(i + 1) !== colon) return -1;
      gap = 0;
      colons = 2;
      i += 2;
    }
    if (line.charCodeAt(i) !== slash) {
      for (;;) {
        let value = 0;
        let digits = 0;
        let c = line.charCodeAt(i);
        for (; ; c = line.charCodeAt(++i)) {
          if (c >= 48 && c <= 57) value = value * 16 + (c - 48);
          else if (c >= 97 && c <= 102) value = value * 16 + (c - 87);
          else break;
          if (++digits > 4) return -1;
        }
        if (digits === 0 || count === 8) return -1;
        groups[count++] = value;
        if (c === slash) break;
        if (c !== colon || ++colons > 7) return -1;
        if (line.charCodeAt(++i) === colon) {
          if (gap >= 0 || ++colons > 7) return -1;
          gap = count;
          if (line.charCodeAt(++i) === slash) break;
        }
      }
    }
    if (colons < 2 || (gap < 0 && count !== 8) || (gap >= 0 && count > 7)) return -1;
    if (gap >= 0) {
      const tail = count - gap;
      for (let k = 0; k < tail; k++) groups[7 - k] = groups[count - 1 - k]!;
      for (let k = gap; k < 8 - tail; k++) groups[k] = 0;
    }
    return i;
  }
}

/** One line as a network of its own, for tables read once. */
export function parseCidr(line: string): Network | CidrFault {
  const reader = new CidrReader();
  return reader.read(line) ?? reader.snapshot();
}

/** One address as a /32 or /128 network. Accepts the usual spellings, upper-case hex included. */
export function addressNetwork(address: string): Network | null {
  let line: string;
  if (address.includes(".")) {
    const parts = address.split(".");
    if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return null;
    line = `${parts.map((part) => String(Number(part))).join(".")}/32`;
  } else line = `${address.toLowerCase()}/128`;
  const network = parseCidr(line);
  return typeof network === "string" ? null : network;
}
