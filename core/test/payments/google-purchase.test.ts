/*
 * Runs the Play purchase controller from loading offers to settling purchases, restoring and
 * checking status, with every store and Play answer scripted. `ready` brings a rig onto the google
 * path with offers loaded; a test then calls `purchase` and feeds the bought item through the
 * gateway's stream, because the sheet itself does not deliver it. Each streamed purchase is
 * submitted to the store API, whose answer sets the phase if the user is waiting for it. Parked
 * purchases and refused tokens live in static fields, so they are emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GooglePurchaseController } from "../../src/payments/google-purchase-controller";
import { GooglePlanChange, GooglePurchasePhase as P } from "../../src/payments/google-purchase-state";
import { PlayBillingException, type PlayOffer, type PlayPurchase } from "../../src/payments/play-billing";
import { GoogleStoreError } from "../../src/payments/store-errors";
import {
  AppleAccess,
  GooglePurchaseResult,
  GoogleStoreCatalog,
  GoogleStoreProduct,
  GoogleStoreStatus,
  GoogleSubscription,
} from "../../src/payments/store-models";
import { billingSpikeBuildProvider } from "../../src/payments/store-switches";
import { overrideWithValue } from "../../src/state/provider";
import { type GoogleRig, googleRig, settle } from "./google-fixture";

// The Google Play road: offers paired with the catalog, purchases and plan changes, the settlement
// queue and its refusal memory, parking while signed out, the self-heal, the restore and the status
// checks, against a scripted store API and Play Billing gateway.

const accountId = "0b5c3f0e-8d4a-4f1e-9c2b-7a6d5e4f3a2b";
const productId = "zok.subscription";
const month = new GoogleStoreProduct("month", productId, "monthly", 1);
const year = new GoogleStoreProduct("year", productId, "yearly", 12);
/**
 * 90 × 86,400,000 ms is 90 days. Results and subscriptions share this value, so a test can compare
 * `paidUntil` with it exactly.
 */
const later = 90 * 86_400_000;

/**
 * The token is built from the base plan id, for example `offer-yearly`, so a launch shows which
 * plan's offer was used.
 */
const offer = (basePlanId: string, formattedPrice = "299,00 ₽", currency = "RUB"): PlayOffer => ({
  basePlanId,
  offerToken: `offer-${basePlanId}`,
  formattedPrice,
  currency,
});

function subscription(rig: GoogleRig, plan: string, state = "active", autoRenew = true): GoogleSubscription {
  return new GoogleSubscription(plan, state, autoRenew, later, "https://play.google.com/x", rig.scheduler);
}

/**
 * The defaults describe a purchase that still needs settling: paid, not acknowledged, not
 * suspended and tagged with the catalog's account id. Tests override one field at a time to make
 * it ineligible.
 */
function purchase(token: string, fields: Partial<PlayPurchase> = {}): PlayPurchase {
  return {
    purchaseToken: token,
    orderId: `GPA.${token}`,
    obfuscatedAccountId: accountId,
    products: [productId],
    state: "purchased",
    acknowledged: false,
    suspended: false,
    ...fields,
  };
}

/**
 * A pending result has no paid period yet, so it carries 0 where the other statuses carry `later`.
 */
const result = (
  status: "applied" | "paid" | "pending" | "unchanged",
  sub: GoogleSubscription | null = null,
) => new GooglePurchaseResult(status, status === "pending" ? 0 : later, sub);
const refusedBy = (code: string, retryAfter = 0) => ({ error: new GoogleStoreError(code, retryAfter) });

// These fields belong to the class and outlive a disposed rig. Without the reset, `t1` refused or
// parked in one test would be skipped or submitted in the next.
afterEach(() => {
  GooglePurchaseController._parked.length = 0;
  GooglePurchaseController._refusedTokens.clear();
  GooglePurchaseController.refusedFor = null;
});

