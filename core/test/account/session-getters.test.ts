/*
 * Checks the three account getters that return the session token or throw. A table runs the same
 * cases for each getter with its own error class, and two further suites cover how they differ
 * while account work runs and when the App Store switch is not overridden. Tests build a rig,
 * usually from a stored session, and call settle so the restore finishes before they read a
 * getter.
 */
import { describe, expect, it } from "vitest";
import { AndroidPaymentError } from "../../src/payments/android-payment-error";
import { AppleStoreError, GoogleStoreError } from "../../src/payments/store-errors";
import { appleStoreEnabledProvider } from "../../src/payments/store-switches";
import { overrideWithValue } from "../../src/state/provider";
import { access, accountRig, type RigOptions, sessionText, urlOf } from "./account-fixture";

// The session getters hand the token to the payment and store clients, or refuse with the caller's
// own error type; they never change the account state.

const kept = access();
type Getter = "androidPaymentSession" | "googleStoreSession" | "appleStoreSession";
const getters: [Getter, new (code: string) => Error][] = [
  ["androidPaymentSession", AndroidPaymentError],
  ["googleStoreSession", GoogleStoreError],
  ["appleStoreSession", AppleStoreError],
];
// The App Store getter refuses whenever the store is off, so it is tested here with the store on.
const appleOn = [overrideWithValue(appleStoreEnabledProvider, true)];
/**
 * The overrides key comes after the spread, so it replaces overrides given in options instead of
 * adding to them.
 */
const rig = (options: RigOptions = {}) => accountRig({ ...options, overrides: appleOn });

/**
 * Takes a closure because the getters throw on property access, which would otherwise happen
 * before this function is entered.
 */
function thrown(read: () => string): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stays outside the try, or the catch would return this error as if the getter had thrown it.
  throw new Error("expected the getter to throw");
}

describe.each(getters)("%s", (getter, type) => {
  // A second name for the outer rig, since const rig = rig() inside a test would read the inner
  // name before it is set.
  const accountRig = rig;
  it("gives the token of a restored session", async () => {
    const rig = accountRig({ session: sessionText({ access: kept }), url: urlOf(kept.key) });
    await rig.settle();
    const before = rig.state();
    expect(rig.controller()[getter]).toBe("token-0");
    // Compares identity, so even an equal copy of the state would fail.
    expect(rig.state()).toBe(before);
  });

  it("refuses with unauthorized while signed out", async () => {
    const rig = accountRig();
    await rig.settle();
    const error = thrown(() => rig.controller()[getter]);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ error: "unauthorized" });
  });

  it("refuses with account_busy while a deletion receipt is held, though a token is", async () => {
    const rig = accountRig({ session: sessionText({ access: kept, receipt: "rcpt" }), url: urlOf(kept.key) });
    await rig.settle();
    expect(rig.state().deletionPending).toBe(true);
    expect(thrown(() => rig.controller()[getter])).toMatchObject({ error: "account_busy" });
  });
});

describe("the getters while account work runs", () => {
  it("refuses with account_busy while restoring and while a sign-in is checked", async () => {
    const rig = accountRig({ session: sessionText({ access: kept }), url: urlOf(kept.key) });
    expect(rig.state().restoring).toBe(true);
    expect(thrown(() => rig.controller().androidPaymentSession)).toMatchObject({ error: "account_busy" });
    // No token is restored yet, and this getter reports that rather than the running restore.
    expect(thrown(() => rig.controller().googleStoreSession)).toMatchObject({ error: "unauthorized" });
    await rig.settle();
    const held = rig.api.hold("verify");
    // Not awaited here, because the held verify call keeps it pending until the resolve below.
    const signIn = rig.controller().signIn("a@zok.test", "123456", null);
    expect(rig.state().busy).toBe(true);
    expect(thrown(() => rig.controller().androidPaymentSession)).toMatchObject({ error: "account_busy" });
    // The store getters do not wait for account work: only a held deletion makes them busy.
    expect(rig.controller().googleStoreSession).toBe("token-0");
    held.resolve({ access: kept, legalReceipt: null, token: "token-2" });
    await signIn;
    expect(rig.controller().androidPaymentSession).toBe("token-2");
  });
});

describe("appleStoreSession with the App Store off, as in this build", () => {
  it("refuses a signed-in session with unauthorized", async () => {
    const off = accountRig({ session: sessionText({ access: kept }), url: urlOf(kept.key) });
    await off.settle();
    // Proves that a token is present, so the refusal below comes from the store switch and not
    // from being signed out.
    expect(off.controller().googleStoreSession).toBe("token-0");
    const error = thrown(() => off.controller().appleStoreSession);
    expect(error).toBeInstanceOf(AppleStoreError);
    expect(error).toMatchObject({ error: "unauthorized", retryAfter: 0 });
  });
});
