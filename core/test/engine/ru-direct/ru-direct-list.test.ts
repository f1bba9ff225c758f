/*
 * Checks what the list parser admits and with which reason it refuses, and how an admitted list
 * becomes a rule set. Inputs are made of blocks from the built-in list, which the parser admits,
 * with a few lines added or changed, so the reason returned belongs to that change. The helpers
 * build on one another: `filler` supplies valid lines, `parseWith` puts the tested lines among
 * them, and `refusal` turns the thrown error into its reason. No state passes between tests, and
 * the built-in list is read but not altered.
 */
import { describe, expect, it } from "vitest";
import {
  RuDirectBounds,
  RuDirectList,
  RuDirectListRefused,
  ruDirectRuleSets,
} from "../../../src/engine/ru-direct/ru-direct-list";

// Fixtures are built from the built-in list: its blocks are public, free of every table and add
// nothing outside the built-in list, so a test changes exactly one thing about a valid list.
const builtIn = RuDirectList.builtIn.cidrs;
/**
 * `filter` makes a new array, so the in-place sort leaves the order of `builtIn` alone, which
 * later tests compare against.
 */
const shortest = builtIn.filter((cidr) => !cidr.includes(":")).sort((a, b) => a.length - b.length);

/** `count` valid lines, short enough that even 40,001 of them stay under the size bound. */
function filler(count: number): string[] {
  return Array.from({ length: count }, (_, i) => shortest[i % 5000]!);
}

const text = (lines: readonly string[]): string => `${lines.join("\n")}\n`;

/** A valid list text of exactly `length` characters, lines ending in newlines. */
function listOfLength(length: number): string {
  // One sample line for each length that occurs, the key counting the newline; a later block of
  // the same length replaces an earlier one.
  const byLength = new Map<number, string>();
  for (const cidr of builtIn) byLength.set(cidr.length + 1, cidr);
  const longest = Math.max(...byLength.keys());
  const lines: string[] = [];
  let left = length;
  // Stopping here leaves a rest longer than one longest line and at most two of them, which two
  // lines can fill. With a longest line of 20, a length of 105 takes four lines and leaves 25.
  while (left > 2 * longest) {
    lines.push(byLength.get(longest)!);
    left -= longest;
  }
  // The two lengths may be the same, in which case one sample line is used twice.
  const pair = [...byLength.keys()].find((a) => byLength.has(left - a));
  if (pair === undefined) throw new Error(`no pair of lines makes ${left} characters`);
  lines.push(byLength.get(pair)!, byLength.get(left - pair)!);
  const result = text(lines);
  expect(result).toHaveLength(length);
  return result;
}

/**
 * Returns the reason, so that a test can tell one refusal from another. An error of another class
 * fails the test here, and so does an action that returns: the last throw stands outside the `try`
 * and is not caught.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(RuDirectListRefused);
    return (error as RuDirectListRefused).reason;
  }
  throw new Error("the list was admitted");
}

/** Parses 999 built-in lines with `extra` inserted in the middle. */
const parseWith = (extra: readonly string[], protectedAddresses: readonly string[] = []) => {
  // 999 lines and one extra make 1,000, the smallest count admitted, so a refusal comes from the
  // extra line and not from the count. That line follows 500 good ones, which shows the parser
  // reads on past the first entries.
  const lines = filler(999);
  lines.splice(500, 0, ...extra);
  return RuDirectList.parse(text(lines), protectedAddresses);
};

