/*
 * Checks the path from a signed statement to the decision whether its list may be used. The first
 * groups test the steps alone: verification gives a pointer or null, and the URL builder gives the
 * sources in order. The last group drives a whole harness, where the clock, the stored floor and
 * the available keys also decide. There the visible result is whether a request went out, together
 * with what the journal says.
 */
import { ruDirectPayload, signStatement, testKeys } from "@zok/service/signing/test-signer";
import { describe, expect, it } from "vitest";
import { catalogKeys, ruDirectKeys } from "../../../src/catalog/built-in-keys";
import { CatalogTrustStore } from "../../../src/catalog/trust-store";
import {
  calendarDay,
  RuDirectPointer,
  verifyRuDirectPointer,
} from "../../../src/engine/ru-direct/ru-direct-pointer";
import { ruDirectListUrls } from "../../../src/engine/ru-direct/ru-direct-source";
import {
  bytesOf,
  day,
  fallbackBase,
  harness,
  listText,
  listUrl,
  manifestWith,
  midnight,
  pointerTo,
  primaryBase,
  serve,
  sourceBases,
} from "./ru-direct-remote-fixture";

const digest = "a".repeat(64);
/**
 * A statement that verifies as it stands, expiring one day after its date; the rows below change
 * parts of it.
 */
const valid = { sha256: digest, size: 20_000, date: "2026-10-15", notAfter: midnight("2026-10-15") + day };
/**
 * Signs whatever payload it gets, so a test can put wrong contents under a good signature.
 */
const signed = (payload: object | string) => signStatement("ruDirect", payload);

