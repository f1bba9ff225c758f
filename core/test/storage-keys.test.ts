/*
 * Checks the storage key list for duplicate key strings and for entries with a malformed name, an
 * unknown store, or a blank owner or clearing rule.
 */
import { describe, expect, it } from "vitest";
import { allStorageKeys } from "../src/storage-keys";

describe("storage key registry", () => {
  it("declares every key once", () => {
    const keys = allStorageKeys.map((k) => k.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(allStorageKeys.map((k) => [k.key, k] as const))(
    "%s is a dotted zok key with an owner and a clearing rule",
    (_, entry) => {
      // At least one dotted part must follow the prefix: "zok.device_id" passes, while "zok" alone
      // or an upper-case letter fails.
      expect(entry.key).toMatch(/^zok(\.[a-z0-9_]+)+$/);
      expect(["secure", "preferences"]).toContain(entry.store);
      expect(entry.owner.trim()).not.toBe("");
      expect(entry.clearedBy.trim()).not.toBe("");
    },
  );
});
