/*
 * Grades a catalogue's freshness at a fixed moment from its expiry, last verification and issue
 * times. The table fixes both sides of the limits: stale from an age of exactly one hour, expired
 * only when more than 24 hours past expiry.
 */
import { describe, expect, it } from "vitest";
import { CatalogFreshnessPolicy } from "../../src/manifest-urls/catalog-freshness";

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);
const min = 60 * 1000;
const hour = 60 * min;
const day = 24 * hour;

describe("CatalogFreshnessPolicy.assess", () => {
  // An issue time more than a day ahead sets clockSkew and gives "fresh", even with an expiry
  // three days past. Exactly one day ahead does not.
  it.each([
    ["issued 30 min ago, no expiry", null, null, now - 30 * min, "fresh", false],
    [
      "issued 2 h ago, verified 1 min ago: the older moment counts",
      null,
      now - min,
      now - 2 * hour,
      "stale",
      false,
    ],
    ["issued 10 min ago, verified 2 h ago", null, now - 2 * hour, now - 10 * min, "stale", false],
    ["an age of exactly one hour", null, null, now - hour, "stale", false],
    ["an age a microsecond short of one hour", null, null, now - hour + 0.001, "fresh", false],
    ["expired 25 h ago", now - 25 * hour, null, now - 30 * min, "expired", false],
    ["expired exactly 24 h ago", now - day, null, now - 30 * min, "fresh", false],
    ["expired 23 h ago, issued 3 h ago", now - 23 * hour, null, now - 3 * hour, "stale", false],
    ["issued 2 days ahead, long expired", now - 3 * day, null, now + 2 * day, "fresh", true],
    ["issued exactly one day ahead", null, null, now + day, "fresh", false],
  ] as const)("%s", (_, expiresAt, lastVerifiedAt, issuedAt, freshness, clockSkew) => {
    expect(CatalogFreshnessPolicy.assess(expiresAt, lastVerifiedAt, issuedAt, now)).toEqual({
      freshness,
      clockSkew,
    });
  });
});
