// The built-in list ships packed: its text is a fifth of the app's script, and a sorted list of
// aligned blocks says the same in far fewer characters. The packed form gives back the very same
// text, character for character, so nothing that reads the list can tell the difference.
//
// Form: four fields joined by ".": IPv4 sizes, IPv4 gaps, IPv6 sizes, IPv6 gaps. Each family's
// blocks are taken in numeric order (IPv4 in addresses, IPv6 in /64 blocks). A size is one digit,
// the block's span as a power of two; a gap is a variable-length number of digits (five bits each,
// lowest first, 32 added to every digit but the last): how many blocks of that span lie between
// the first aligned start at or after the previous block's end and the block's own start. The text
// is every block written out (IPv6 in its RFC 5952 form), sorted in character order, one per line.

import { ipv6Text } from "../config/engine-config-nat64";
import { parseCidr } from "./ru-direct-ip-cidr";

const digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const digitValues = new Int8Array(128).fill(-1);
for (let value = 0; value < digits.length; value++) digitValues[digits.charCodeAt(value)] = value;
const more = 32;

class DigitReader {
  private at = 0;
  constructor(private readonly field: string) {}

  get done(): boolean {
    return this.at === this.field.length;
  }

  digit(): number {
    const code = this.field.charCodeAt(this.at++);
    const value = code < 128 ? digitValues[code]! : -1;
    if (value < 0) throw new Error("packed RU-direct list: broken field");
    return value;
  }

  /** A gap of IPv4, whose numbers are all below 2^33 and so exact as doubles. */
  smallNumber(): number {
    let value = 0;
    for (let scale = 1; ; scale *= 32) {
      const digit = this.digit();
      value += (digit & (more - 1)) * scale;
      if ((digit & more) === 0) return value;
    }
  }

  number(): bigint {
    let value = 0n;
    for (let shift = 0n; ; shift += 5n) {
      const digit = this.digit();
      value |= BigInt(digit & (more - 1)) << shift;
      if ((digit & more) === 0) return value;
    }
  }
}

function number(value: bigint): string {
  let out = "";
  do {
    const low = Number(value & 31n);
    value >>= 5n;
    out += digits[value > 0n ? low | more : low];
  } while (value > 0n);
  return out;
}

function broken(): never {
  throw new Error("packed RU-direct list: broken field");
}

// The two families' loops are the same steps; IPv4 runs on doubles, which are exact below 2^53
// and several times faster than the 64-bit integers that IPv6's /64 block numbers need.
function unpackIpv4(sizes: string, gaps: string, lines: string[]): void {
  const spans = new DigitReader(sizes);
  const steps = new DigitReader(gaps);
  let end = 0;
  while (!spans.done) {
    const bits = spans.digit();
    if (bits > 32) broken();
    const size = 2 ** bits;
    const start = (Math.ceil(end / size) + steps.smallNumber()) * size;
    if (start + size > 2 ** 32) broken();
    lines.push(`${start >>> 24}.${(start >>> 16) & 255}.${(start >>> 8) & 255}.${start & 255}/${32 - bits}`);
    end = start + size;
  }
  if (!steps.done) broken();
}

function unpackIpv6(sizes: string, gaps: string, lines: string[]): void {
  const spans = new DigitReader(sizes);
  const steps = new DigitReader(gaps);
  let end = 0n;
  while (!spans.done) {
    const bits = BigInt(spans.digit());
    const start = (((end + (1n << bits) - 1n) >> bits) + steps.number()) << bits;
    const hi = Number(start >> 32n);
    const lo = Number(start & 0xffffffffn);
    if (hi >= 2 ** 32) broken();
    const groups = [hi >>> 16, hi & 0xffff, lo >>> 16, lo & 0xffff, 0, 0, 0, 0];
    lines.push(`${ipv6Text(groups)}/${64n - bits}`);
    end = start + (1n << bits);
  }
  if (!steps.done) broken();
}

/** The list text of a packed list. */
export function unpackRuDirectText(packed: string): string {
  const fields = packed.split(".");
  if (fields.length !== 4) throw new Error("packed RU-direct list: not four fields");
  const lines: string[] = [];
  unpackIpv4(fields[0]!, fields[1]!, lines);
  unpackIpv6(fields[2]!, fields[3]!, lines);
  lines.sort();
  return lines.map((line) => `${line}\n`).join("");
}

/**
 * Packs a list text: CIDR blocks one per line, each line ending in a newline, IPv6 no longer than
 * /64, in the form `unpackRuDirectText` writes. Throws for any other text, since it would not
 * come back the same.
 */
export function packRuDirectText(text: string): string {
  const blocks: { v4: boolean; start: bigint; bits: bigint }[] = [];
  for (const line of text.split("\n").slice(0, -1)) {
    const network = parseCidr(line);
    if (typeof network === "string") throw new Error(`not a CIDR block: ${line}`);
    const width = network.v4 ? 32 : 64;
    if (network.prefix > width) throw new Error(`an IPv6 block longer than /64: ${line}`);
    const start = (BigInt(network.startHi) << 32n) | BigInt(network.startLo);
    blocks.push({ v4: network.v4, start, bits: BigInt(width - network.prefix) });
  }
  const fields: string[] = [];
  for (const v4 of [true, false]) {
    const family = blocks.filter((block) => block.v4 === v4).sort((a, b) => (a.start < b.start ? -1 : 1));
    let sizes = "";
    let gaps = "";
    let end = 0n;
    for (const { start, bits } of family) {
      const first = (end + (1n << bits) - 1n) >> bits;
      if (start >> bits < first) throw new Error("blocks overlap");
      sizes += digits[Number(bits)];
      gaps += number((start >> bits) - first);
      end = start + (1n << bits);
    }
    fields.push(sizes, gaps);
  }
  const packed = fields.join(".");
  if (unpackRuDirectText(packed) !== text) {
    throw new Error("the list is not in the packed form's order and spelling");
  }
  return packed;
}
