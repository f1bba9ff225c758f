/*
 * Checks the payment providers from a reader's side: their default values, what a read creates and
 * what a listener hears. The first group uses a bare container without overrides. The second
 * changes the gateway's country, refreshes the path after each change and records every pair of
 * values the listener gets. The country steers the path, and the path decides whether the direct
 * route is allowed.
 */
import { describe, expect, it } from "vitest";
import { androidPaymentsProvider } from "../../src/payments/android-payments-controller";
import { GooglePaymentPath } from "../../src/payments/google-path-memory";
import {
  googlePaymentPathProvider,
  plategaAllowedProvider,
  plategaRouteAllowedProvider,
} from "../../src/payments/google-purchase-controller";
import { GoogleStoreCatalog, GoogleStoreProduct } from "../../src/payments/store-models";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "../../src/payments/store-switches";
import { ProviderContainer } from "../../src/state/container";
import { googleRig, settle } from "./google-fixture";

// What the app shell relies on of the payments: the switches as shipped, the direct route's
// notifications that the router re-runs its redirect on, and a payments controller that nothing
// creates by merely asking about it.

describe("as shipped", () => {
  it("both store switches are off and direct payments are allowed, on the direct route too", () => {
    const container = new ProviderContainer();
    expect(container.read(appleStoreEnabledProvider)).toBe(false);
    expect(container.read(usesPlayBillingProvider)).toBe(false);
    expect(container.read(googlePaymentPathProvider)).toBe(GooglePaymentPath.legacy);
    expect(container.read(plategaAllowedProvider)).toBe(true);
    expect(container.read(plategaRouteAllowedProvider)).toBe(true);
  });

  it("the payments controller exists only once something reads it", () => {
    const container = new ProviderContainer();
    // What the shell reads beside it, the direct route and the switches, does not create it.
    container.listen(plategaRouteAllowedProvider, () => undefined);
    container.read(plategaAllowedProvider);
    // exists only asks. Using read here would create the controller and defeat the check.
    expect(container.exists(androidPaymentsProvider)).toBe(false);
    container.read(androidPaymentsProvider);
    expect(container.exists(androidPaymentsProvider)).toBe(true);
  });
});

describe("plategaRouteAllowedProvider", () => {
  const accountId = "0b5c3f0e-8d4a-4f1e-9c2b-7a6d5e4f3a2b";
  const enabled = new GoogleStoreCatalog(
    true,
    [new GoogleStoreProduct("month", "zok.subscription", "monthly", 1)],
    accountId,
    null,
    null,
  );

  it("tells its listeners of each change of the decided path, and nothing while it holds", async () => {
    const rig = googleRig();
    // The refresh is started, the scheduler is settled, and only then is the result awaited.
    // Awaiting it first could hang if the refresh waits for work that the rig's scheduler runs.
    const refreshed = async () => {
      const refresh = rig.controller().refreshPath();
      await settle(rig.scheduler);
      await refresh;
    };
    // Four equal replies are enough for the first decision and the three refreshes. As the
    // catalogue stays the same, only the country can change the path.
    rig.api.script("catalog", ...Array.from({ length: 4 }, () => ({ reply: enabled })));
    rig.gateway.country = "DE";
    const heard: [boolean | undefined, boolean][] = [];
    // fireImmediately calls the listener at once, when there is no previous value, which gives the
    // pair that starts with undefined.
    rig.container.listen(plategaRouteAllowedProvider, (previous, next) => heard.push([previous, next]), {
      fireImmediately: true,
    });
    await settle(rig.scheduler);
    expect(rig.state().path).toBe(GooglePaymentPath.google);
    rig.gateway.country = "RU";
    await refreshed();
    expect(rig.state().path).toBe(GooglePaymentPath.platega);
    // The country is still RU, so the path is decided as before and heard must not grow.
    await refreshed();
    rig.gateway.country = "DE";
    await refreshed();
    // The first decision, DE, keeps the initial false and adds nothing. RU turns it to true, the
    // repeated RU adds nothing, and DE turns it back to false.
    expect(heard).toEqual([
      [undefined, false],
      [false, true],
      [true, false],
    ]);
  });
});
