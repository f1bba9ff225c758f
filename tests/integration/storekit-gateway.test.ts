// The StoreKit gateway over the real host bridge to the simulated StoreKit, on fake time: products
// in the asked order, purchases that load an unknown product first, events from the update stream,
// restores that collect for 100 ms, finishing with its 20 s limit, the bridge's failures as
// StoreKit exceptions, and the build without the App Store, which never touches the channel.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { FakeScheduler } from "@zok/core/async/index";
import { appleStoreEnabledProvider } from "@zok/core/payments/store-switches";
import {
  buildStoreKitGateway,
  type InAppPurchaseStoreKitGateway,
  NoStoreKitGateway,
  type StoreEvent,
  StoreKitException,
  storeKitGatewayProvider,
} from "@zok/core/payments/storekit-gateway";
import { storeKitChannel } from "@zok/core/platform/channel-schema";
import { hostChannelsProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { ProviderContainer } from "@zok/core/state/container";
import { overrideWithValue } from "@zok/core/state/provider";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { failure, until } from "../support/outcomes";

const origin = "http://127.0.0.1:5100";
/**
 * Host and gateway both take this one scheduler, so pendingTimers counts the timers of both and
 * advance() fires both. Nothing here moves the time except the advance() calls in the tests.
 */
const time = new FakeScheduler({ now: 1_800_000_000_000 });
/**
 * One host serves the whole file, while page, gateway, events and errors are replaced before each
 * test. Assertions such as calls[1] or transactions[0] index the host's records from the start, so
 * each test relies on beginning with empty ones.
 */
let host: SimHost;
let page: BridgeClient;
let gateway: InAppPurchaseStoreKitGateway;
let events: StoreEvent[];
let errors: unknown[];

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin], scheduler: time });
});
afterAll(() => host.close());
beforeEach(async () => {
  page = await connectPage(host, origin);
  gateway = buildStoreKitGateway(page, time);
  events = [];
  errors = [];
  gateway.events.listen((event) => events.push(event), { onError: (error) => errors.push(error) });
  // The subscription travels over a real socket, so a test body that emitted at once would race
  // it. Waiting for exactly one listener also relies on the previous test's listener being gone.
  await until(() => host.storeKit.listeners === 1);
});
afterEach(async () => {
  // The gateway is disposed while its page is still open, and the hook ends only once the host
  // counts no listener. Otherwise the next setup could take the old listener for its own.
  await gateway.dispose();
  page.close();
  host.scenario.reset();
  await until(() => host.storeKit.listeners === 0);
});

const channel = storeKitChannel.name;

/** The code of a `StoreKitException`, or the failure's class name. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  return error instanceof StoreKitException ? error.code : (error as Error).constructor.name;
}

/**
 * The list is read anew at each call, so it can be polled inside until() as well as compared at
 * the end.
 */
const methods = () => host.storeKit.calls.map((c) => c.method);

