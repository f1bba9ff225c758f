/*
 * Tests the interval arithmetic on half-open ranges whose 64-bit bounds are stored as two 32-bit
 * halves. Helpers build networks from BigInt bounds, pass them through IntervalList and
 * mergeIntervals, and turn the merged halves back into BigInt pairs for comparison. The
 * uncoveredUnits cases feed it merged lists on both sides, while the NetworkSet cases mostly start
 * from CIDR text. Many inputs sit on the edges: touching ranges, and ranges crossing from one high
 * half to the next.
 */
import { describe, expect, it } from "vitest";
import {
  IntervalList,
  type MergedIntervals,
  mergeIntervals,
  NetworkSet,
  uncoveredUnits,
} from "../../../src/engine/ru-direct/ru-direct-intervals";
import { type Network, parseCidr } from "../../../src/engine/ru-direct/ru-direct-ip-cidr";

const two32 = 2n ** 32n;
/**
 * A 64-bit value can exceed what a Number holds exactly, but each half stays below 2^32 and
 * converts without loss.
 */
const split = (value: bigint) => [Number(value / two32), Number(value % two32)] as const;

/** A network of units [start, end), given as 64-bit numbers. */
function units(start: bigint, end: bigint, v4 = false): Network {
  const [startHi, startLo] = split(start);
  const [endHi, endLo] = split(end);
  return { v4, prefix: 64, startHi, startLo, endHi, endLo, public: true };
}

const merged = (pairs: readonly (readonly [bigint, bigint])[]): MergedIntervals =>
  mergeIntervals(IntervalList.of(pairs.map(([s, e]) => units(s, e))));

function pairsOf(m: MergedIntervals): [bigint, bigint][] {
  // The four arrays run in parallel, with index i describing one interval, and count says how many
  // entries to read.
  return Array.from({ length: m.count }, (_, i) => [
    BigInt(m.startHi[i]!) * two32 + BigInt(m.startLo[i]!),
    BigInt(m.endHi[i]!) * two32 + BigInt(m.endLo[i]!),
  ]);
}

const network = (cidr: string): Network => {
  const n = parseCidr(cidr);
  if (typeof n === "string") throw new Error(cidr);
  return n;
};

describe("mergeIntervals", () => {
  it("sorts, merges touching and overlapping intervals and absorbs nested ones", () => {
    // After sorting, [12, 14) lies inside [10, 20) and must not pull its end back to 14, and [20,
    // 25) touches it, giving [10, 25). The chain 40 to 45, 44 to 52, 50 to 60 becomes [40, 60).
    const m = merged([
      [50n, 60n],
      [10n, 20n],
      [20n, 25n],
      [12n, 14n],
      [40n, 45n],
      [44n, 52n],
      [70n, 71n],
    ]);
    expect(pairsOf(m)).toEqual([
      [10n, 25n],
      [40n, 60n],
      [70n, 71n],
    ]);
  });

  it("orders 64-bit starts exactly, however the two halves compare", () => {
    let seed = 42;
    const random32 = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed is below 2^31, so doubling it and adding its lowest bit gives a value below 2^32.
      // The fixed first seed makes each run use the same numbers.
      return BigInt(seed) * 2n + BigInt(seed & 1);
    };
    // Starts that share high halves, share low halves, or sit a unit apart across a half's boundary.
    const starts: bigint[] = [];
    for (let i = 0; i < 3000; i++) {
      // The two indexes step at different speeds, so nine passes in a row cover each pairing of a
      // high and a low choice. The fixed pairs come back every nine passes, which also tests
      // duplicate starts.
      const hi = [0x2a000000n, 0x2a000001n, random32() % 0x40000000n][i % 3]!;
      const lo = [0n, 0xffffffffn, random32()][Math.floor(i / 3) % 3]!;
      starts.push(hi * two32 + lo);
    }
    const m = merged(starts.map((s) => [s, s + 1n] as const));
    // The comparator returns plain numbers because sort cannot convert a BigInt difference and
    // would throw.
    const expected = [...new Set(starts)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Unit-wide intervals one apart touch and merge, so compare the covered units.
    const covered = pairsOf(m).flatMap(([s, e]) =>
      Array.from({ length: Number(e - s) }, (_, k) => s + BigInt(k)),
    );
    expect(covered).toEqual(expected);
  });

  it("keeps an empty list empty", () => {
    expect(merged([]).count).toBe(0);
  });
});