describe("RuDirectList.parse: size and count", () => {
  it("admits 716,800 characters and refuses 716,801 before reading a line", () => {
    const full = listOfLength(RuDirectBounds.maxChars);
    expect(RuDirectList.parse(full, []).cidrs.length).toBeGreaterThan(1000);
    expect(refusal(() => RuDirectList.parse(`${full}x`, []))).toBe("the list is past its size bound");
    // One long line that is neither a CIDR nor enough entries: getting the size reason shows that
    // the size is tested before both.
    expect(refusal(() => RuDirectList.parse("x".repeat(716_801), []))).toBe(
      "the list is past its size bound",
    );
  });

  // Both bounds are inclusive: 1,000 and 40,000 pass, one less or one more does not.
  it.each([
    [999, "the entry count is out of bounds"],
    [1000, null],
    [40_000, null],
    [40_001, "the entry count is out of bounds"],
  ])("%i entries: %s", (count, reason) => {
    const list = text(filler(count));
    if (reason === null) expect(RuDirectList.parse(list, []).cidrs).toHaveLength(count);
    else expect(refusal(() => RuDirectList.parse(list, []))).toBe(reason);
  });

  it("counts an entry without a final newline, and a second final newline as an empty line", () => {
    expect(RuDirectList.parse(filler(1000).join("\n"), []).cidrs).toHaveLength(1000);
    // One final newline belongs to the last entry. The second leaves an empty piece after 1,000
    // good ones, and that piece is read as a line.
    expect(refusal(() => RuDirectList.parse(`${text(filler(1000))}\n`, []))).toBe("a line is not a CIDR");
    // 999 lines and an empty one make 1,000 pieces: the count passes, the empty line does not.
    expect(refusal(() => RuDirectList.parse(`${text(filler(999))}\n`, []))).toBe("a line is not a CIDR");
    expect(refusal(() => RuDirectList.parse("", []))).toBe("the entry count is out of bounds");
  });

  it("refuses Windows line ends, the carriage return staying in the line", () => {
    expect(refusal(() => RuDirectList.parse(`${filler(1000).join("\r\n")}\r\n`, []))).toBe(
      "a line is not a CIDR",
    );
  });
});

describe("RuDirectList.parse: entries", () => {
  it.each([
    ["01.2.3.0/24", "a line is not a CIDR"],
    ["256.1.1.0/24", "a line is not a CIDR"],
    ["1.2.3.0/33", "a line is not a CIDR"],
    ["1.2.3.0/024", "a line is not a CIDR"],
    ["1.2.3.0/24 ", "a line is not a CIDR"],
    [" 1.2.3.0/24", "a line is not a CIDR"],
    ["1.2.3/24", "a line is not a CIDR"],
    ["1.2.3.0", "a line is not a CIDR"],
    ["2A00::/24", "a line is not a CIDR"],
    ["2a00:::/24", "a line is not a CIDR"],
    ["2a00::1::/64", "a line is not a CIDR"],
    ["2a00:0:0:0:0:0:0:0:0/64", "a line is not a CIDR"],
    ["2a00:1:2:3:4:5:6::/64", "a line is not a CIDR"],
    ["2a00:12345::/32", "a line is not a CIDR"],
    ["2a00::/129", "a line is not a CIDR"],
    ["2a00::/064", "a line is not a CIDR"],
    ["::ffff:1.2.3.0/120", "a line is not a CIDR"],
    ["fe80::1%eth0/128", "a line is not a CIDR"],
    ["", "a line is not a CIDR"],
    ["1.2.3.4/24", "a CIDR has host bits set"],
    ["2a00:1::/16", "a CIDR has host bits set"],
    ["2a00::1/127", "a CIDR has host bits set"],
    ["5.0.0.0/9", "an entry is wider than allowed"],
    ["2a00::/23", "an entry is wider than allowed"],
    ["::/0", "an entry is wider than allowed"],
    ["fc00::/24", "an entry is not a public network"],
    ["4000::/24", "an entry is not a public network"],
    ["10.1.2.0/24", "an entry is not a public network"],
    ["100.64.0.0/10", "an entry is not a public network"],
    ["192.168.0.0/16", "an entry is not a public network"],
    ["240.0.0.0/24", "an entry is not a public network"],
    ["2001:db8:1::/48", "an entry is not a public network"],
    ["2002::/24", "an entry is not a public network"],
    ["8.8.8.8/32", "an entry touches a denied network"],
    ["8.0.0.0/10", "an entry touches a denied network"],
    ["2001:4860:4860::8888/128", "an entry touches a denied network"],
    ["91.108.56.0/24", "an entry touches a denied network"],
    ["2a03:2880:f000::/36", "an entry touches a denied network"],
  ])("refuses %j: %s", (line, reason) => {
    expect(refusal(() => parseWith([line]))).toBe(reason);
  });

  it("passes a /10 and a /24 through the width test (they fail later, or not at all)", () => {
    // A /10 is 2^22 addresses, too many outside the built-in list; a /24 of IPv6 is exactly 2^40 blocks.
    expect(refusal(() => parseWith(["6.0.0.0/10"]))).toBe("the list adds too much to the built-in one");
    expect(parseWith(["3ffe::/24"]).cidrs).toContain("3ffe::/24");
  });

  it("ends at the first failing line, checks in their order", () => {
    // The second line fails an earlier check than the first, yet the first line's reason comes
    // back: all checks run on one line before the next line is read.
    expect(refusal(() => parseWith(["8.8.8.0/24", "1.2.3.4/24"]))).toBe("an entry touches a denied network");
    expect(refusal(() => parseWith(["1.2.3.4/24", "8.8.8.0/24"]))).toBe("a CIDR has host bits set");
    // The block is denied and also covers the protected address; the denied networks are tested
    // first.
    expect(refusal(() => parseWith(["8.8.8.0/24"], ["8.8.8.8"]))).toBe("an entry touches a denied network");
  });

  it("keeps denied neighbours apart: the block next to a denied one is fine", () => {
    expect(parseWith(["8.8.9.0/24", "1.1.2.0/24"]).cidrs).toContain("8.8.9.0/24");
  });
});

