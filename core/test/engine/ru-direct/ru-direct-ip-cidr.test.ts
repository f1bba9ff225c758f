/*
 * Checks the CIDR reader against a second, slower implementation built from patterns, Node's
 * address checks and BigInt arithmetic. Both sides are brought to one result shape, either a
 * refusal word or a range with its family, prefix and public flag, so they can be compared
 * directly. Fixed examples pin the edge values, and then a repeatable stream of nearly valid lines
 * goes through both. The remaining tests cover reusing one reader after a refusal and reading bare
 * addresses without a prefix.
 */
import { isIPv4, isIPv6 } from "node:net";
import { describe, expect, it } from "vitest";
import {
  addressNetwork,
  CidrReader,
  type Network,
  parseCidr,
} from "../../../src/engine/ru-direct/ru-direct-ip-cidr";

// The reader matches the two line shapes by hand; these patterns are their definition, and Node's
// address parser and BigInt arithmetic are the reference for everything after the match.
const ipv4Pattern = /^((?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3})\/(0|[1-9][0-9]?)$/;
/**
 * This pattern is loose on purpose of shape only: "2a00::1::/64" matches it and is refused later
 * by isIPv6. Capital letters and dotted IPv4 tails do not match at all.
 */
const ipv6Pattern = /^((?:[0-9a-f]{1,4})?(?::[0-9a-f]{0,4}){2,7})\/(0|[1-9][0-9]{0,2})$/;

/**
 * Expects an address isIPv6 has accepted. The "::" is filled with zero groups up to eight:
 * "2a00::1" has one group on each side, so six zeros go between them.
 */
function ipv6Value(address: string): bigint {
  const [head, tail = ""] = address.split("::") as [string, string?];
  const h = head === "" ? [] : head.split(":");
  const t = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(`0x${g}`), 0n);
}

/**
 * Bounds are half-open and count single addresses for IPv4 but /64 units for IPv6.
 */
type Expected =
  "notCidr" | "hostBits" | { v4: boolean; prefix: number; start: bigint; end: bigint; public: boolean };

function reference(line: string): Expected {
  const v4 = ipv4Pattern.exec(line);
  const match = v4 ?? ipv6Pattern.exec(line);
  if (match === null) return "notCidr";
  const [, address, prefixText] = match as unknown as [string, string, string];
  const prefix = Number(prefixText);
  const width = v4 ? 32 : 128;
  // The patterns still admit parts such as 999 and prefixes such as /99, so ranges are checked
  // here. This comes before the host-bit test, so an invalid address is notCidr whatever its low
  // bits are.
  if (!(v4 ? isIPv4(address) : isIPv6(address)) || prefix > width) return "notCidr";
  const value = v4
    ? address.split(".").reduce((acc, part) => acc * 256n + BigInt(part), 0n)
    : ipv6Value(address);
  if (value % (1n << BigInt(width - prefix)) !== 0n) return "hostBits";
  const start = v4 ? value : value >> 64n;
  // An IPv6 /24 spans 2^40 units, while anything longer than /64 still spans one. The host-bit
  // test above has already looked at all 128 bits, including those the start drops.
  const spanBits = v4 ? 32 - prefix : Math.max(0, 64 - prefix);
  // An IPv6 block is public when its top three bits are 001. Looking at the start is enough, since
  // a prefix shorter than 3 with those bits would already have failed as hostBits.
  return {
    v4: v4 !== null,
    prefix,
    start,
    end: start + (1n << BigInt(spanBits)),
    public: v4 !== null || value >> 125n === 1n,
  };
}

/**
 * The exclusive end of ::/0 is 2^64, which needs a high half of 2^32, one more than an unsigned
 * 32-bit number can hold.
 */
const halves = (hi: number, lo: number): bigint => (BigInt(hi) << 32n) | BigInt(lo);

function actual(line: string): Expected {
  const network = parseCidr(line);
  if (typeof network === "string") return network;
  return {
    v4: network.v4,
    prefix: network.prefix,
    start: halves(network.startHi, network.startLo),
    end: halves(network.endHi, network.endLo),
    public: network.public,
  };
}