/** A signed-in Play build on the google path with both plans on offer. */
async function ready(
  options: { sub?: (rig: GoogleRig) => GoogleSubscription | null; products?: GoogleStoreProduct[] } = {},
) {
  const rig = googleRig();
  // DE together with an enabled catalog gives the google path; on any other path no offers are
  // loaded.
  rig.gateway.country = "DE";
  rig.gateway.offers = [offer("monthly"), offer("yearly", "2 490,00 ₽")];
  const catalog = new GoogleStoreCatalog(
    true,
    options.products ?? [month, year],
    accountId,
    options.sub?.(rig) ?? null,
    null,
  );
  // Set as the default answer, not as a one-time reply, so that every later catalog request gets
  // the same plans. The subscription comes from a function because it needs the rig's scheduler,
  // which exists only by now.
  rig.defaults.catalog = catalog;
  await settle(rig.scheduler);
  await rig.controller().open(false);
  return rig;
}

/**
 * Each entry reads `submit`, the token, then the product id, so the length of this list is the
 * number of requests sent for purchases.
 */
const submissions = (rig: GoogleRig) => rig.api.calls.filter((call) => call.startsWith("submit"));

describe("the switches", () => {
  it.each([
    ["Play Billing off", { play: false }],
    ["the billing spike build", { overrides: [overrideWithValue(billingSpikeBuildProvider, true)] }],
  ])("with %s the state stays initial and nothing is asked", async (_, options) => {
    const rig = googleRig(options);
    await settle(rig.scheduler);
    await rig.controller().open(false);
    await rig.controller().restore();
    await rig.controller().onResumed();
    // Even a purchase that Play delivers unasked is ignored while the switch is off; the empty
    // call lists prove that it is not submitted.
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t1")] });
    await settle(rig.scheduler);
    expect(rig.state().phase).toBe(P.idle);
    expect(rig.api.calls).toEqual([]);
    expect(rig.gateway.script.calls).toEqual([]);
  });
});

describe("loading the offers", () => {
  it("pairs each product with its base plan's offer and logs a rouble price's sign", async () => {
    const rig = await ready();
    expect(rig.state().phase).toBe(P.ready);
    expect(rig.state().offers.map((o) => o.offer.offerToken)).toEqual(["offer-monthly", "offer-yearly"]);
    // The journal notes the code point of the currency sign and not the price: U+20BD is the
    // rouble sign in `299,00 ₽`.
    expect(rig.lines()).toContain("play-billing: price RUB: U+20BD");
  });

  it("an ASCII price logs ascii; a base plan Play lacks is left out and logged", async () => {
    const rig = googleRig();
    rig.gateway.country = "DE";
    // Only the yearly base plan is on offer, so the month product finds no partner and is dropped,
    // while year stays for sale. The exact list also fixes the order: missing plans are logged
    // before the price.
    rig.gateway.offers = [offer("yearly", "$29.99", "USD")];
    rig.defaults.catalog = new GoogleStoreCatalog(true, [month, year], accountId, null, null);
    await settle(rig.scheduler);
    await rig.controller().loadProducts();
    expect(rig.state().offers.map((o) => o.product.plan)).toEqual(["year"]);
    expect(rig.lines()).toEqual([
      "play-billing: base plan monthly missing from Play",
      "play-billing: price USD: ascii",
    ]);
  });

  it("with no offer left, or off the google path, the products are unavailable", async () => {
    const rig = googleRig();
    rig.gateway.country = "DE";
    // Play does return an offer, but no catalog product uses the `weekly` base plan, so the
    // pairing ends empty.
    rig.gateway.offers = [offer("weekly")];
    rig.defaults.catalog = new GoogleStoreCatalog(true, [month], accountId, null, null);
    await settle(rig.scheduler);
    await rig.controller().loadProducts();
    expect(rig.state().phase).toBe(P.productsUnavailable);

    // This rig keeps its default country, which does not lead to the google path. The phase is the
    // same as above, but Play is never asked for products.
    const direct = googleRig();
    direct.defaults.catalog = new GoogleStoreCatalog(true, [month], accountId, null, null);
    await settle(direct.scheduler);
    await direct.controller().loadProducts();
    expect(direct.state().phase).toBe(P.productsUnavailable);
    expect(direct.gateway.script.calls).not.toContain("products");
  });
});