describe("RuDirectList.parse: protected addresses", () => {
  it.each([
    ["5.6.7.0/24", "an entry covers a protected address"],
    ["5.6.7.8/32", "an entry covers a protected address"],
    ["5.6.7.9/32", null],
    ["5.6.8.0/24", null],
    // IPv6 units are /64 blocks: anything in the protected address's /64 covers it.
    ["2a0c:1234:5678:9abc::/64", "an entry covers a protected address"],
    ["2a0c:1234:5678:9abc:8000::/65", "an entry covers a protected address"],
    ["2a0c:1234:5678:9abc:ffff::/80", "an entry covers a protected address"],
    ["2a0c:1234:5678:9abd::/64", null],
    ["2a0c:1234:5678:9abb::/64", null],
  ])("%s: %s", (line, reason) => {
    // The upper-case IPv6 address is accepted here, though a list line in upper case is refused.
    // The /65 row starts at 9abc:8000:: and does not contain ::1, yet it is refused because it
    // shares the /64.
    const protectedAddresses = ["5.6.7.8", "2A0C:1234:5678:9ABC::1"];
    if (reason === null) expect(parseWith([line], protectedAddresses).cidrs).toContain(line);
    else expect(refusal(() => parseWith([line], protectedAddresses))).toBe(reason);
  });

  it("reads protected IPv4 addresses with leading zeros as decimal", () => {
    expect(refusal(() => parseWith(["5.6.7.0/24"], ["005.006.007.008"]))).toBe(
      "an entry covers a protected address",
    );
  });

  // Protected addresses come from the caller and not from the list, so a bad one is not reported
  // as a refusal of the list. A prefix length is not accepted either, even /32.
  it("throws a TypeError for a protected address that is not one", () => {
    expect(() => parseWith(["1.1.2.0/24"], ["example.com"])).toThrow(TypeError);
    expect(() => parseWith(["1.1.2.0/24"], ["1.2.3.4/32"])).toThrow(TypeError);
    expect(() => parseWith(["1.1.2.0/24"], ["1.2.3.256"])).toThrow(TypeError);
  });
});

describe("RuDirectList.parse: space outside the built-in list", () => {
  // A /11 holds 2^(32-11) = 2^21 addresses and an IPv6 /24 holds 2^(64-24) = 2^40 blocks of /64,
  // each exactly at its bound. A single IPv6 address takes up a whole /64. In the overlap row the
  // two /12 blocks are the halves of the /11 and the /24 lies inside it, so the union stays at
  // 2^21. The families are counted apart, which lets both be full at once.
  it.each([
    ["2^21 IPv4 addresses", ["6.0.0.0/11"], null],
    ["2^21 + 1 IPv4 addresses", ["6.0.0.0/11", "7.0.0.0/32"], "the list adds too much to the built-in one"],
    ["2^40 IPv6 blocks", ["3ffe::/24"], null],
    ["2^40 + 1 IPv6 blocks", ["3ffe::/24", "3fff::/64"], "the list adds too much to the built-in one"],
    [
      "2^40 + 1 IPv6 blocks, the last one a single address",
      ["3ffe::/24", "3fff::1/128"],
      "the list adds too much to the built-in one",
    ],
    [
      "overlaps and duplicates once",
      ["6.0.0.0/11", "6.0.0.0/12", "6.16.0.0/12", "6.0.0.0/11", "6.1.2.0/24"],
      null,
    ],
    [
      "many IPv6 single addresses in one /64 as one block",
      ["3ffe::/24", "3fff::1/128", "3fff::2/128"],
      "the list adds too much to the built-in one",
    ],
    ["both bounds at once", ["6.0.0.0/11", "3ffe::/24"], null],
  ])("%s", (_, extra, reason) => {
    // Counting merges overlaps, but the result still holds every extra line as it was given.
    if (reason === null) expect(parseWith(extra).cidrs).toEqual(expect.arrayContaining(extra));
    else expect(refusal(() => parseWith(extra))).toBe(reason);
  });

  it("counts blocks adjacent to an IPv6 /64 apart, not as the same unit", () => {
    // The /24 runs from 3ffe:: to the end of 3ffe:ff:ffff:ffff::/64; 3ffe:100::/64 is the unit after it.
    expect(refusal(() => parseWith(["3ffe:0:0:1::/64", "3ffe::/24", "3ffe:100::/64"]))).toBe(
      "the list adds too much to the built-in one",
    );
    // Here the last /64 is the final unit inside the /24, so all three lines together still make
    // 2^40 blocks. The narrow block stands before the wide one, so the count must not depend on
    // the order of lines.
    expect(parseWith(["3ffe:0:0:1::/64", "3ffe::/24", "3ffe:ff:ffff:ffff::/64"]).cidrs).toContain(
      "3ffe::/24",
    );
  });

  it("admits the built-in list itself, which adds nothing", () => {
    const list = RuDirectList.parse(text(builtIn), []);
    expect(list.cidrs).toEqual(builtIn);
    // Only one /11 of room remains next to it.
    expect(RuDirectList.parse(text([...builtIn, "6.0.0.0/11"]), []).cidrs).toHaveLength(builtIn.length + 1);
  });
});

