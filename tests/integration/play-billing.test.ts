// The Play Billing gateway over the real host bridge to the simulated host: the arguments as they
// arrive, the answers' defaults and skipped entries, every failure form, purchase updates after a
// launch, and the build without Play Billing, which never calls the channel.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import {
  ChannelPlayBillingGateway,
  NoPlayBillingGateway,
  PlayBillingException,
  type PlayBillingGateway,
  type PlayPurchaseUpdate,
  playBillingGatewayProvider,
} from "@zok/core/payments/play-billing";
import { usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import type { ChannelValue } from "@zok/core/platform/channels";
import { hostChannelsProvider } from "@zok/core/platform/platform-providers";
import { ProviderContainer } from "@zok/core/state/container";
import { overrideWithValue } from "@zok/core/state/provider";
import { storeBuildProvider } from "@zok/core/update/app-update";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { failure, until } from "../support/outcomes";
import { sendScenarioAction } from "../support/scenario-control";

const origin = "http://127.0.0.1:5100";
/**
 * One host serves the whole file, while the page and its gateway are made anew for each test.
 */
let host: SimHost;
let page: BridgeClient;
let gateway: ChannelPlayBillingGateway;

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());
beforeEach(async () => {
  page = await connectPage(host, origin);
  gateway = new ChannelPlayBillingGateway(page);
});
afterEach(() => {
  page.close();
  // Several tests compare the host's whole call log or wait for exactly one listener, so no calls,
  // faults or scripted answers may carry over from the test before.
  host.scenario.reset();
});

/**
 * Tests await this before they call the gateway, so that the scripted answer or fault is in place
 * when the call arrives.
 */
function scenario(action: string, args: unknown = null): Promise<unknown> {
  return sendScenarioAction(host, action, args);
}

/** The code of a `PlayBillingException`, or the failure's class name. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  return error instanceof PlayBillingException ? error.code : (error as Error).constructor.name;
}

/**
 * Listens at once and returns a live array that grows as events arrive, so tests can wait on its
 * length. The caller has to call `stop`, which cancels the subscription without waiting for it.
 */
function collect(stream: PlayBillingGateway["updates"]): { events: PlayPurchaseUpdate[]; stop: () => void } {
  const events: PlayPurchaseUpdate[] = [];
  const subscription = stream.listen((event) => events.push(event));
  return { events, stop: () => void subscription.cancel() };
}

describe("requests", () => {
  it("sends the purchase arguments in their order, the plan change's after the first three", async () => {
    await gateway.purchase("zok.subscription", "acct-1", "offer-monthly");
    await gateway.purchase("zok.subscription", "acct-1", "offer-yearly", {
      oldPurchaseToken: "old-1",
      swap: "upgrade",
    });
    await gateway.purchase("zok.subscription", "acct-1", "offer-monthly", {
      oldPurchaseToken: "old-2",
      swap: "downgrade",
    });
    const purchases = host.billing.calls
      .filter((c) => c.method === "purchase")
      .map((c) => c.args as Record<string, ChannelValue>);
    // The keys are compared as lists because `toEqual` on objects ignores key order. Note that
    // `purchase` takes the account before the offer, while the map sent to the host has the offer
    // token before the account.
    expect(purchases.map((args) => Object.keys(args))).toEqual([
      ["productId", "offerToken", "obfuscatedAccountId"],
      ["productId", "offerToken", "obfuscatedAccountId", "oldPurchaseToken", "planSwap"],
      ["productId", "offerToken", "obfuscatedAccountId", "oldPurchaseToken", "planSwap"],
    ]);
    // Checks each value under its name, which would show the account and the offer token being
    // swapped. The `swap` option travels as `planSwap`.
    expect(purchases[1]).toEqual({
      productId: "zok.subscription",
      offerToken: "offer-yearly",
      obfuscatedAccountId: "acct-1",
      oldPurchaseToken: "old-1",
      planSwap: "upgrade",
    });
    expect(purchases[2]!.planSwap).toBe("downgrade");
  });

  it("logs every method with its arguments", async () => {
    await gateway.products("zok.subscription");
    await gateway.billingCountry();
    await gateway.queryPurchases();
    // The log is compared in full and in call order. Methods without arguments arrive with null,
    // not with an empty map.
    expect(host.billing.calls).toEqual([
      { method: "products", args: { productId: "zok.subscription" } },
      { method: "billingCountry", args: null },
      { method: "queryPurchases", args: null },
    ]);
  });
});

