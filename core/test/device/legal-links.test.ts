/*
 * Checks which address a legal document gets and how it is opened. An absent address is built from
 * siteUrl, an address on the site's own host is rewritten to the page for the language, and a
 * foreign or unparseable one passes through. The last block uses a launcher that records its calls
 * and picks its answer from words in the URL.
 */
import { describe, expect, it } from "vitest";
import { legalDocumentUrl, openExternal, privacyUrl, termsUrl } from "../../src/device/legal-links";
import type { UrlLauncher } from "../../src/platform/system-ports";

const settings = { siteUrl: "https://zok.example", telegramUrl: "https://t.me/zok_support_bot" };

describe("legalDocumentUrl", () => {
  // The columns are title, given address, document, language and expected address. The tags en,
  // en-GB and en_US all lead to /en/, while ru has no prefix. A rewrite touches the path alone:
  // /old/?v=18#top becomes /en/privacy/?v=18#top. The host is compared without regard to case, yet
  // keeps its capitals in the result.
  it.each([
    ["no address, English", null, "terms", "en", "https://zok.example/en/terms/"],
    ["no address, Russian", null, "terms", "ru", "https://zok.example/terms/"],
    ["no address, regional English", null, "privacy", "en-GB", "https://zok.example/en/privacy/"],
    ["a site page in English", "https://zok.example/terms/", "terms", "en", "https://zok.example/en/terms/"],
    ["a site page, host in capitals", "https://ZOK.example/x/", "terms", "ru", "https://ZOK.example/terms/"],
    [
      "query and fragment stay",
      "https://zok.example/old/?v=18#top",
      "privacy",
      "en_US",
      "https://zok.example/en/privacy/?v=18#top",
    ],
    ["another host", "https://legal.example/terms/?v=1", "terms", "en", "https://legal.example/terms/?v=1"],
    ["not a URI", "not a url", "terms", "en", "not a url"],
  ] as const)("%s", (_, url, document, language, expected) => {
    expect(legalDocumentUrl(url, document, language, settings)).toBe(expected);
  });

  it("builds the terms and privacy pages on the site", () => {
    expect([termsUrl(settings), privacyUrl(settings)]).toEqual([
      "https://zok.example/terms/",
      "https://zok.example/privacy/",
    ]);
  });
});

describe("openExternal", () => {
  it("opens in an external app and answers the launcher's result; a launcher failure answers false", async () => {
    const calls: [string, string | undefined][] = [];
    const launcher: UrlLauncher = {
      open: async (url, mode) => {
        calls.push([url, mode]);
        // An async function turns this throw into a rejection, so "fail" and "refuse" reach the
        // same false by two routes.
        if (url.includes("fail")) throw new Error("no handler");
        return !url.includes("refuse");
      },
    };
    expect(await openExternal(launcher, "https://zok.example/terms/")).toBe(true);
    expect(await openExternal(launcher, "https://zok.example/refuse")).toBe(false);
    expect(await openExternal(launcher, "https://zok.example/fail")).toBe(false);
    expect(calls[0]).toEqual(["https://zok.example/terms/", "external"]);
  });
});
