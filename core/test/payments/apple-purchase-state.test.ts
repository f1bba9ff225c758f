/*
 * Checks `ApplePurchaseState` as a plain value, with no controller or store involved. The models
 * are parsed from JSON against a fixed clock, so expiry can be tested exactly at its boundary. The
 * tests share one filled-in record, `full`, and work on copies of it, while the table of
 * subscriptions builds a new state for each row.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { ApplePlanChange, ApplePurchaseState } from "../../src/payments/apple-purchase-state";
import { AppleAccess, AppleStoreCatalog, AppleSubscription } from "../../src/payments/store-models";

// The sheet's state record: what copyWith keeps and clears, and the values derived from the
// subscription.

const now = 1_800_000_000_000;
const clock = { now: () => now };
/**
 * Goes through JSON text so that `fromJson` receives what the real parser produces, not a
 * hand-made object. Fields that are undefined are lost on the way.
 */
const object = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;
/**
 * An active monthly subscription unless `fields` says otherwise. It has no expiry or `autoRenew`
 * of its own, so each case has to state those.
 */
const subscription = (fields: Record<string, unknown>) =>
  AppleSubscription.fromJson(object({ productId: "zok.month", state: "active", ...fields }), clock);
const catalog = AppleStoreCatalog.fromJson(
  object({
    enabled: true,
    provider: "apple",
    appAccountToken: "0f0e0d0c-0b0a-4909-8807-060504030201",
    products: [{ plan: "m1", productId: "zok.month", months: 1 }],
  }),
  clock,
);
const access = AppleAccess.fromJson(object({ status: "active", expiresAt: now + 1 }));
/**
 * `paidUntil` is 5 and `changeDate` is 7 so that mixing up the two numbers in a copy would show.
 */
const full = new ApplePurchaseState({
  phase: "failed",
  catalog,
  products: [{ id: "zok.month", price: "1" }],
  selectedProductId: "zok.month",
  error: "storeFailed",
  paidUntil: 5,
  subscription: subscription({ expiresAt: now + 1 }),
  access,
  planChange: "atRenewal",
  changeDate: 7,
});

describe("copyWith", () => {
  it("keeps catalog, selection, paid-until, access and change date when given none, and clears the error unless given", () => {
    // Null here means "not given", so these fields cannot be cleared by passing null. `error` is
    // left out to show the opposite rule: it is dropped unless passed again.
    const next = full.copyWith({
      catalog: null,
      selectedProductId: null,
      paidUntil: null,
      access: null,
      changeDate: null,
    });
    expect([next.catalog, next.selectedProductId, next.paidUntil, next.access, next.changeDate]).toEqual([
      catalog,
      "zok.month",
      5,
      access,
      7,
    ]);
    expect(next.error).toBeNull();
    expect(full.copyWith({ error: full.error }).error).toBe("storeFailed");
    expect([next.phase, next.planChange, next.products]).toEqual(["failed", "atRenewal", full.products]);
  });

  it("drops the subscription only through clearSubscription", () => {
    // `toBe` checks identity: the copy must carry the same subscription object, not an equal one.
    expect(full.copyWith({ subscription: null }).subscription).toBe(full.subscription);
    expect(full.copyWith({ clearSubscription: true }).subscription).toBeNull();
  });
});

describe("derived values", () => {
  // Columns after the label: subscription fields, current product id, whether that plan renews,
  // the change to the same product, and the change to another. An expiry of `now + 1` is still
  // current, while one equal to `now` has ended even with `autoRenew` on. A revoked subscription
  // is not current although its expiry lies ahead.
  it.each([
    ["no subscription", null, null, false, ApplePlanChange.none, ApplePlanChange.none],
    [
      "a current renewing one",
      { autoRenew: true, expiresAt: now + 1 },
      "zok.month",
      true,
      "resume",
      "atRenewal",
    ],
    ["a current one with renewal off", { expiresAt: now + 1 }, "zok.month", false, "resume", "atRenewal"],
    ["one that ended", { autoRenew: true, expiresAt: now }, null, false, "none", "none"],
    ["a revoked one still running", { state: "revoked", expiresAt: now + 1 }, null, false, "none", "none"],
  ] as const)("with %s", (_, fields, current, renewing, sameChange, otherChange) => {
    const s = new ApplePurchaseState({ subscription: fields === null ? null : subscription(fields) });
    expect([
      s.currentProductId,
      s.isRenewingPlan("zok.month"),
      s.changeTo("zok.month"),
      s.changeTo("zok.year"),
    ]).toEqual([current, renewing, sameChange, otherChange]);
  });

  it("is busy only while loading products, purchasing, confirming or restoring", () => {
    // The phases are listed by hand, so a new phase is not tested until it is added here. `filter`
    // keeps list order, which the expected array has to follow.
    const busy = (
      [
        "idle",
        "loadingProducts",
        "ready",
        "productsUnavailable",
        "purchasing",
        "pending",
        "confirming",
        "applied",
        "paid",
        "failed",
        "restoring",
        "restored",
        "restoreNone",
      ] as const
    ).filter((phase) => new ApplePurchaseState({ phase }).busy);
    expect(busy).toEqual(["loadingProducts", "purchasing", "confirming", "restoring"]);
  });

  it("selects only an offered product", () => {
    expect(full.selected).toEqual({ id: "zok.month", price: "1" });
    // The copy accepts the id, but `products` holds just `zok.month`, so looking up `zok.year`
    // finds nothing and `selected` is null.
    expect(full.copyWith({ selectedProductId: "zok.year" }).selected).toBeNull();
  });
});