describe("CidrReader", () => {
  it.each([
    ["1.2.3.0/24", { v4: true, prefix: 24, start: 0x01020300n, end: 0x01020400n, public: true }],
    ["0.0.0.0/0", { v4: true, prefix: 0, start: 0n, end: 1n << 32n, public: true }],
    ["255.255.255.255/32", { v4: true, prefix: 32, start: 0xffffffffn, end: 1n << 32n, public: true }],
    [
      "2a00::/24",
      { v4: false, prefix: 24, start: 0x2a00n << 48n, end: (0x2a00n << 48n) + (1n << 40n), public: true },
    ],
    [
      "2a00:1:2:3::/64",
      { v4: false, prefix: 64, start: 0x2a00000100020003n, end: 0x2a00000100020004n, public: true },
    ],
    // Longer than /64 still spans the whole /64 unit.
    [
      "2a00:1:2:3:4::/80",
      { v4: false, prefix: 80, start: 0x2a00000100020003n, end: 0x2a00000100020004n, public: true },
    ],
    [
      "2a00:1:2:3:4:5:6:7/128",
      { v4: false, prefix: 128, start: 0x2a00000100020003n, end: 0x2a00000100020004n, public: true },
    ],
    // The carry from the low half into the high one.
    [
      "2a00:1:ffff:ffff::/64",
      { v4: false, prefix: 64, start: 0x2a000001ffffffffn, end: 0x2a00000200000000n, public: true },
    ],
    [
      "2a00:1::/32",
      { v4: false, prefix: 32, start: 0x2a000001n << 32n, end: 0x2a000002n << 32n, public: true },
    ],
    ["::/0", { v4: false, prefix: 0, start: 0n, end: 1n << 64n, public: false }],
    [
      "fe80::/10",
      { v4: false, prefix: 10, start: 0xfe80n << 48n, end: (0xfe80n << 48n) + (1n << 54n), public: false },
    ],
  ])("reads %s", (line, expected) => {
    expect(actual(line)).toEqual(expected);
  });

  it("agrees with the patterns and the reference on lines near the valid shapes", () => {
    let seed = 20260930;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const pick = (options: string) => options[random(options.length)]!;
    // All four options are built before one is picked, so each call advances the generator by the
    // same number of steps. Adding an option changes every line generated after it.
    const v4Part = () => [String(random(300)), "0", `0${random(10)}`, String(random(256))][random(4)]!;
    const v6Group = () => ["", "0", random(65536).toString(16), "00ff", "abcde", "A1"][random(6)]!;
    const prefix = () => [String(random(140)), "0", "024", "", "64", "128", "32"][random(7)]!;
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      let line: string;
      if (random(2) === 0) {
        // Three to five parts, of which only four can be valid. The IPv6 branch likewise makes two
        // to ten groups around the full eight.
        const parts = Array.from({ length: 3 + random(3) }, v4Part);
        line = `${parts.join(".")}/${prefix()}`;
      } else {
        const groups = Array.from({ length: 2 + random(9) }, v6Group);
        line = `${groups.join(":")}/${prefix()}`;
      }
      // Now and then a stray character anywhere.
      if (random(8) === 0) {
        // The position may equal the line's length, so the stray character can also land at the
        // very end.
        const at = random(line.length + 1);
        line = line.slice(0, at) + pick(":./ \r%x9") + line.slice(at);
      }
      lines.push(line);
    }
    const kinds = new Set<string>();
    for (const line of lines) {
      const expected = reference(line);
      kinds.add(typeof expected === "string" ? expected : expected.v4 ? "v4" : "v6");
      expect(actual(line), line).toEqual(expected);
    }
    // The corpus reaches every outcome.
    expect(kinds).toEqual(new Set(["notCidr", "hostBits", "v4", "v6"]));
  });

  // A successful read returns null and leaves its result in the reader for snapshot. The first
  // line fills all eight groups and the second is refused, so leftovers such as 1:2:3 would show
  // in the start of 2a00::5. The final 5 lies below the /64 unit and does not appear in it.
  it("keeps reading correctly after refused lines", () => {
    const reader = new CidrReader();
    expect(reader.read("2a00:1:2:3:4:5:6:7/128")).toBeNull();
    expect(reader.read("2a00::1::/64")).toBe("notCidr");
    expect(reader.read("2a00::5/128")).toBeNull();
    const network: Network = reader.snapshot();
    expect(halves(network.startHi, network.startLo)).toBe(0x2a00n << 48n);
  });
});

describe("addressNetwork", () => {
  // Bare addresses are read more loosely than CIDR lines: leading zeros and capital letters are
  // accepted here, though the patterns above refuse both.
  it.each([
    ["1.2.3.4", "1.2.3.4/32"],
    ["001.002.003.004", "1.2.3.4/32"],
    ["2A00::1", "2a00::1/128"],
    ["::1", "::1/128"],
  ])("reads %s as %s", (address, cidr) => {
    expect(addressNetwork(address)).toEqual(parseCidr(cidr));
  });

  // Refusal is null here, not a word as with parseCidr. A trailing space is not trimmed, and the
  // IPv6 form with a dotted IPv4 tail is refused although Node's isIPv6 accepts it.
  it.each(["1.2.3", "1.2.3.256", "1.2.3.4/32", "1.2.3.4 ", "example.com", "2a00::g", "", "::ffff:1.2.3.4"])(
    "refuses %j",
    (address) => {
      expect(addressNetwork(address)).toBeNull();
    },
  );
});