describe("purchase", () => {
  it("the live renewing plan bought again does nothing", async () => {
    const rig = await ready({ sub: (r) => subscription(r, "month") });
    // Month is selected by hand because a renewing month plan makes year the preselected one.
    // Buying the same plan again must not open the sheet or leave the ready phase.
    rig.controller().select("month");
    await rig.controller().purchase();
    expect(rig.gateway.launches).toEqual([]);
    expect(rig.state().phase).toBe(P.ready);
  });

  it("with month renewing, year is preselected and bought as an upgrade of the live purchase", async () => {
    const rig = await ready({ sub: (r) => subscription(r, "month") });
    expect(rig.state().selectedPlan).toBe("year");
    // Only the last entry can be replaced: the first belongs to another account id and the second
    // is suspended. Its token must reach Play as `oldPurchaseToken`, otherwise the user would hold
    // two subscriptions.
    rig.gateway.owned = [
      purchase("other-account", { obfuscatedAccountId: "x" }),
      purchase("suspended", { suspended: true }),
      purchase("live"),
    ];
    await rig.controller().purchase();
    // The phase stays at purchasing after the launch, since the outcome arrives later on the
    // stream.
    expect(rig.state()).toMatchObject({ phase: P.purchasing, planChange: GooglePlanChange.upgrade });
    expect(rig.gateway.launches).toEqual([
      {
        productId,
        accountId,
        offerToken: "offer-yearly",
        replacement: { oldPurchaseToken: "live", swap: "upgrade" },
      },
    ]);
  });

  it("a plan change without a replaceable purchase fails with change_elsewhere", async () => {
    const rig = await ready({ sub: (r) => subscription(r, "month") });
    // The catalog reports a month plan, but this Google account owns nothing, so there is no old
    // token to replace. The launch is stopped instead of selling a second plan beside the first.
    await rig.controller().purchase();
    expect(rig.state()).toMatchObject({ phase: P.failed, error: "change_elsewhere" });
    expect(rig.lines()).toContain("play-billing: plan change: no live purchase on this Google account");
    expect(rig.gateway.launches).toEqual([]);
  });

  it("a catalog without an account id fails with storeFailed before Play is asked", async () => {
    const rig = googleRig();
    rig.gateway.country = "DE";
    rig.gateway.offers = [offer("monthly")];
    rig.defaults.catalog = new GoogleStoreCatalog(true, [month], null, null, null);
    await settle(rig.scheduler);
    await rig.controller().loadProducts();
    await rig.controller().purchase();
    expect(rig.state()).toMatchObject({ phase: P.failed, error: "storeFailed" });
    expect(rig.gateway.launches).toEqual([]);
  });

  // The pair is the response code and its sub-code. 1 returns to ready without an error, and 6
  // with sub-code 1 reads as declined. 3 and -2 both mean the store cannot be used, while 5 falls
  // through to the general `storeFailed`.
  it.each([
    [1, 0, P.ready, null],
    [6, 1, P.failed, "declined"],
    [3, 0, P.failed, "store_unavailable"],
    [-2, 0, P.failed, "store_unavailable"],
    [5, 0, P.failed, "storeFailed"],
  ])("the sheet closing with %i/%i gives %s %s", async (code, sub, phase, error) => {
    const rig = await ready();
    rig.gateway.script.script("purchase", { reply: { responseCode: code, subResponseCode: sub } });
    await rig.controller().purchase();
    expect(rig.state()).toMatchObject({ phase, error });
  });

  it("code 7 goes back to ready and restores", async () => {
    const rig = await ready();
    rig.gateway.script.script("purchase", { reply: { responseCode: 7, subResponseCode: 0 } });
    // Counted beforehand because opening may already have queried purchases; the difference of one
    // is the restore. It finds nothing owned and so ends in `restoreNone`.
    const queries = rig.gateway.script.count("queryPurchases");
    await rig.controller().purchase();
    expect(rig.gateway.script.count("queryPurchases")).toBe(queries + 1);
    expect(rig.state().phase).toBe(P.restoreNone);
  });

  it("a purchase arrives on the stream and is settled in the foreground; the account is refreshed", async () => {
    const rig = await ready();
    // Calling `purchase` first makes the settlement a foreground one: the user is waiting, so the
    // streamed `t1` drives the phase to applied and then refreshes the account once.
    await rig.controller().purchase();
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t1")] });
    await settle(rig.scheduler);
    expect(submissions(rig)).toEqual([`submit t1 ${productId}`]);
    expect(rig.state()).toMatchObject({ phase: P.applied, paidUntil: later });
    expect(rig.account.refreshes).toBe(1);
  });

  it("reset while confirming leaves the settlement running without changing the phase", async () => {
    const rig = await ready();
    await rig.controller().purchase();
    const held = rig.api.hold(`submit t1 ${productId}`);
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t1")] });
    await settle(rig.scheduler);
    expect(rig.state().phase).toBe(P.confirming);
    // Reset happens while the request is open. The late answer must still update the subscription,
    // since the money is spent, but it must not pull the screen back from idle.
    rig.controller().reset();
    held.resolve(result("applied", subscription(rig, "month")));
    await settle(rig.scheduler);
    expect(rig.state().phase).toBe(P.idle);
    expect(rig.state().subscription?.plan).toBe("month");
  });

  it("a downgrade answered unchanged with the selected plan counts as applied, then the status is read", async () => {
    const rig = await ready({ sub: (r) => subscription(r, "year") });
    rig.gateway.owned = [purchase("live")];
    rig.controller().select("month");
    await rig.controller().purchase();
    expect(rig.state().planChange).toBe(GooglePlanChange.downgrade);
    // The store answers `unchanged`, yet its subscription names month, the plan just selected, so
    // the change counts as accepted. The test after this one answers `unchanged` with no
    // subscription, and that fails.
    rig.api.script(`submit t2 ${productId}`, { reply: result("unchanged", subscription(rig, "month")) });
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t2")] });
    await settle(rig.scheduler);
    expect(rig.state().phase).toBe(P.applied);
    expect(rig.api.count("status")).toBe(1);
  });

  it("any other unchanged fails with unchanged", async () => {
    const rig = await ready();
    rig.api.script(`submit t1 ${productId}`, { reply: result("unchanged") });
    await rig.controller().purchase();
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t1")] });
    await settle(rig.scheduler);
    expect(rig.state()).toMatchObject({ phase: P.failed, error: "unchanged" });
  });
});