describe("verifyRuDirectPointer", () => {
  it("reads a signed pointer with its day at midnight UTC", async () => {
    const pointer = await verifyRuDirectPointer(signed(ruDirectPayload(valid)), ruDirectKeys());
    expect(pointer).toEqual(new RuDirectPointer(digest, 20_000, "2026-10-15", valid.notAfter));
    // `Date.UTC` counts months from 0, so 9 is October.
    expect(pointer?.day).toBe(Date.UTC(2026, 9, 15));
  });

  it.each<[string, Record<string, unknown>]>([
    ["another issuer", { issuer: "someone" }],
    ["another trust domain", { trustDomain: "zok.example" }],
    ["another purpose", { purpose: "ru-direct" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a short digest", { sha256: "a".repeat(63) }],
    ["a size of 0", { size: 0 }],
    ["a size given as text", { size: "20000" }],
    ["a date that is no calendar day", { date: "2026-02-30", notAfter: midnight("2026-03-01") }],
    ["a date without leading zeros", { date: "2026-1-15" }],
    ["a notAfter at the date's midnight", { notAfter: midnight("2026-10-15") }],
    ["a notAfter one millisecond past 90 days", { notAfter: midnight("2026-10-15") + 90 * day + 1 }],
    ["a notAfter given as text", { notAfter: String(valid.notAfter) }],
  ])("gives none for %s", async (_name, change) => {
    // The change is laid over the finished payload before signing. The signature is therefore
    // right in each row, and the null comes from the check of the field.
    const payload = { ...ruDirectPayload(valid), ...change };
    expect(await verifyRuDirectPointer(signed(payload), ruDirectKeys())).toBeNull();
  });

  it("accepts a notAfter exactly 90 days after the date's midnight", async () => {
    // Ninety days after 2026-10-15 is 2027-01-13, and that midnight itself is allowed; the table
    // above refuses one millisecond more.
    const notAfter = midnight("2026-10-15") + 90 * day;
    const pointer = await verifyRuDirectPointer(
      signed(ruDirectPayload({ ...valid, notAfter })),
      ruDirectKeys(),
    );
    expect(pointer?.notAfter).toBe(notAfter);
  });

  // The key and the statement type must both fit. The first two rows each get one of them wrong,
  // and the next two keep a good statement but check it against a store that lacks its key.
  it.each<[string, string, CatalogTrustStore]>([
    [
      "signed by a catalog key",
      signStatement("ruDirect", ruDirectPayload(valid), { key: testKeys.catalogCurrent }),
      ruDirectKeys(),
    ],
    [
      "typed as a catalog envelope",
      signStatement("catalog", ruDirectPayload(valid), { key: testKeys.ruDirect }),
      ruDirectKeys(),
    ],
    ["checked against the catalog keys", signed(ruDirectPayload(valid)), catalogKeys()],
    ["checked against an empty store", signed(ruDirectPayload(valid)), new CatalogTrustStore([])],
    ["not a compact JWS", "not.a.statement.at.all", ruDirectKeys()],
    ["a fraction in the payload", signed(`{"size":1.5}`), ruDirectKeys()],
  ])("gives none for a statement %s", async (_name, statement, store) => {
    expect(await verifyRuDirectPointer(statement, store)).toBeNull();
  });

  // 2028 is a leap year and 2027 is not, so 29 February exists in one and not in the other. A day
  // or month out of range must give null and not roll over into the next one.
  it.each([
    ["2026-02-28", true],
    ["2028-02-29", true],
    ["2027-02-29", false],
    ["2026-04-31", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["20261015", false],
  ])("calendarDay(%s) names a day: %s", (date, real) => {
    expect(calendarDay(date) !== null).toBe(real);
  });
});

describe("ruDirectListUrls", () => {
  it("tries the signed mirrors first, then the built-in bases, each base once", () => {
    const mirror = "https://mirror.zok.test/m/";
    // `fallbackBase` is named by the manifest and is also a built-in base. It keeps its earlier
    // place, so the primary base comes last.
    const manifest = manifestWith(null, [mirror, fallbackBase]);
    expect(ruDirectListUrls(manifest, digest, sourceBases)).toEqual([
      `${mirror}ru-direct/${digest}`,
      `${fallbackBase}ru-direct/${digest}`,
      `${primaryBase}ru-direct/${digest}`,
    ]);
  });

  it("uses only the two built-in bases when the manifest names no mirror", () => {
    expect(ruDirectListUrls(manifestWith(null), digest, sourceBases)).toEqual([
      `${primaryBase}ru-direct/${digest}`,
      `${fallbackBase}ru-direct/${digest}`,
    ]);
  });
});

describe("the usable pointer", () => {
  const bytes = bytesOf(listText());

  /** Tracks the manifest and says whether the list was asked for. */
  async function fetched(h: ReturnType<typeof harness>, statement: string | null): Promise<boolean> {
    // Counting from the requests made so far lets one test call this several times on the same
    // harness.
    const before = h.http.requests.length;
    await h.remote.track(manifestWith(statement));
    return h.http.requests.length > before;
  }

  it("is fetched when it is newer than the built-in list, current and not broken", async () => {
    const h = harness();
    serve(h, listUrl(primaryBase, bytes), bytes);
    expect(await fetched(h, pointerTo(bytes))).toBe(true);
    expect(h.lines()).toEqual(["info ru-direct: list of 2026-10-15 stored"]);
  });

  // The first row shows that a pointer must be strictly newer than the built-in list; the same day
  // is not enough.
  it.each([
    ["dated the built-in list's day", { date: "2026-09-30" }],
    ["dated before it", { date: "2026-08-01" }],
    ["expired a millisecond ago", { date: "2026-10-01", notAfter: Date.UTC(2026, 10, 1, 12) - 1 }],
    ["larger than a list may be", { size: 716_801 }],
  ])("is never used when %s", async (_name, fields) => {
    const h = harness();
    // The list is available at its URL, so a missing request can be put down to the pointer alone.
    serve(h, listUrl(primaryBase, bytes), bytes);
    expect(await fetched(h, pointerTo(bytes, fields))).toBe(false);
    expect(await h.remote.stored(manifestWith(pointerTo(bytes, fields)))).toBeNull();
    // A pointer that verifies but is not usable is passed over without a journal line, unlike a
    // statement that fails verification.
    expect(h.lines()).toEqual([]);
  });

  it.each([
    ["is used at its notAfter", 0, true],
    ["is not used a millisecond after it", 1, false],
  ])("%s", async (_name, lateMs, used) => {
    const h = harness();
    serve(h, listUrl(primaryBase, bytes), bytes);
    // The harness starts at 2026-11-01 12:00 UTC.
    const statement = pointerTo(bytes, { date: "2026-10-01", notAfter: Date.UTC(2026, 10, 1, 12) });
    await h.scheduler.advance(lateMs);
    expect(await fetched(h, statement)).toBe(used);
    expect((await h.remote.stored(manifestWith(statement))) !== null).toBe(used);
  });

  it("waits for a list dated three days ahead until its midnight is at most 48 hours away", async () => {
    const h = harness();
    serve(h, listUrl(primaryBase, bytes), bytes);
    const statement = pointerTo(bytes, { date: "2026-11-04" });
    expect(await fetched(h, statement)).toBe(false);
    // Midnight of 2026-11-04 is 60 h away at the start; 48 h away twelve hours later.
    await h.scheduler.advance(12 * 3_600_000 - 1);
    expect(await fetched(h, statement)).toBe(false);
    // This last millisecond brings the midnight to exactly 48 hours away, which is enough.
    await h.scheduler.advance(1);
    expect(await fetched(h, statement)).toBe(true);
  });

  it("journals a statement that does not verify, and treats it as absent", async () => {
    const h = harness();
    const statement = pointerTo(bytes);
    // The signature is the last part of a compact JWS, so the payload stays intact and just the
    // signature is wrong.
    const forged = `${statement.slice(0, -4)}AAAA`;
    expect(await fetched(h, forged)).toBe(false);
    expect(await h.remote.stored(manifestWith(forged))).toBeNull();
    // One warning comes from `track` and one from `stored`, as each verifies the statement itself.
    expect(h.lines()).toEqual([
      "warn ru-direct: the list statement was not accepted",
      "warn ru-direct: the list statement was not accepted",
    ]);
  });

  it("is not looked at in a build without RU-direct keys", async () => {
    // With no keys, no statement could verify; the empty journal shows that this is not reported
    // as a bad statement.
    const h = harness({ trustStore: new CatalogTrustStore([]) });
    expect(await fetched(h, pointerTo(bytes))).toBe(false);
    expect(h.lines()).toEqual([]);
  });

  it("is below the floor once a newer list was stored", async () => {
    const h = harness();
    // The seed shifts which built-in lines are taken, so this list has other bytes and another
    // digest.
    const newer = bytesOf(listText([], 1));
    serve(h, listUrl(primaryBase, newer), newer);
    serve(h, listUrl(primaryBase, bytes), bytes);
    await h.remote.track(manifestWith(pointerTo(newer, { date: "2026-10-20" })));
    // Storing a list raises the floor to its date. From then on an older pointer is refused,
    // however well it is signed.
    expect(h.cache().floor).toBe("2026-10-20");
    expect(await fetched(h, pointerTo(bytes, { date: "2026-10-19" }))).toBe(false);
    // A list of the floor's own date is still fine.
    expect(await fetched(h, pointerTo(bytes, { date: "2026-10-20" }))).toBe(true);
  });

  it("disables the remote list while the floor is unreadable", async () => {
    const h = harness();
    await h.files.mkdirs("/sandbox/support/ru-direct");
    // A floor that exists but holds no date is not treated as missing, since that would let an
    // older list back in. Each of the three operations below stops at it and journals in its own
    // words.
    await h.files.writeText("/sandbox/support/ru-direct/floor", "yesterday");
    serve(h, listUrl(primaryBase, bytes), bytes);
    const manifest = manifestWith(pointerTo(bytes));
    expect(await fetched(h, pointerTo(bytes))).toBe(false);
    expect(await h.remote.stored(manifest)).toBeNull();
    await h.remote.markBroken(manifest);
    expect(h.lines()).toEqual([
      "warn ru-direct: list not fetched: FloorUnreadable",
      "error ru-direct: the date floor is unreadable, list not used",
      "warn ru-direct: broken mark not kept: FloorUnreadable",
    ]);
  });

  it("reads a floor with white space around its date", async () => {
    const h = harness();
    await h.files.mkdirs("/sandbox/support/ru-direct");
    await h.files.writeText("/sandbox/support/ru-direct/floor", "  2026-10-16\n");
    serve(h, listUrl(primaryBase, bytes), bytes);
    // The floor is one day past the pointer's date, so nothing is fetched. The empty journal shows
    // that the floor was read as a date and not found unreadable.
    expect(await fetched(h, pointerTo(bytes))).toBe(false);
    expect(h.lines()).toEqual([]);
  });
});