describe("RuDirectList", () => {
  it("returns the lines exactly as written, in order, duplicates kept", () => {
    const lines = ["3ffe::/24", ...filler(999), "3ffe::/24", "6.0.0.0/11"];
    const list = RuDirectList.parse(text(lines), []);
    expect(list.cidrs).toEqual(lines);
    // Freezing keeps a holder of the list from changing lines that have already been checked.
    expect(Object.isFrozen(list.cidrs)).toBe(true);
  });

  it("throws nothing but a refusal for damaged lists", () => {
    // 1,200 lines leave room above the minimum of 1,000: even if four newlines are overwritten,
    // the count passes and the damaged lines themselves are read.
    const base = text(filler(1200));
    // A fixed seed gives the same 300 damaged texts on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // The product can pass 2^53 and be rounded, but the rounding is the same on each run. The
      // remainder lies between 0 and 2^31 - 1, so `random` stays below 1 and the indexes made from
      // it stay in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Mostly characters that valid lines use, so many damaged lines come close to a CIDR instead
    // of failing at a glance.
    const alphabet = "0123456789abcdefA:./\n\r -%";
    for (let round = 0; round < 300; round++) {
      const chars = base.split("");
      // The limit is drawn again before each pass and lies between 1 and 4, so a round makes one
      // to four replacements.
      for (let k = 0; k < 1 + Math.floor(random() * 4); k++) {
        chars[Math.floor(random() * chars.length)] = alphabet[Math.floor(random() * alphabet.length)]!;
      }
      const damaged = chars.join("");
      try {
        // Returning normally is fine too: a replacement can leave a valid list, for instance when
        // it puts back the same character.
        RuDirectList.parse(damaged, []);
      } catch (error) {
        expect(error).toBeInstanceOf(RuDirectListRefused);
      }
    }
  });

  it("shows a refusal with its reason", () => {
    const error = new RuDirectListRefused("the entry count is out of bounds");
    // `String` joins an error's name and message, so this fixes both: the name is the class name
    // and the message is the reason.
    expect(String(error)).toBe("RuDirectListRefused: the entry count is out of bounds");
    expect(error.reason).toBe("the entry count is out of bounds");
    expect(error).toBeInstanceOf(Error);
  });
});

describe("ruDirectRuleSets", () => {
  const shape = (cidrs: readonly string[]) => [
    new Map<string, unknown>([
      ["type", "inline"],
      ["tag", "zok-ru-ips"],
      ["rules", [new Map([["ip_cidr", cidrs]])]],
    ]),
  ];

  it("holds the built-in blocks without a list", () => {
    const sets = ruDirectRuleSets(null);
    expect(sets).toEqual(shape(builtIn));
    // `toEqual` compares maps without regard to the order of their keys, so the order is checked
    // separately.
    expect([...(sets[0] as Map<string, unknown>).keys()]).toEqual(["type", "tag", "rules"]);
  });

  it("holds exactly the given list's lines", () => {
    const list = RuDirectList.parse(text(["6.0.0.0/11", ...filler(999)]), []);
    // A given list takes the place of the built-in blocks; the two are not joined.
    expect(ruDirectRuleSets(list)).toEqual(shape(list.cidrs));
  });
});