describe("settlement", () => {
  // Sends purchases as Play would. Without an earlier `purchase` call they are settled in the
  // background; after one, the same event belongs to the foreground.
  const background = (rig: GoogleRig, ...purchases: PlayPurchase[]) =>
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases });

  it("the same token queued twice is submitted once, and again after the first handling ended", async () => {
    const rig = await ready();
    const held = rig.api.hold(`submit t1 ${productId}`);
    background(rig, purchase("t1"));
    // Queued while the first submission is held, so the repeat is dropped. A token is barred only
    // while it is being handled: the third event, sent after the answer, makes a second request.
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    held.resolve(result("applied"));
    await settle(rig.scheduler);
    expect(submissions(rig)).toHaveLength(1);
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    expect(submissions(rig)).toHaveLength(2);
  });

  it("a restore joins a settlement already running for a token", async () => {
    const rig = await ready();
    const held = rig.api.hold(`submit t1 ${productId}`);
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    // The restore finds the token that the stream is already settling. It waits for that answer
    // instead of sending its own, and still uses the result to end in restored with the paid date.
    rig.gateway.owned = [purchase("t1")];
    const restore = rig.controller().restore();
    await settle(rig.scheduler);
    held.resolve(result("applied", subscription(rig, "month")));
    await restore;
    expect(submissions(rig)).toHaveLength(1);
    expect(rig.state()).toMatchObject({ phase: P.restored, paidUntil: later });
  });

  it("test_not_allowed is not resent after a resume, but is after a sign-in with another e-mail", async () => {
    const rig = await ready();
    // Only the first submission is refused; a later one would get the rig's default answer. So the
    // count of 1 after two resumes comes from the controller remembering the refusal.
    rig.api.script(`submit t1 ${productId}`, refusedBy("test_not_allowed"));
    rig.gateway.owned = [purchase("t1")];
    await rig.controller().onResumed();
    await settle(rig.scheduler);
    await rig.controller().onResumed();
    await settle(rig.scheduler);
    expect(submissions(rig)).toHaveLength(1);
    // The refusal is remembered for one e-mail. A new e-mail empties that memory, and the sign-in
    // itself looks through the owned purchases again, so `t1` goes out without another resume.
    rig.signIn("b@zok.test");
    await settle(rig.scheduler);
    expect(submissions(rig)).toHaveLength(2);
  });

  it("a purchase parked while signed out is enqueued after sign-in, then the self-heal runs", async () => {
    const rig = await ready();
    // With nobody signed in there is no account to credit, so the purchase is kept aside and
    // logged by its order id, and no request is sent.
    rig.signIn(null);
    await settle(rig.scheduler);
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    expect(rig.lines()).toContain("play-billing: parked order GPA.t1 until the session is ready");
    expect(submissions(rig)).toEqual([]);
    const queries = rig.gateway.script.count("queryPurchases");
    rig.signIn("a@zok.test");
    await settle(rig.scheduler);
    expect(submissions(rig)).toEqual([`submit t1 ${productId}`]);
    // One more query than before shows that the self-heal ran as well, while the single submission
    // shows that it did not send the parked purchase twice.
    expect(rig.gateway.script.count("queryPurchases")).toBe(queries + 1);
  });

  // The server's wait is in seconds and is kept within 1 to 60: 0 is raised to 1,000 ms, and 300
  // would be 300,000 ms but is cut to 60,000.
  it.each([
    [0, 1_000],
    [300, 60_000],
  ])("rate_limited with retry-after %i waits %i ms and submits once more", async (retryAfter, wait) => {
    const rig = await ready();
    rig.api.script(`submit t1 ${productId}`, refusedBy("rate_limited", retryAfter));
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    await rig.scheduler.advance(wait - 1);
    expect(submissions(rig)).toHaveLength(1);
    await rig.scheduler.advance(1);
    await settle(rig.scheduler);
    expect(submissions(rig)).toHaveLength(2);
  });

  it("a second rate_limited is transient: the foreground fails and Try again submits once more", async () => {
    const rig = await ready();
    // Two refusals use up the automatic resend: the first submission, a wait of 1,000 ms, then the
    // second. The purchase is kept in `unsettled`, so `retry` makes the third request, which gets
    // the default answer and is applied.
    rig.api.script(`submit t1 ${productId}`, refusedBy("rate_limited", 1), refusedBy("rate_limited", 1));
    await rig.controller().purchase();
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    await rig.scheduler.advance(1_000);
    await settle(rig.scheduler);
    expect(rig.state()).toMatchObject({ phase: P.failed, error: "storeFailed" });
    expect(rig.controller().unsettled?.purchaseToken).toBe("t1");
    await rig.controller().retry();
    expect(submissions(rig)).toHaveLength(3);
    expect(rig.state().phase).toBe(P.applied);
  });

  it("a resume's self-heal submits an unacknowledged purchase and skips an acknowledged one", async () => {
    const rig = await ready();
    // Only `open` qualifies. `done` is already acknowledged and `pending` is not paid yet, so
    // neither may be submitted.
    rig.gateway.owned = [
      purchase("done", { acknowledged: true }),
      purchase("pending", { state: "pending" }),
      purchase("open"),
    ];
    await rig.controller().onResumed();
    await settle(rig.scheduler);
    expect(submissions(rig)).toEqual([`submit open ${productId}`]);
  });

  it("retry after unauthorized with a left-over purchase does nothing", async () => {
    const rig = await ready();
    rig.api.script(`submit t1 ${productId}`, refusedBy("unauthorized"));
    await rig.controller().purchase();
    background(rig, purchase("t1"));
    await settle(rig.scheduler);
    expect(rig.state()).toMatchObject({ phase: P.failed, error: "unauthorized" });
    // A resend under the same refused session would fail again, so `retry` leaves the purchase
    // alone and the count stays at 1.
    await rig.controller().retry();
    expect(submissions(rig)).toHaveLength(1);
  });

  it("the journal never holds a purchase token", async () => {
    const rig = await ready();
    rig.api.script(`submit secret-token ${productId}`, refusedBy("server_error"));
    // Without an order id the journal prints a dash. It must not fall back to the token, which is
    // the one other identifier at hand.
    background(rig, purchase("secret-token", { orderId: null }));
    await settle(rig.scheduler);
    expect(rig.lines()).toContain("play-billing: purchase order -: server_error");
    expect(rig.lines().join("\n")).not.toContain("secret-token");
  });
});

