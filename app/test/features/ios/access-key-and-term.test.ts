/*
 * Checks the pure text helpers behind the access key card and the account screen. For a key these
 * turn a manifest URL into the text to import and cut a long key down to a masked preview that
 * fits a given width. For the subscription they count the days left and word them in English and
 * Russian. Widths come from a measuring function passed in, so no real font is involved.
 */
import { devSettingsFor } from "@zok/core/config/dev-settings";
import { describe, expect, it } from "vitest";
import {
  fitKeyPreview,
  importKeyText,
  previewSideCount,
} from "../../../src/features/ios/ios-access-key-card";
import { accessTermText, accountDaysLeft } from "../../../src/features/ios/ios-account-screen";
import { AppLocalizationsEn } from "../../../src/l10n/app-localizations-en";
import { AppLocalizationsRu } from "../../../src/l10n/app-localizations-ru";
import { formatDay } from "../../../src/l10n/dotted-date";

const bases = devSettingsFor("https://127.0.0.1:8443").manifestSourceBases;

describe("the key text of a manifest URL", () => {
  // Only a known base followed by nothing but a key is shortened to that key; the shortest
  // accepted here has 8 characters. Everything else stays a complete import link with the URL
  // percent-encoded, so no part of it is lost.
  it.each([
    ["a key on the first base", `${bases[0]}AbCdEf12_-`, "AbCdEf12_-"],
    ["a key on the fallback base", `${bases[1]}k3y-0000`, "k3y-0000"],
    [
      "a rest of 7 characters, too short for a key",
      `${bases[0]}abcdefg`,
      `zok://import?manifest=${encodeURIComponent(`${bases[0]}abcdefg`)}`,
    ],
    [
      "another host",
      "https://other.example/app/abcdefgh",
      "zok://import?manifest=https%3A%2F%2Fother.example%2Fapp%2Fabcdefgh",
    ],
    [
      "a key with a query after it",
      `${bases[0]}abcdefgh?x=1`,
      `zok://import?manifest=${encodeURIComponent(`${bases[0]}abcdefgh?x=1`)}`,
    ],
  ])("%s", (_what, url, text) => {
    expect(importKeyText(url, bases)).toBe(text);
  });
});

describe("the masked preview", () => {
  // Every code point 10 wide, and one more per code point for each unit of letter spacing.
  const measure = (text: string, spacing: number) => Array.from(text).length * (10 + spacing);
  // Letters run from a to z and repeat, so a slice from the wrong end or of the wrong length gives
  // a different text.
  const key = (n: number) =>
    Array.from({ length: n }, (_, i) => String.fromCodePoint(0x61 + (i % 26))).join("");

  // The rows fit half of what remains beside three stars, rounded down and held between 1 and 32:
  // (43 - 3) / 2 = 20, while 200 would give 98 and stops at 32.
  it.each([
    [3, 1],
    [4, 1],
    [5, 1],
    [7, 2],
    [43, 20],
    [67, 32],
    [200, 32],
  ])("a key of %i code points starts from %i a side", (length, n) => {
    expect(previewSideCount(length)).toBe(n);
  });

  // One or two code points are shown whole, since there is nothing to mask between them. The emoji
  // row has 3 code points but 5 UTF-16 units; cutting by units would split a character.
  it.each([
    ["a", "a"],
    ["ab", "ab"],
    ["abc", "a***c"],
    ["abcde", "a***e"],
    ["abcdefg", "ab***fg"],
    ["😀x😀", "😀***😀"],
  ])("%s shows as %s when there is room", (text, shown) => {
    expect(fitKeyPreview(text, 10_000, measure).text).toBe(shown);
  });

  it("200 code points show 32 a side when wide, fewer when narrow, and scroll when even one a side is too wide", () => {
    const long = key(200);
    // 32 + 3 + 32 code points at 10 each need exactly 670. In 235 there is room for 10 a side, 230
    // wide, but not for 11, which need 250. One a side needs 50, so 49 is too narrow and the text
    // is marked as not fitting.
    const wide = fitKeyPreview(long, 670, measure);
    expect(wide.text).toBe(`${long.slice(0, 32)}***${long.slice(-32)}`);
    expect(wide.fits).toBe(true);
    const narrow = fitKeyPreview(long, 235, measure);
    expect(narrow.text).toBe(`${long.slice(0, 10)}***${long.slice(-10)}`);
    expect(narrow.fits).toBe(true);
    const tiny = fitKeyPreview(long, 49, measure);
    expect(tiny.text).toBe(`${long[0]}***${long.at(-1)}`);
    expect(tiny.fits).toBe(false);
    expect(tiny.letterSpacing).toBe(0);
  });

  it("spreads the letters over the spare room by at most 0.5, and not at all without a bound", () => {
    // 10 a side fit in 240 with 10 to spare, over 23 letters.
    expect(fitKeyPreview(key(50), 240, measure).letterSpacing).toBeCloseTo(10 / 23);
    // "a***e" in 100: 50 to spare over 5 letters, held to 0.5.
    expect(fitKeyPreview(key(5), 100, measure).letterSpacing).toBe(0.5);
    expect(fitKeyPreview(key(50), Number.POSITIVE_INFINITY, measure).letterSpacing).toBe(0);
  });
});

describe("the subscription term", () => {
  const en = AppLocalizationsEn.instance;
  const ru = AppLocalizationsRu.instance;

  // Months count from 0, so the first pair is 28 and 29 March: one minute apart, yet one day. An
  // end before today gives a negative count instead of stopping at 0.
  it("counts calendar days, so the clock time and a daylight-saving change in between do not matter", () => {
    expect(accountDaysLeft(new Date(2026, 2, 28, 23, 59), new Date(2026, 2, 29, 0, 0))).toBe(1);
    expect(accountDaysLeft(new Date(2026, 2, 1, 0, 1), new Date(2026, 3, 1))).toBe(31);
    expect(accountDaysLeft(new Date(2026, 9, 1, 12), new Date(2026, 10, 1))).toBe(31);
    expect(accountDaysLeft(new Date(2026, 5, 2), new Date(2026, 5, 1))).toBe(-1);
  });

  // Zero and negative counts share one text. The Russian rows for 2, 5 and 21 cover its three
  // plural forms.
  it.each([
    [en, 0, "No active subscription"],
    [en, -3, "No active subscription"],
    [en, 1, "1 day left · until 02.01.2027"],
    [en, 2, "2 days left · until 03.01.2027"],
    [ru, 0, "Нет активной подписки"],
    [ru, 2, "Осталось 2 дня · до 03.01.2027"],
    [ru, 5, "Осталось 5 дней · до 06.01.2027"],
    [ru, 21, "Осталось 21 день · до 22.01.2027"],
  ])("%s: %i days gives %s", (l10n, days, text) => {
    const today = new Date(2027, 0, 1, 15, 30);
    // The Date constructor carries days across months: 1 - 3 gives day -2 of January, which is 29
    // December.
    expect(accessTermText(l10n, today, new Date(2027, 0, 1 + days))).toBe(text);
  });

  it("writes dates as dd.MM.yyyy", () => {
    expect(formatDay(new Date(2031, 8, 4))).toBe("04.09.2031");
  });
});
