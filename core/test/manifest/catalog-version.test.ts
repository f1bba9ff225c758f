/*
 * Checks two verdicts on a manifest: whether one catalog version is older than another, and
 * whether the app can run the sing-box version it names. Both are tables of plain values without
 * shared state. The first verdict is a boolean; the second is null to accept or the full refusal
 * text.
 */
import { describe, expect, it } from "vitest";
import { CatalogVersion } from "../../src/manifest/catalog-version";
import { checkCompatibility } from "../../src/manifest/compatibility";

describe("CatalogVersion.isOlderThan", () => {
  const v = (id: string, epoch: number, sequence: number) => new CatalogVersion(id, epoch, sequence);

  // The epoch decides before the sequence, so epoch 1 with sequence 9 is older than epoch 2 with
  // sequence 0. Different ids make neither version older than the other.
  it.each([
    [v("a", 1, 5), v("a", 1, 6), true],
    [v("a", 1, 9), v("a", 2, 0), true],
    [v("a", 2, 0), v("a", 1, 9), false],
    [v("a", 1, 6), v("a", 1, 5), false],
    [v("a", 1, 5), v("a", 1, 5), false],
    [v("a", 0, 0), v("b", 9, 9), false],
    [v("b", 9, 9), v("a", 0, 0), false],
  ])("%o older than %o: %s", (self, other, older) => {
    expect(self.isOlderThan(other)).toBe(older);
  });
});

describe("checkCompatibility", () => {
  // The patch number does not decide: 1.14.9 passes although the app has 1.14.6.
  it.each(["1.12", "1.12.0", "1.13.2", "1.14.6", "1.14.9", "1.14"])("runs profiles for %s", (version) => {
    expect(checkCompatibility(version)).toBeNull();
  });

  // A bare "2" lacks a minor number and is unreadable, while "2.0" is readable and too new.
  it.each([
    ["1.11.3", "manifest sing-box version 1.11.3 is below the minimum supported version 1.12"],
    ["0.99", "manifest sing-box version 0.99 is below the minimum supported version 1.12"],
    ["1.15.0", "manifest sing-box version 1.15.0 is newer than the app's 1.14.6"],
    ["2.0", "manifest sing-box version 2.0 is newer than the app's 1.14.6"],
    ["2", 'unreadable sing-box version: manifest="2" app="1.14.6"'],
    ["v1.14", 'unreadable sing-box version: manifest="v1.14" app="1.14.6"'],
    ["1.x.0", 'unreadable sing-box version: manifest="1.x.0" app="1.14.6"'],
    ["", 'unreadable sing-box version: manifest="" app="1.14.6"'],
    [" 1.14", 'unreadable sing-box version: manifest=" 1.14" app="1.14.6"'],
  ])("refuses %j", (version, message) => {
    expect(checkCompatibility(version)).toBe(message);
  });
});
