/*
 * Checks the shipped list and the table of blocks it may never touch. Both are read once into
 * module-level values that the tests only read: the built-in text, its entries, the generator's
 * text from disk, and the denied lines without own servers. The first group compares the text
 * forms with each other, then parses the lines into number ranges to check sizes and overlaps. The
 * second group checks the denied table by position as well as content, so the order of its rows
 * matters.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ruDirectBuiltInDate } from "../../../src/engine/ru-direct/ru-direct-built-in.generated";
import { ruDirectDeniedText } from "../../../src/engine/ru-direct/ru-direct-denied";
import { NetworkSet } from "../../../src/engine/ru-direct/ru-direct-intervals";
import { type Network, parseCidr } from "../../../src/engine/ru-direct/ru-direct-ip-cidr";
import {
  RuDirectBounds,
  RuDirectList,
  ruDirectBuiltInText,
} from "../../../src/engine/ru-direct/ru-direct-list";
import { ruDirectReserved } from "../../../src/engine/ru-direct/ru-direct-reserved";

/**
 * parseCidr gives a string when it refuses a line. Throwing here names the bad line, and the
 * results keep the input order, which the position checks on the denied table need.
 */
const networks = (lines: readonly string[]): Network[] =>
  lines.map((line) => {
    const network = parseCidr(line);
    if (typeof network === "string") throw new Error(`${line}: ${network}`);
    return network;
  });

/**
 * The filter drops empty pieces, such as the one split leaves after a final newline, because
 * networks() would throw on them.
 */
const deniedLines = ruDirectDeniedText([])
  .split("\n")
  .filter((line) => line !== "");
const builtInLines = RuDirectList.builtIn.cidrs;
const builtInText = ruDirectBuiltInText();
// The list as the generator wrote it; the app carries it packed.
const sourceText = readFileSync(
  new URL("../../../../data/ru-direct/ru-direct-built-in.txt", import.meta.url),
  "latin1",
);

describe("the built-in list", () => {
  it("unpacks to exactly the generator's text, and its entries are that text's lines", () => {
    expect(sourceText.length).toBeGreaterThan(100_000);
    // Comparing to a boolean makes a mismatch report false instead of a diff of two texts of over
    // 100,000 characters.
    expect(builtInText === sourceText).toBe(true);
    // A final newline makes split end with an empty string ("a\nb\n" gives "a", "b", ""), and
    // slice removes it.
    expect(builtInLines).toEqual(sourceText.split("\n").slice(0, -1));
    expect(Object.isFrozen(builtInLines)).toBe(true);
    // Both reads must give the same object, so callers share one list. That is why its entries
    // must be frozen.
    expect(RuDirectList.builtIn).toBe(RuDirectList.builtIn);
  });

  it("is a newline-ended text within the bounds of a downloaded list, dated 2026-09-30", () => {
    expect(ruDirectBuiltInDate).toBe("2026-09-30");
    expect(builtInText.endsWith("\n")).toBe(true);
    expect(builtInText).not.toContain("\n\n");
    expect(builtInText.length).toBeLessThanOrEqual(RuDirectBounds.maxChars);
    expect(builtInLines.length).toBeGreaterThanOrEqual(RuDirectBounds.minEntries);
    expect(builtInLines.length).toBeLessThanOrEqual(RuDirectBounds.maxEntries);
    expect(`${builtInLines.join("\n")}\n`).toBe(builtInText);
  });

  it("is sorted in ascending character order without repeats", () => {
    for (let i = 1; i < builtInLines.length; i++) {
      expect(builtInLines[i - 1]! < builtInLines[i]!, builtInLines[i]).toBe(true);
    }
  });

  it("holds CIDR blocks without host bits, IPv4 /13 to /32 and IPv6 /29 to /64 inside 2000::/3", () => {
    const families = { v4: 0, v6: 0 };
    for (const [line, network] of builtInLines.map((line) => [line, networks([line])[0]!] as const)) {
      if (network.v4) {
        families.v4++;
        expect(network.prefix, line).toBeGreaterThanOrEqual(13);
        expect(network.prefix, line).toBeLessThanOrEqual(32);
      } else {
        families.v6++;
        expect(network.prefix, line).toBeGreaterThanOrEqual(29);
        expect(network.prefix, line).toBeLessThanOrEqual(64);
        expect(network.public, line).toBe(true);
      }
    }
    // Without these counts, a list missing a whole family would still pass the loop above.
    expect(families.v4).toBeGreaterThan(1000);
    expect(families.v6).toBeGreaterThan(1000);
  });

  it("touches no reserved and no denied network, and no two of its blocks overlap", () => {
    const forbidden = new NetworkSet(networks([...ruDirectReserved, ...deniedLines]));
    const own = networks(builtInLines);
    expect(own.filter((n) => forbidden.overlaps(n))).toEqual([]);
    // IPv6 comes first because Number(false) is 0, then blocks go by start, high half before low
    // half.
    const sorted = own
      .slice()
      .sort((a, b) => Number(a.v4) - Number(b.v4) || a.startHi - b.startHi || a.startLo - b.startLo);
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1]!, sorted[i]!];
      if (a.v4 !== b.v4) continue;
      expect(a.endHi < b.startHi || (a.endHi === b.startHi && a.endLo <= b.startLo)).toBe(true);
    }
  });

  it("passes its own parser", () => {
    expect(RuDirectList.parse(builtInText, []).cidrs).toEqual(builtInLines);
  });
});

describe("the denied table", () => {
  it("holds 305 blocks, 255 IPv4 and 50 IPv6, resolvers first", () => {
    const table = networks(deniedLines);
    expect(table).toHaveLength(305);
    expect(table.filter((n) => n.v4)).toHaveLength(255);
    expect(table.filter((n) => !n.v4)).toHaveLength(50);
    // Ten IPv4 /24 and five IPv6 /48 blocks account for all 15 leading rows. The next test relies
    // on that count to skip them.
    const resolvers = table.slice(0, 15);
    expect(resolvers.filter((n) => n.v4 && n.prefix === 24)).toHaveLength(10);
    expect(resolvers.filter((n) => !n.v4 && n.prefix === 48)).toHaveLength(5);
    expect(new Set(deniedLines).size).toBe(deniedLines.length);
    expect(table.filter((n) => !n.public)).toEqual([]);
  });

  it("adds the service's own servers as /32 blocks after the single servers", () => {
    const withOwn = ruDirectDeniedText(["203.0.113.7", "198.51.100.9"])
      .split("\n")
      .filter((line) => line !== "");
    expect(withOwn).toHaveLength(307);
    // The resolvers are skipped because they do not end in /32 and would match at once. The first
    // later line with another prefix ends the run of single servers, so the two lines before it
    // must be the own servers, in the order given.
    const firstPublished = withOwn.findIndex((line, i) => i >= 15 && !line.endsWith("/32"));
    expect(withOwn.slice(firstPublished - 2, firstPublished)).toEqual(["203.0.113.7/32", "198.51.100.9/32"]);
  });

  it("keeps the public DNS resolvers and the large networks' ranges out of any list", () => {
    const denied = new NetworkSet(networks(deniedLines));
    for (const address of [
      "8.8.8.8/32",
      "1.1.1.1/32",
      "9.9.9.9/32",
      "2606:4700:4700::1111/128",
      "149.154.167.50/32",
    ]) {
      expect(denied.overlaps(networks([address])[0]!), address).toBe(true);
    }
  });
});
