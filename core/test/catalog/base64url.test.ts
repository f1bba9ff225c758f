/*
 * Checks the base64url codec against Node's own and pins down which texts the decoder refuses.
 * Decoding is stricter than Buffer's: each byte sequence has one accepted spelling, so padding,
 * foreign characters, impossible lengths and stray trailing bits each lead to a CatalogRefused
 * with a fixed message.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64Url, encodeBase64Url } from "../../src/catalog/base64url";
import { CatalogRefused } from "../../src/json/catalog-refused";

/**
 * Turns the outcome into text to compare. Errors of other types are rethrown, so a crash cannot
 * pass for a refusal.
 */
function refusal(segment: string): string {
  try {
    decodeBase64Url(segment);
    return "accepted";
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
}

describe("base64url", () => {
  it("round-trips every length against the platform's codec", () => {
    for (let length = 0; length < 70; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = encodeBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
  });

  it.each([
    ["padding", "YQ=="],
    ["a lone pad", "YQ="],
    ["a plus", "a+b/"],
    ["a slash", "ab/c"],
    ["a blank", "YW Jj"],
    ["a line break", "YWJj\n"],
    ["a non-ASCII letter", "YWJé"],
  ])("refuses %s as not raw base64url", (_name, segment) => {
    expect(refusal(segment)).toBe("encoding: segment is not raw base64url");
  });

  // These lengths are one more than a multiple of four, and the last character's 6 bits cannot
  // fill a byte.
  it.each(["A", "AAAAA", "YWJjZ"])("refuses %s, a length no padding can mend", (segment) => {
    expect(refusal(segment)).toBe("encoding: segment does not decode");
  });

  // Two characters carry 12 bits for one byte. Q is 010000 and R is 010001, so YR leaves 0001 in
  // the four unused bits, while YQ leaves zeros.
  it.each([
    ["YR", "YQ"],
    ["YWJ", "YWI"],
    ["_x", "_w"],
  ])("refuses %s, which decodes like %s but carries non-zero unused bits", (segment, canonical) => {
    expect(refusal(segment)).toBe("encoding: segment does not re-encode to itself");
    expect(Buffer.from(segment, "base64url")).toEqual(Buffer.from(canonical, "base64url"));
    expect(refusal(canonical)).toBe("accepted");
  });

  it("decodes the empty segment to no bytes", () => {
    expect(decodeBase64Url("")).toEqual(new Uint8Array(0));
  });
});