describe("answers", () => {
  it("keeps the offers in the host's order, skipping entries without a price or that are not maps", async () => {
    await scenario("setOffers", {
      productId: "p",
      offers: [
        { basePlanId: "a", offerToken: "ta", formattedPrice: "1 ₽", currency: "RUB", priceMicros: 1_000_000 },
        { basePlanId: "b", offerToken: "tb", formattedPrice: "" },
        "not a map",
        { basePlanId: "c", offerToken: "tc", formattedPrice: "3 ₽", billingPeriod: "P1M" },
        { offerToken: "td", formattedPrice: "4 ₽" },
      ],
    });
    // Of the five entries, "b" goes for its empty price, the text for not being a map, and the
    // last one for its missing basePlanId although it has a price. A missing currency becomes an
    // empty text, and priceMicros and billingPeriod do not appear in the result.
    expect(await gateway.products("p")).toEqual([
      { basePlanId: "a", offerToken: "ta", formattedPrice: "1 ₽", currency: "RUB" },
      { basePlanId: "c", offerToken: "tc", formattedPrice: "3 ₽", currency: "" },
    ]);
    // A product the host has no offers for is an empty list, not a failure.
    expect(await gateway.products("unknown")).toEqual([]);
  });

  // A field that is missing can be defaulted or skip its entry, but a field of the wrong type
  // fails the call, even with a good offer before it. This holds for priceMicros and billingPeriod
  // too, although neither is part of the offers returned.
  it.each([
    ["a text priceMicros", { basePlanId: "a", offerToken: "t", formattedPrice: "1", priceMicros: "1000" }],
    ["a numeric currency", { basePlanId: "a", offerToken: "t", formattedPrice: "1", currency: 643 }],
    ["a list billingPeriod", { basePlanId: "a", offerToken: "t", formattedPrice: "1", billingPeriod: [] }],
  ])("fails the whole products call on %s", async (_, offer) => {
    await scenario("setOffers", {
      productId: "p",
      offers: [{ basePlanId: "ok", offerToken: "t", formattedPrice: "1" }, offer],
    });
    expect(await outcome(gateway.products("p"))).toBe("TypeError");
  });

  // A missing response code reads as 6 and a missing sub-code as 0, each on its own: `{
  // subResponseCode: 2 }` gives 6 / 2. Null and plain text are treated like an empty map. The code
  // 6 keeps an unreadable answer from passing for the 0 of a normal launch.
  it.each([
    [{ responseCode: 7, subResponseCode: 1 }, 7, 1],
    [{ subResponseCode: 2 }, 6, 2],
    [{}, 6, 0],
    [null, 6, 0],
    ["launched", 6, 0],
    [{ responseCode: 3.0 }, 3, 0],
  ])("reads the launch answer %j as %d / %d", async (answer, responseCode, subResponseCode) => {
    await scenario("setLaunch", { answer, outcome: "none" });
    expect(await gateway.purchase("p", "a", "o")).toEqual({ responseCode, subResponseCode });
  });

  // The default of 6 is for an absent code only. The text "0" is neither converted to a number nor
  // replaced by the default.
  it("fails a launch answer with a text response code", async () => {
    await scenario("setLaunch", { answer: { responseCode: "0" }, outcome: "none" });
    expect(await outcome(gateway.purchase("p", "a", "o"))).toBe("TypeError");
  });

  // Exactly two letters are accepted, in either case, and returned in upper case. Three letters, a
  // digit, an empty text, a number, a missing key and a bare text instead of a map all give the
  // code "unavailable", so callers never get a malformed country.
  it.each([
    [{ countryCode: "de" }, "DE"],
    [{ countryCode: "Ru" }, "RU"],
    [{ countryCode: "DEU" }, "unavailable"],
    [{ countryCode: "D1" }, "unavailable"],
    [{ countryCode: "" }, "unavailable"],
    [{ countryCode: 49 }, "unavailable"],
    [{}, "unavailable"],
    ["DE", "unavailable"],
  ])("reads the billing country %j as %s", async (answer, expected) => {
    await scenario("setCountry", { answer });
    // The promise is not awaited yet, since one branch expects it to fail and the other to give a
    // value.
    const got = gateway.billingCountry();
    if (expected === "unavailable") expect(await outcome(got)).toBe("unavailable");
    else expect(await got).toBe(expected);
  });

  // The purchase "t1" loses only the 5 from its products. The flags need a real boolean, so the
  // text "true" on "t2" reads as false. States are matched by exact case, so "pending" on "t3"
  // becomes "unspecified" while "PENDING" is understood. The entry with an empty token and the
  // bare 7 are left out.
  it("reads owned purchases: states, flags, text products only, entries without a token skipped", async () => {
    await scenario("setOwned", {
      purchases: [
        {
          purchaseToken: "t1",
          orderId: "GPA.1",
          obfuscatedAccountId: "a",
          products: ["p", 5, "q"],
          purchaseState: "PURCHASED",
          isAcknowledged: true,
          isSuspended: false,
        },
        { purchaseToken: "t2", purchaseState: "PENDING", isAcknowledged: "true" },
        { purchaseToken: "t3", purchaseState: "pending", isSuspended: true },
        { purchaseToken: "", purchaseState: "PURCHASED" },
        7,
      ],
    });
    expect(await gateway.queryPurchases()).toEqual([
      {
        purchaseToken: "t1",
        orderId: "GPA.1",
        obfuscatedAccountId: "a",
        products: ["p", "q"],
        state: "purchased",
        acknowledged: true,
        suspended: false,
      },
      {
        purchaseToken: "t2",
        orderId: null,
        obfuscatedAccountId: null,
        products: [],
        state: "pending",
        acknowledged: false,
        suspended: false,
      },
      {
        purchaseToken: "t3",
        orderId: null,
        obfuscatedAccountId: null,
        products: [],
        state: "unspecified",
        acknowledged: false,
        suspended: true,
      },
    ]);
    // Changes "t2" on the host, which is at index 1 because the answers keep the host's order. The
    // second query has to show the new flags, so an answer remembered from the first would fail
    // here.
    await scenario("markPurchase", { purchaseToken: "t2", acknowledged: true, suspended: true });
    expect((await gateway.queryPurchases())[1]).toMatchObject({ acknowledged: true, suspended: true });
  });

  // These wrong types fail the query, unlike a wrong item inside a products list, which is merely
  // dropped from it.
  it.each([
    ["a numeric orderId", { purchaseToken: "t", orderId: 1 }],
    ["products as a text", { purchaseToken: "t", products: "p" }],
  ])("fails the whole purchase query on %s", async (_, purchase) => {
    await scenario("setOwned", { purchases: [purchase] });
    expect(await outcome(gateway.queryPurchases())).toBe("TypeError");
  });
});

