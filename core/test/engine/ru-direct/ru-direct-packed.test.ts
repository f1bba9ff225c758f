/*
 * Checks that packing a list text and unpacking it gives back the same characters. Because the
 * packed form must restore the text exactly, the packer throws on a text it could not reproduce,
 * and the unpacker throws on a damaged form.
 */
import { describe, expect, it } from "vitest";
import { packRuDirectText, unpackRuDirectText } from "../../../src/engine/ru-direct/ru-direct-packed";

/**
 * Adds a newline to each line instead of joining, so that no lines give an empty text and not a
 * lone newline.
 */
const text = (lines: readonly string[]) => lines.map((line) => `${line}\n`).join("");

describe("the packed form of a list", () => {
  it.each([
    ["no blocks", []],
    ["one IPv4 address", ["0.0.0.0/32"]],
    ["the last IPv4 address and the whole IPv4 space", ["0.0.0.0/0"]],
    ["IPv4 edges", ["0.0.0.0/31", "255.255.255.254/31"]],
    [
      "touching, distant and character-ordered IPv4 blocks",
      ["10.0.0.0/8", "100.0.0.0/9", "11.0.0.0/32", "9.255.255.0/24"],
    ],
    [
      "IPv6 blocks up to /64, zero runs spelled the RFC 5952 way, mixed in by their characters",
      [
        "1.2.3.0/24",
        "1:2:3:4::/64",
        "2001:0:0:1::/64",
        "2001::/64",
        "2a00:0:1::/64",
        "2a02:6b8::/29",
        "fe80::/10",
      ],
    ],
    ["the last /64 of the IPv6 space", ["ffff:ffff:ffff:ffff::/64"]],
  ])("gives back the same text: %s", (_, lines) => {
    const list = text([...lines].sort());
    expect(unpackRuDirectText(packRuDirectText(list))).toBe(list);
  });

  it.each([
    ["a line that is not a CIDR", ["10.0.0.0/8", "not a block"]],
    ["host bits", ["10.0.0.1/8"]],
    ["an IPv6 block longer than /64", ["2001:db8::/96"]],
    ["overlapping blocks", ["10.0.0.0/8", "10.1.0.0/16"]],
    ["a repeated block", ["10.0.0.0/8", "10.0.0.0/8"]],
    ["blocks out of character order", ["9.0.0.0/8", "10.0.0.0/8"]],
    ["an IPv6 block not in its shortest spelling", ["2001:0:0:0::/64"]],
  ])("refuses what would not come back the same: %s", (_, lines) => {
    expect(() => packRuDirectText(text(lines))).toThrow();
  });

  it("refuses a text without its final newline", () => {
    expect(() => packRuDirectText("10.0.0.0/8")).toThrow();
  });

  it.each([
    ["not four fields", "A.A"],
    ["a digit outside the alphabet", "I.!.."],
    ["a gap missing", "II.A.."],
    ["a gap left over", "I.AA.."],
    ["an IPv4 block past the address space", "A.______H.."],
  ])("refuses a broken packed form: %s", (_, packed) => {
    // Matching the message tells a deliberate refusal from a stray runtime error, such as one from
    // reading a missing field.
    expect(() => unpackRuDirectText(packed)).toThrow(/packed RU-direct list/);
  });
});
