/*
 * Checks how user input and known addresses become manifest URLs. An entered text is either a bare
 * key, which is put under every configured base, or an import link, which carries one https URL of
 * its own. From a URL under one base, the alternates are the same key under the other bases.
 * Anything that doesn't fit gives an empty list or null, not an error.
 */
import { describe, expect, it } from "vitest";
import { devSettingsFor } from "../../src/config/dev-settings";
import {
  alternateManifestUrls,
  isAllowedManifestScheme,
  manifestUrlsForKey,
  parseImportDeepLink,
} from "../../src/manifest-urls/manifest-urls";

const bases = ["https://app.zok.example/app/", "https://203.0.113.7.sslip.io/app/"];
const key = "Ab3_x-Yz9";
/**
 * The manifest URL is percent-encoded so that its own ? and & can't be read as part of the link's
 * query.
 */
const importLink = (manifest: string) => `zok://import?manifest=${encodeURIComponent(manifest)}`;

describe("isAllowedManifestScheme", () => {
  it.each([
    ["https://app.zok.example/app/key12345", true],
    ["HTTPS://app.zok.example/app/key12345", true],
    ["http://app.zok.example/app/key12345", false],
    ["zok://import?manifest=x", false],
    ["app.zok.example/app/key12345", false],
    ["https://app.zok.example/a b", false],
    ["https:no-host", false],
    ["", false],
  ])("%s → %s", (url, allowed) => {
    // The scheme matches in either case, but https alone is not enough: the text must also have a
    // host and contain no space.
    expect(isAllowedManifestScheme(url)).toBe(allowed);
  });
});

describe("parseImportDeepLink", () => {
  it("gives the percent-encoded https manifest URL of an import link, as written", () => {
    const manifest = "https://Other.Example:8443/app/key12345?x=1";
    // The upper-case host, the port and the query must come back unchanged, so the URL may not be
    // passed through a normalizing parser on its way out.
    expect(parseImportDeepLink(importLink(manifest))).toBe(manifest);
  });

  // Two cases are easy to lose: an undecodable byte in some other parameter spoils the whole link,
  // and a value is judged after decoding, when %20 has become a space.
  it.each([
    ["an http manifest", importLink("http://app.zok.example/app/key12345")],
    ["another host", "zok://export?manifest=https%3A%2F%2Fa.example%2Fk"],
    ["another scheme", "https://import?manifest=https%3A%2F%2Fa.example%2Fk"],
    ["no manifest parameter", "zok://import?other=https%3A%2F%2Fa.example%2Fk"],
    ["an undecodable query", "zok://import?manifest=https%3A%2F%2Fa.example%2Fk&x=%FF"],
    ["a value that is not a URI", "zok://import?manifest=https%3A%2F%2Fa.example%2Fa%20b"],
    ["not a URI at all", "zok://import?manifest=<x>"],
  ])("gives none for %s", (_, link) => {
    expect(parseImportDeepLink(link)).toBeNull();
  });
});

describe("manifestUrlsForKey", () => {
  it.each([
    ["a 7-character key", "abcdefg", []],
    ["an 8-character key", "abcdefgh", bases.map((b) => `${b}abcdefgh`)],
    ["a 64-character key", "k".repeat(64), bases.map((b) => b + "k".repeat(64))],
    ["a 65-character key", "k".repeat(65), []],
    ["a key with a dot", "abcd.efgh", []],
    ["a key with surrounding spaces", `  ${key}\n`, bases.map((b) => b + key)],
    ["a plain https manifest URL", `${bases[0]}${key}`, []],
    ["an import link with an http URL", importLink(`http://a.example/app/${key}`), []],
    [
      "an import link on another host",
      `zok://other?manifest=${encodeURIComponent(`https://a.example/${key}`)}`,
      [],
    ],
    ["an import link", ` ${importLink(`https://a.example/app/${key}`)} `, [`https://a.example/app/${key}`]],
  ])("%s", (_, text, urls) => {
    // Keys have 8 to 64 characters, both ends included, and surrounding whitespace is trimmed
    // first. A full https manifest URL is not accepted as input here, only a key or an import
    // link.
    expect(manifestUrlsForKey(text, bases)).toEqual(urls);
  });
});

describe("alternateManifestUrls", () => {
  it("gives the key under every other base, in list order", () => {
    const three = [...bases, "https://mirror.example/app/"];
    expect(alternateManifestUrls(`${bases[1]}${key}`, three)).toEqual([
      `${bases[0]}${key}`,
      `https://mirror.example/app/${key}`,
    ]);
  });

  it("matches a base whatever the case of its scheme and host, and keeps the key's case", () => {
    // Scheme and host compare without regard to case, but the path does not: /APP/ among the cases
    // below finds no base.
    expect(alternateManifestUrls(`HTTPS://APP.zok.example/app/${key}`, bases)).toEqual([`${bases[1]}${key}`]);
  });

  it.each([
    ["a third host", `https://elsewhere.example/app/${key}`],
    ["a further path segment", `${bases[0]}${key}/more`],
    ["a query", `${bases[0]}${key}?x=1`],
    ["a key that is too short", `${bases[0]}short`],
    ["a path of another case", `https://app.zok.example/APP/${key}`],
  ])("has none for %s", (_, url) => {
    // What follows the base must be a valid key and nothing else, so a further segment or a query
    // leaves no alternates.
    expect(alternateManifestUrls(url, bases)).toEqual([]);
  });
});

describe("the development source bases", () => {
  it("put the stand-in's run-time origin first and a distinct https fallback second, so mirrors work", () => {
    const { manifestSourceBases } = devSettingsFor("https://127.0.0.1:40123");
    expect(manifestSourceBases[0]).toBe("https://127.0.0.1:40123/app/");
    expect(manifestSourceBases).toHaveLength(2);
    for (const base of manifestSourceBases) {
      expect(isAllowedManifestScheme(base)).toBe(true);
      expect(base.endsWith("/app/")).toBe(true);
    }
    const [first, second] = manifestUrlsForKey(key, manifestSourceBases);
    // With exactly two bases, the alternate of the first URL has to be the second one. If both
    // bases were the same, there would be no other address to fall back on.
    expect(alternateManifestUrls(first as string, manifestSourceBases)).toEqual([second]);
  });
});