describe("failures", () => {
  // Codes always come out as text, whether the host sent text or a number: 4 becomes "4". Codes
  // from platform errors pass through unchanged, and a handler that does not exist maps to
  // "unsupported".
  it.each([
    ["an error map with decimal text", "error", "3", "3"],
    ["an error map with a number", "error", 4, "4"],
    ["a platform error", "platform", "-2", "-2"],
    ["a platform error of Play's code 6", "platform", "6", "6"],
    ["a missing handler", "missing", null, "unsupported"],
  ])("%s on every method gives its code", async (_, fault, code, expected) => {
    // Kept as functions so that each call starts only after the fault for its own method has been
    // set.
    const calls: [string, () => Promise<unknown>][] = [
      ["products", () => gateway.products("zok.subscription")],
      ["purchase", () => gateway.purchase("p", "a", "o")],
      ["billingCountry", () => gateway.billingCountry()],
      ["queryPurchases", () => gateway.queryPurchases()],
    ];
    for (const [method, call] of calls) {
      await scenario("setBillingFault", { method, fault, code });
      expect(await outcome(call())).toBe(expected);
    }
  });

  it("a hanging method leaves its call waiting", async () => {
    await scenario("setBillingFault", { method: "queryPurchases", fault: "hang", code: null });
    let settled = false;
    const done = () => {
      settled = true;
    };
    // Closing the bridge at the end fails the call; that failure is expected and dropped.
    gateway.queryPurchases().then(done, done);
    // The 50 ms below count only once the host has the call. Without this wait, an unsettled
    // promise could just mean that the request was still on its way.
    await until(() => host.billing.calls.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
  });

  it("a host without the channel gives unsupported", async () => {
    host.channels.override("zok/billing", "products", { kind: "missing" });
    try {
      expect(await outcome(gateway.products("p"))).toBe("unsupported");
    } finally {
      // The override sits on the host shared by the whole file, so it is lifted even when the
      // expectation fails; otherwise later `products` calls would find no handler.
      host.channels.override("zok/billing", "products", null);
    }
  });
});

describe("updates", () => {
  it("gives the same stream every time and delivers the purchase that follows a launch", async () => {
    // `toBe` compares identity, so a getter that built a new stream on each read would fail.
    expect(gateway.updates).toBe(gateway.updates);
    const { events, stop } = collect(gateway.updates);
    // Listening has to reach the host over the bridge first. A launch made before that could send
    // its update while nobody is subscribed.
    await until(() => host.billing.listeners === 1);
    // Has to be read before the launch, because the purchase uses this token up and the host moves
    // on to another.
    const announced = host.billing.nextPurchaseToken;
    const launch = await gateway.purchase("zok.subscription", "acct-1", "offer-monthly");
    expect(launch).toEqual({ responseCode: 0, subResponseCode: 0 });
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({
      responseCode: 0,
      subResponseCode: 0,
      purchases: [
        {
          obfuscatedAccountId: "acct-1",
          products: ["zok.subscription"],
          state: "purchased",
          acknowledged: false,
        },
      ],
    });
    // The host owns exactly one purchase now, and the query and the update must agree on its
    // token.
    expect((await gateway.queryPurchases()).map((p) => p.purchaseToken)).toEqual([
      events[0]!.purchases[0]!.purchaseToken,
    ]);
    // The token announced before the launch is the one the purchase got; the next one is new.
    expect(events[0]!.purchases[0]!.purchaseToken).toBe(announced);
    expect(host.billing.nextPurchaseToken).not.toBe(announced);
    stop();
  });

  it("delivers a pending purchase, then the same purchase once it goes through", async () => {
    const { events, stop } = collect(gateway.updates);
    await until(() => host.billing.listeners === 1);
    await scenario("setLaunch", { answer: { responseCode: 0 }, outcome: "pending" });
    await gateway.purchase("zok.subscription", "acct-1", "offer-monthly");
    await until(() => events.length === 1);
    // The token is taken from the first event because completing the purchase on the host needs
    // it, and the second event must carry the same one.
    const token = events[0]!.purchases[0]!.purchaseToken;
    expect(events[0]!.purchases[0]!.state).toBe("pending");
    await scenario("completePending", { purchaseToken: token });
    await until(() => events.length === 2);
    expect(events[1]!.purchases[0]).toMatchObject({ purchaseToken: token, state: "purchased" });
    stop();
  });

  // A missing code reads as -99 here, not as the 6 used for a launch answer, while the sub-code
  // again defaults to 0. An event that is not a map is still delivered, with no purchases, instead
  // of being dropped.
  it.each([
    [{ subResponseCode: 1, purchases: [] }, -99, 1],
    [{ responseCode: 1 }, 1, 0],
    ["not a map", -99, 0],
    [null, -99, 0],
  ])("reads the event %j with the code %d and sub-code %d", async (event, responseCode, subResponseCode) => {
    const { events, stop } = collect(gateway.updates);
    await until(() => host.billing.listeners === 1);
    await scenario("emitPurchaseUpdate", { event });
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ responseCode, subResponseCode, purchases: [] });
    stop();
  });
});