describe("restore", () => {
  // Each answer belongs to one owned purchase, and the phase sums them up. One active subscription
  // outweighs one on hold, `test_not_allowed` counts as nothing found, and a transient failure is
  // reported as an error and not as an empty restore.
  it.each([
    ["test_not_allowed alone", [refusedBy("test_not_allowed")], P.restoreNone, null],
    ["owned_by_other", [refusedBy("owned_by_other")], P.failed, "owned_by_other"],
    ["active and on_hold", ["active", "on_hold"], P.restored, null],
    ["on_hold alone", ["on_hold"], P.onHold, null],
    ["a transient failure", [refusedBy("server_error")], P.failed, "storeFailed"],
  ] as const)("over %s ends in %s", async (_, answers, phase, error) => {
    const rig = await ready();
    rig.gateway.owned = answers.map((_, i) => purchase(`r${i}`));
    // Purchase `r0` gets the first answer, `r1` the second. A plain string is a subscription state
    // wrapped in an `unchanged` result, which is a normal outcome for a restore; an object is
    // passed on as a refusal.
    answers.forEach((answer, i) => {
      rig.api.script(
        `submit r${i} ${productId}`,
        typeof answer === "string"
          ? { reply: result("unchanged", subscription(rig, "month", answer)) }
          : answer,
      );
    });
    await rig.controller().restore();
    expect(rig.state()).toMatchObject({ phase, error });
  });

  it.each([
    ["3", "store_unavailable"],
    ["unavailable", "storeFailed"],
  ])("a failed purchase query %s fails with %s and Try again restores", async (code, error) => {
    const rig = await ready();
    // Only the first query fails. `retry` remembers that a restore was under way and runs it
    // again, and since nothing is owned the second query ends in `restoreNone`.
    rig.gateway.script.script("queryPurchases", { error: new PlayBillingException(code) });
    await rig.controller().restore();
    expect(rig.state()).toMatchObject({ phase: P.failed, error });
    await rig.controller().retry();
    expect(rig.state().phase).toBe(P.restoreNone);
  });
});

describe("checkStatus", () => {
  // Brings the rig to the paid phase, where the store has confirmed the payment but has not yet
  // applied it; `checkStatus` starts from there.
  async function paid(rig: GoogleRig) {
    rig.api.script(`submit t1 ${productId}`, { reply: result("paid") });
    await rig.controller().purchase();
    rig.gateway.stream.add({ responseCode: 0, subResponseCode: 0, purchases: [purchase("t1")] });
    await settle(rig.scheduler);
    expect(rig.state().phase).toBe(P.paid);
  }

  it("an active access covers a later paidUntil; no access stays paid", async () => {
    const rig = await ready();
    await paid(rig);
    rig.api.script("status", { reply: new GoogleStoreStatus(null, null) });
    await rig.controller().checkStatus();
    expect(rig.state().phase).toBe(P.paid);
    // The access ends one millisecond before `paidUntil`, so comparing the dates would keep the
    // phase at paid. Being active is enough to finish as applied, whereas the empty status before
    // it proved nothing.
    rig.api.script("status", { reply: new GoogleStoreStatus(null, new AppleAccess("active", later - 1)) });
    await rig.controller().checkStatus();
    expect(rig.state().phase).toBe(P.applied);
  });
});