describe("products and purchase", () => {
  it("lists the asked ids in their order, leaving out what StoreKit lacks and repeating a repeated id", async () => {
    expect(await gateway.products(["zok.unknown", "zok.year"])).toEqual([
      { id: "zok.year", price: "2 490,00 ₽" },
    ]);
    // Three asked ids give three results although only two distinct ids are sent: the gateway puts
    // the repeat back itself. This second query is calls[1] below, because calls[0] is the one
    // with the unknown id.
    expect(await gateway.products(["zok.year", "zok.month", "zok.year"])).toEqual([
      { id: "zok.year", price: "2 490,00 ₽" },
      { id: "zok.month", price: "299,00 ₽" },
      { id: "zok.year", price: "2 490,00 ₽" },
    ]);
    // The bridge is asked for each id once.
    expect(host.storeKit.calls[1]).toEqual({ method: "products", args: { ids: ["zok.year", "zok.month"] } });
  });

  it("loads a product never loaded before buying it, and buys it with the account token", async () => {
    await gateway.purchase("zok.month", "token-1");
    expect(host.storeKit.calls).toEqual([
      { method: "products", args: { ids: ["zok.month"] } },
      { method: "purchase", args: { productId: "zok.month", appAccountToken: "token-1" } },
    ]);
    // The purchase promise carries no result. What became of the purchase arrives separately
    // through the update stream, so it has to be waited for.
    await until(() => events.length === 1);
    const event = events[0]!;
    expect(event.kind).toBe("purchased");
    // The expectation above throws on a mismatch but does not narrow the union for TypeScript;
    // this check does, which makes event.transaction accessible below.
    if (event.kind !== "purchased") return;
    expect(event.productId).toBe("");
    expect(event.transaction).toMatchObject({ productId: "zok.month", restored: false });
    // The transaction's id is the host's purchaseId, the same value finish() takes later.
    expect(event.transaction.id).toBe(host.storeKit.transactions[0]!.purchaseId);
    expect(event.transaction.jws).toBe(host.storeKit.transactions[0]!.jws);
    // Loaded once, it is bought without asking again.
    await gateway.purchase("zok.month", "token-1");
    expect(methods().filter((m) => m === "products")).toHaveLength(1);
  });

  it("fails a product StoreKit does not know without buying anything", async () => {
    expect(await outcome(gateway.purchase("zok.gone", "token-1"))).toBe("storekit2_failed_to_fetch_product");
    // The lookup ran and found nothing, so the failure is raised before any purchase call reaches
    // the host.
    expect(methods()).toEqual(["products"]);
  });

  // A store error and a cancellation give the same event, so a listener cannot tell them apart. In
  // all three cases the purchase call itself resolves, and the outcome is seen only in the event.
  it.each([
    ["pending", "pending"],
    ["canceled", "canceled"],
    ["error", "canceled"],
  ] as const)("turns a %s update into a %s event for the product", async (scripted, kind) => {
    host.storeKit.outcome = scripted;
    await gateway.purchase("zok.year", "token-1");
    await until(() => events.length === 1);
    expect(events).toEqual([{ kind, productId: "zok.year" }]);
  });

  it("delivers a purchase that waited for approval once it goes through", async () => {
    host.storeKit.outcome = "pending";
    await gateway.purchase("zok.year", "token-1");
    await until(() => events.length === 1);
    // Approval needs no second call to purchase(): one purchase yields two events, pending first
    // and purchased later.
    host.storeKit.approvePending("zok.year");
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ kind: "purchased", transaction: { productId: "zok.year" } });
  });

  it("drops purchased and restored updates without a purchase id or verification data", async () => {
    // One batch mixes five entries that must be dropped with a valid one: three lack an id or
    // verification data, one has a status that is not handled, and one is not a map. The valid
    // entry comes last, so its event also shows that a bad entry does not stop the rest of the
    // batch. It arrives with kind purchased although its status is restored; only the restored
    // flag keeps the difference.
    host.storeKit.emit([
      { productId: "a", verificationData: "x.y.z", status: "purchased" },
      { purchaseId: "", productId: "b", verificationData: "x.y.z", status: "purchased" },
      { purchaseId: "3", productId: "c", verificationData: "", status: "restored" },
      { purchaseId: "4", productId: "d", verificationData: "x.y.z", status: "unknown" },
      "not a map",
      { purchaseId: "5", productId: "e", verificationData: "x.y.z", status: "restored" },
    ]);
    await until(() => events.length === 1);
    expect(events).toEqual([
      {
        kind: "purchased",
        productId: "",
        transaction: { id: "5", productId: "e", jws: "x.y.z", restored: true },
      },
    ]);
  });

  it("passes the bridge's platform failures on as StoreKit exceptions with code and message", async () => {
    host.scenario.fail(channel, "purchase", "storekit_duplicate_product_object", "already bought");
    // The failure is scripted for the purchase method alone, so this load still succeeds, and the
    // purchase that follows goes straight to the failing call.
    await gateway.products(["zok.month"]);
    const error = await failure(gateway.purchase("zok.month", "token-1"));
    expect(error).toBeInstanceOf(StoreKitException);
    expect([
      (error as StoreKitException).code,
      (error as StoreKitException).storeMessage,
      String(error),
    ]).toEqual([
      "storekit_duplicate_product_object",
      "already bought",
      "StoreKitException(storekit_duplicate_product_object)",
    ]);
    host.scenario.fail(channel, "sync", "storekit2_sync_failed");
    expect(await outcome(gateway.sync())).toBe("storekit2_sync_failed");
    // A method without a handler is not a platform failure, so it does not become a
    // StoreKitException, and outcome() gives the class name instead of a code.
    host.scenario.unhandle(channel, "products");
    expect(await outcome(gateway.products(["zok.month"]))).toBe("MissingPluginException");
  });
});