describe("the build switch", () => {
  // Both containers get the same live page as their channels, so the store-build flag is the only
  // difference between the two tests. The test that makes a container disposes it.
  function container(storeBuild: boolean): ProviderContainer {
    return new ProviderContainer({
      overrides: [
        overrideWithValue(storeBuildProvider, storeBuild),
        overrideWithValue(hostChannelsProvider, page),
      ],
    });
  }

  it("off, as shipped: the gateway answers at once and the host logs no billing call", async () => {
    const off = container(false);
    expect(off.read(usesPlayBillingProvider)).toBe(false);
    const none = off.read(playBillingGatewayProvider);
    expect(none).toBeInstanceOf(NoPlayBillingGateway);
    expect(await outcome(none.products("zok.subscription"))).toBe("unsupported");
    expect(await outcome(none.purchase("p", "a", "o"))).toBe("unsupported");
    expect(await outcome(none.billingCountry())).toBe("unsupported");
    expect(await none.queryPurchases()).toEqual([]);
    // `toArray` completes only when the stream ends, so this also shows that the updates close by
    // themselves instead of staying open and silent.
    expect(await none.updates.toArray()).toEqual([]);
    // Leaves time for a stray call or subscription to cross the bridge, since checking for nothing
    // at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.billing.calls).toEqual([]);
    expect(host.billing.listeners).toBe(0);
    off.dispose();
  });

  it("on in a store build: the gateway reaches the host", async () => {
    const on = container(true);
    expect(on.read(usesPlayBillingProvider)).toBe(true);
    // No country was scripted, so "RU" is the simulated host's own answer and shows that the call
    // really got there.
    expect(await on.read(playBillingGatewayProvider).billingCountry()).toBe("RU");
    expect(host.billing.calls.map((c) => c.method)).toEqual(["billingCountry"]);
    on.dispose();
  });
});
