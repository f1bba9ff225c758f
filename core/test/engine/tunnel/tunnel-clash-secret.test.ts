/*
 * Covers how the control API's secret is made and how it is kept in secure storage. Generation is
 * tested on its own and through the provider, then the storing step is run against an in-memory
 * storage that can be told to fail on reads or writes. In the cases tested, the caller ends up
 * with a 32-character secret even when the storage fails.
 */
import { describe, expect, it } from "vitest";
import {
  clashApiSecretProvider,
  ensureClashSecret,
  generateClashSecret,
} from "../../../src/engine/tunnel/tunnel-clash-secret";
import { ProviderContainer } from "../../../src/state";
import { SecureSubscriptionStore } from "../../../src/subscription/secure-store";
import { MemorySecureStorage } from "../../../src/testing";

const key = "zok.clash_secret";
const alphanumeric = /^[A-Za-z0-9]{32}$/;

describe("generateClashSecret", () => {
  it("draws 32 symbols, and over many draws every one of the 62 and nothing else", () => {
    const seen = new Set<string>();
    // 200 draws of 32 give 6,400 symbols. With an even draw, the chance that a given symbol never
    // turns up is (61/62)^6400, about e^-104, so the exact count of 62 does not make the test
    // flaky.
    for (let i = 0; i < 200; i++) {
      const secret = generateClashSecret();
      expect(secret).toMatch(alphanumeric);
      for (const symbol of secret) seen.add(symbol);
    }
    expect(seen.size).toBe(62);
  });

  it("gives a fresh secret each time, also as the provider's own body", () => {
    // Two containers are used because each builds the provider's value for itself.
    const a = new ProviderContainer().read(clashApiSecretProvider);
    const b = new ProviderContainer().read(clashApiSecretProvider);
    expect(a).toMatch(alphanumeric);
    expect(a).not.toBe(b);
  });
});

describe("ensureClashSecret", () => {
  it("reuses a stored secret of 32 characters without writing", async () => {
    const stored = "x".repeat(32);
    const storage = new MemorySecureStorage({ [key]: stored });
    expect(await ensureClashSecret(new SecureSubscriptionStore(storage))).toBe(stored);
    expect(storage.calls.filter((c) => c.op === "write")).toEqual([]);
  });

  // The lengths 31 and 33 sit on either side of the accepted 32, so a check for a minimum length
  // alone would fail here.
  it.each([
    ["none", null],
    ["31 characters", "x".repeat(31)],
    ["33 characters", "x".repeat(33)],
    ["an empty text", ""],
  ])("replaces %s with a new secret and stores it", async (_, stored) => {
    const storage = new MemorySecureStorage(stored === null ? {} : { [key]: stored });
    const secret = await ensureClashSecret(new SecureSubscriptionStore(storage));
    expect(secret).toMatch(alphanumeric);
    expect(await storage.read(key)).toBe(secret);
  });

  it("returns a usable secret when storage cannot be read", async () => {
    const storage = new MemorySecureStorage({ [key]: "x".repeat(32) });
    // The storage does hold a value of valid length, so getting a different one back shows that
    // the failed read led to a newly generated secret.
    storage.failOn("read", "keystore_locked");
    const secret = await ensureClashSecret(new SecureSubscriptionStore(storage));
    expect(secret).toMatch(alphanumeric);
    expect(secret).not.toBe("x".repeat(32));
  });

  it("returns the secret it tried to store when the write fails", async () => {
    const storage = new MemorySecureStorage();
    storage.failOn("write", "keystore_locked");
    const secret = await ensureClashSecret(new SecureSubscriptionStore(storage));
    expect(secret).toMatch(alphanumeric);
    // The storage records a call even when it fails, which lets the test compare the value offered
    // for writing with the one returned, while the final read confirms nothing was kept.
    const attempted = storage.calls.find((c) => c.op === "write" && c.key === key);
    expect(attempted?.value).toBe(secret);
    expect(await storage.read(key)).toBeNull();
  });
});