describe("restore", () => {
  it("returns the restored transactions that arrive within 100 ms, without emitting them", async () => {
    host.storeKit.addTransaction("zok.month");
    // The last argument marks the transaction as finished. A restore still returns it, whereas a
    // new listener on the update stream is not sent it again.
    host.storeKit.addTransaction("zok.year", null, true);
    const restoring = gateway.restore();
    // Both conditions matter: the call must have reached the host, and the 100 ms timer must exist
    // before time moves. Advancing earlier would not count towards the window.
    await until(() => methods().includes("restore") && time.pendingTimers === 1);
    await time.advance(99);
    let done = false;
    void restoring.then(() => {
      done = true;
    });
    // Fake time does not wait for socket traffic. This real pause lets the updates arrive inside
    // the window, and gives a restore that resolved too early the chance to set done.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    await time.advance(1);
    const restored = await restoring;
    expect(restored.map((t) => [t.productId, t.restored])).toEqual([
      ["zok.month", true],
      ["zok.year", true],
    ]);
    expect(Object.isFrozen(restored)).toBe(true);
    // While a restore is collecting, restored updates go into its result instead of to the
    // listeners.
    expect(events).toEqual([]);
  });

  it("emits a restored update that arrives after the collection closed as a purchase event", async () => {
    host.storeKit.addTransaction("zok.month", null, true);
    // 150 ms lies beyond the 100 ms window: the collection closes empty at 100, and the host
    // delivers at 150, when nothing is collecting any more.
    host.storeKit.restoreDelayMs = 150;
    const restoring = gateway.restore();
    // The host's delivery timer and the gateway's collection timer.
    await until(() => time.pendingTimers === 2);
    await time.advance(100);
    expect(await restoring).toEqual([]);
    await time.advance(50);
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({
      kind: "purchased",
      transaction: { productId: "zok.month", restored: true },
    });
  });

  // The middle column only completes the test title. A null in the last column means that the
  // restore resolves in spite of the failure; a string is the code it rejects with.
  it.each([
    ["storekit2_restore_failed", "returns what was collected", null],
    ["storekit2_other", "fails after the wait", "storekit2_other"],
  ])("on %s %s", async (code, _, expected) => {
    host.scenario.fail(channel, "restore", code, "restore failed");
    const restoring = gateway.restore();
    // Both handlers are attached before time moves, so a rejection during the advance is already
    // handled and can be inspected afterwards.
    const settled = restoring.then(
      (list) => ({ list }),
      (error: unknown) => ({ error }),
    );
    await until(() => time.pendingTimers === 1);
    await time.advance(100);
    const result = await settled;
    if (expected === null) expect(result).toEqual({ list: [] });
    else expect((result as { error: StoreKitException }).error.code).toBe(expected);
  });
});