describe("uncoveredUnits", () => {
  // Each row gives a name, the candidates, the cover and the units left over. With one cover [1,
  // 9) over [0, 2), [4, 6) and [8, 10), only units 0 and 9 remain, so the answer is 2.
  it.each<[string, [bigint, bigint][], [bigint, bigint][], number]>([
    ["nothing covered", [[0n, 10n]], [], 10],
    ["all covered", [[2n, 8n]], [[0n, 10n]], 0],
    ["a hole in the middle", [[0n, 10n]], [[3n, 5n]], 8],
    [
      "cover on both edges",
      [[0n, 10n]],
      [
        [0n, 2n],
        [8n, 12n],
      ],
      6,
    ],
    [
      "cover between candidates",
      [
        [0n, 10n],
        [20n, 30n],
      ],
      [[5n, 25n]],
      10,
    ],
    [
      "one cover over several candidates",
      [
        [0n, 2n],
        [4n, 6n],
        [8n, 10n],
      ],
      [[1n, 9n]],
      2,
    ],
    [
      "touching cover is not cover",
      [[10n, 20n]],
      [
        [0n, 10n],
        [20n, 30n],
      ],
      10,
    ],
    [
      "candidates that overlap each other count once",
      [
        [0n, 10n],
        [5n, 15n],
        [0n, 15n],
      ],
      [[14n, 100n]],
      14,
    ],
  ])("%s", (_, candidates, cover, expected) => {
    expect(uncoveredUnits(merged(candidates), merged(cover))).toBe(expected);
  });

  it("counts across the boundary of the two halves", () => {
    const base = 0x2a000000n * two32;
    const candidates = merged([[base + two32 - 3n, base + two32 + 5n]]);
    const cover = merged([[base + two32 - 1n, base + two32 + 1n]]);
    // The candidate spans 8 units, 3 before the boundary and 5 after it. The cover takes one on
    // each side, leaving 6.
    expect(uncoveredUnits(candidates, cover)).toBe(6);
  });

  it("counts spans wider than 32 bits exactly", () => {
    const start = 0x3ffe0000n * two32;
    // The span is 256 high-half steps plus one unit. The extra unit shows up a count that drops
    // the low half, and the total is still exact as a Number.
    expect(uncoveredUnits(merged([[start, start + 2n ** 40n + 1n]]), merged([]))).toBe(2 ** 40 + 1);
  });
});

describe("NetworkSet", () => {
  // The /128 entry occupies its whole /64 unit, so the /65 row below overlaps it although the
  // address itself lies outside that /65.
  const set = new NetworkSet(
    ["8.8.8.0/24", "10.0.0.0/8", "2001:4860::/32", "2a00:1:2:3::1/128"].map(network),
  );

  it.each([
    ["8.8.8.128/25", true],
    ["8.8.0.0/16", true],
    ["8.8.7.0/24", false],
    ["8.8.9.0/24", false],
    ["11.0.0.0/8", false],
    ["9.255.255.255/32", false],
    ["0.0.0.0/0", true],
    ["2001:4860:1::/48", true],
    ["2001:4861::/32", false],
    ["2a00:1:2:3:8000::/65", true],
    ["2a00:1:2:4::/64", false],
    ["2a00:1:2:2::/64", false],
  ])("%s overlaps: %s", (cidr, expected) => {
    expect(set.overlaps(network(cidr))).toBe(expected);
  });

  it("keeps the families apart", () => {
    // The same unit numbers in the other family.
    expect(
      new NetworkSet([units(0x08080800n, 0x08080900n, true)]).overlaps(units(0x08080800n, 0x08080801n)),
    ).toBe(false);
  });

  it("finds nothing in an empty set", () => {
    expect(new NetworkSet([]).overlaps(network("1.2.3.0/24"))).toBe(false);
  });
});