describe("finish", () => {
  async function reported(): Promise<string> {
    const transaction = host.storeKit.addTransaction("zok.month");
    // Adding a transaction only records it at the host. The gateway must also see an update for
    // it, because finish() ignores ids that were never reported to it.
    host.storeKit.emit([host.storeKit.update(transaction, "purchased")]);
    await until(() => events.length === 1);
    return transaction.purchaseId;
  }

  it("completes a reported transaction once, and does nothing for an unknown or finished one", async () => {
    const id = await reported();
    await gateway.finish(id);
    // The first finish removed the entry, so this call returns without reaching the host.
    await gateway.finish(id);
    await gateway.finish("never-reported");
    expect(host.storeKit.calls.filter((c) => c.method === "finish")).toEqual([
      { method: "finish", args: { purchaseId: id } },
    ]);
    expect(host.storeKit.transactions[0]!.finished).toBe(true);
  });

  it("keeps the entry when completing fails, so a later finish asks again", async () => {
    const id = await reported();
    host.scenario.fail(channel, "finish", "storekit2_finish_failed");
    expect(await outcome(gateway.finish(id))).toBe("storekit2_finish_failed");
    // This lifts the scripted failure and has nothing to do with restoring purchases. The failed
    // attempt stays in the host's calls, hence the two finish calls expected below.
    host.scenario.restore(channel, "finish");
    await gateway.finish(id);
    expect(methods().filter((m) => m === "finish")).toHaveLength(2);
    expect(host.storeKit.transactions[0]!.finished).toBe(true);
  });

  it("returns after 20 s of a hanging completion as if it succeeded, and forgets the entry", async () => {
    const id = await reported();
    host.scenario.hang(channel, "finish");
    let done = false;
    const finishing = gateway.finish(id).then(() => {
      done = true;
    });
    await until(() => methods().includes("finish") && time.pendingTimers === 1);
    // The limit is checked from both sides: still waiting at 19,999 ms, returned at 20,000 ms.
    await time.advance(19_999);
    expect(done).toBe(false);
    await time.advance(1);
    await finishing;
    // The channel still hangs and time stands still, so this await can return only because the
    // entry is gone and no second call is made.
    await gateway.finish(id);
    expect(methods().filter((m) => m === "finish")).toHaveLength(1);
  });
});

describe("the update stream", () => {
  it("sends unfinished transactions again to a new listener, as after a restart", async () => {
    host.storeKit.addTransaction("zok.month");
    host.storeKit.addTransaction("zok.year", null, true);
    await gateway.dispose();
    gateway = buildStoreKitGateway(page, time);
    // The shared events list belongs to the gateway just disposed, so the new one needs its own.
    // Of the two transactions only the unfinished zok.month is sent again.
    const again: StoreEvent[] = [];
    gateway.events.listen((event) => again.push(event));
    await until(() => again.length === 1);
    expect(again[0]).toMatchObject({
      kind: "purchased",
      transaction: { productId: "zok.month", restored: false },
    });
  });

  it("passes a failure of the bridge's stream to listeners as a stream error", async () => {
    host.storeKit.failUpdates("storekit2_updates_failed", "stream broke");
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: "storekit2_updates_failed" });
    expect(events).toEqual([]);
  });
});

describe("the build without the App Store", () => {
  it("uses the no-op gateway, which buys nothing and calls no channel", async () => {
    // The App Store switch is not overridden here, so its default applies, and that selects the
    // no-op gateway.
    const container = new ProviderContainer({
      overrides: [overrideWithValue(hostChannelsProvider, page), overrideWithValue(schedulerProvider, time)],
    });
    const off = container.read(storeKitGatewayProvider);
    expect(off).toBeInstanceOf(NoStoreKitGateway);
    // Buying is the only operation that fails in this build; the others resolve with an empty list
    // or do nothing, so callers need no check of the switch for them.
    expect(await outcome(off.purchase("zok.month", "t"))).toBe("unsupported");
    expect(await off.products(["zok.month"])).toEqual([]);
    expect(await off.restore()).toEqual([]);
    await off.finish("1");
    await off.sync();
    expect(host.storeKit.calls).toEqual([]);
    container.dispose();

    const on = new ProviderContainer({
      overrides: [
        overrideWithValue(hostChannelsProvider, page),
        overrideWithValue(schedulerProvider, time),
        overrideWithValue(appleStoreEnabledProvider, true),
      ],
    });
    expect(on.read(storeKitGatewayProvider)).not.toBeInstanceOf(NoStoreKitGateway);
    // Nothing listens to this gateway's events, so reading the provider is enough to open the host
    // subscription. The count is two because the gateway from the setup is still subscribed;
    // disposing the container takes it back to one.
    await until(() => host.storeKit.listeners === 2);
    on.dispose();
    await until(() => host.storeKit.listeners === 1);
  });
});
