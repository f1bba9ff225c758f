// The App Store purchase controller with the switch on: the store client over real HTTPS against
// the stand-in's store endpoints, the StoreKit gateway over the real host bridge to the simulated
// StoreKit, fake time for every wait. The account is reduced to what the controller reads of it:
// its e-mail, its permission, its refresh and the bearer token.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { FakeScheduler, systemClock } from "@zok/core/async/index";
import { EventJournal } from "@zok/core/diag/event-journal";
import { eventJournalProvider } from "@zok/core/diag/journal-providers";
import { type HomeIssue, homeIssueProvider } from "@zok/core/home/home-issue";
import {
  _parkedTransactions,
  type ApplePurchaseController,
  appleAccessRefreshProvider,
  applePurchaseProvider,
  appleStoreEmailProvider,
  appleStorePermissionProvider,
} from "@zok/core/payments/apple-purchase-controller";
import { ApplePlanChange, type ApplePurchaseState } from "@zok/core/payments/apple-purchase-state";
import { AppleStoreApi, appleStoreApiProvider } from "@zok/core/payments/store-api";
import { AppleStoreError } from "@zok/core/payments/store-errors";
import { appleStoreEnabledProvider } from "@zok/core/payments/store-switches";
import { storeKitChannel } from "@zok/core/platform/channel-schema";
import { hostChannelsProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { ProviderContainer } from "@zok/core/state/container";
import { notifierProvider, overrideWith, overrideWithValue } from "@zok/core/state/provider";
import { ValueCell } from "@zok/core/testing/value-cell";
import { NodeHttpClient } from "@zok/host/platform/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { StoreEndpoints, storeAccountId, withStoreEndpoints } from "@zok/service/endpoints/store";
import { type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { until } from "../support/outcomes";

/**
 * The host is started with this as its allowed origin, and each test's page connects under it, so
 * both uses must stay the same.
 */
const origin = "http://127.0.0.1:5100";
const ios = "/api/account/ios/";
const day = 86_400_000;
/**
 * Shared by the account and the store endpoints, so a change made with `table.update` is what the
 * store answers from on its next request.
 */
const table = new AccountTable();
const store = new StoreEndpoints(table);
const address = "buyer@zok.test";
let standIn: StandIn;
let host: SimHost;
let page: BridgeClient;
let time: FakeScheduler;
let container: ProviderContainer;
let journal: EventJournal;
/**
 * Counts how often the controller asks for the account's access to be read again. That refresh is
 * replaced by this counter, so it sends no request of its own.
 */
let refreshes: number;
/**
 * Null makes the bearer getter throw `unauthorized`, while the e-mail and permission cells can
 * still say that the account is ready. Tests use the gap between the two.
 */
let token: string | null;
let states: ApplePurchaseState[];
const clients: NodeHttpClient[] = [];

/**
 * These cells take the place of the account and the home screen. The overriding providers watch
 * them, so setting a cell in the middle of a test reaches the controller as a live change.
 */
const emailCell = notifierProvider(() => new ValueCell<string | null>(null), { name: "test e-mail" });
const permissionCell = notifierProvider(() => new ValueCell<boolean>(false), { name: "test permission" });
const issueCell = notifierProvider(() => new ValueCell<HomeIssue | null>(null), { name: "test issue" });

// Server and host start once for the file. The page, clock, journal and account are made anew for
// each test.
beforeAll(async () => {
  standIn = await startStandIn(withAccountEndpoints(new AccountEndpoints(table), withStoreEndpoints(store)));
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});
beforeEach(async () => {
  page = await connectPage(host, origin);
  time = new FakeScheduler({ now: 1_800_000_000_000 });
  journal = new EventJournal();
  refreshes = 0;
  states = [];
  token = table.issueToken(table.create(address, { status: "expired", daysLeft: 0 }));
});
afterEach(async () => {
  // The optional call covers a first test that failed before `start` had made a container.
  container?.dispose();
  page.close();
  for (const client of clients.splice(0)) client.close();
  // The parked list belongs to the module and not to the container, so disposing the controller
  // does not clear it. It is emptied in place because the controller keeps using that same array.
  _parkedTransactions.length = 0;
  host.scenario.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
  store.reset();
  table.reset();
  // The host learns of the closed page over a real socket, a little later. If the next test began
  // earlier, the old listener could satisfy its wait for one listener, or could take a transaction
  // meant for the new controller.
  await until(() => host.storeKit.listeners === 0);
});

function api(): AppleStoreApi {
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  return new AppleStoreApi({
    client,
    // The getter reads `token` when it is called, so a test can withdraw or renew the token after
    // the controller has been built.
    bearerToken: () => {
      if (token === null) throw new AppleStoreError("unauthorized");
      return token;
    },
    base: `${standIn.origin}${ios}`,
    scheduler: time,
    clock: systemClock,
  });
}

/** A container with the controller, signed in unless told otherwise; the switch on unless told. */
async function start(options: { enabled?: boolean; signedIn?: boolean } = {}): Promise<void> {
  // `??` keeps an explicit false, which `||` would turn into true.
  const enabled = options.enabled ?? true;
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(appleStoreEnabledProvider, enabled),
      overrideWithValue(hostChannelsProvider, page),
      overrideWithValue(schedulerProvider, time),
      overrideWithValue(eventJournalProvider, journal),
      overrideWithValue(appleStoreApiProvider, api()),
      overrideWith(appleStoreEmailProvider, (ref) => ref.watch(emailCell)),
      overrideWith(appleStorePermissionProvider, (ref) => ref.watch(permissionCell)),
      overrideWith(homeIssueProvider, (ref) => ref.watch(issueCell)),
      overrideWithValue(appleAccessRefreshProvider, () => {
        refreshes += 1;
        return Promise.resolve();
      }),
    ],
  });
  // Signing in before the controller is listened to lets it start with a ready account. The
  // parking test skips this, to have transactions arrive first.
  if (options.signedIn ?? true) signIn();
  // Records changes and not the starting state, which is why the test with the switch off can
  // expect an empty list.
  container.listen(applePurchaseProvider, (_, next) => states.push(next));
  // An event emitted before the controller listens could be missed, so the start waits for its
  // listener. With the switch off none is registered, and waiting would not end.
  if (enabled) await until(() => host.storeKit.listeners === 1);
}

function signIn(): void {
  container.notifier(emailCell).set(address);
  container.notifier(permissionCell).set(true);
}

function signOut(): void {
  container.notifier(emailCell).set(null);
  container.notifier(permissionCell).set(false);
}

const controller = (): ApplePurchaseController => container.notifier(applePurchaseProvider);
const state = (): ApplePurchaseState => container.read(applePurchaseProvider);
/**
 * Many state changes leave the phase as it was, so neighbours that repeat are dropped: idle, idle,
 * ready becomes idle, ready. A phase that comes back later is kept.
 */
const phases = () => states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
const lines = () =>
  journal
    .recent()
    .map((e) => e.msg)
    .filter((m) => m.startsWith("apple-iap: "))
    .map((m) => m.slice("apple-iap: ".length));
/**
 * Counts requests that reached the server, including those met by a scripted answer.
 * `store.submissions` counts what the store endpoints themselves handled, so the two differ by the
 * scripted failures.
 */
const submissions = () => standIn.requestsTo(`${ios}store/apple/transactions`, "POST").length;
const storeKitCalls = (method: string) => host.storeKit.calls.filter((c) => c.method === method);
/**
 * Undefined when StoreKit knows no such transaction. Waits therefore compare with true, so as not
 * to take a missing transaction for a finished one.
 */
const finished = (id: string) => host.storeKit.transactions.find((t) => t.purchaseId === id)?.finished;

/** Runs `work` to its end on fake time, moving the clock in small steps while it waits. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and on failure alike, so a rejected `work` ends the loop too, and its error
  // comes out of the final `return`.
  const tracked = work.finally(() => {
    done = true;
  });
  // At most 400 steps of 20 ms, which is 8 s of fake time. The real 2 ms pause in each step lets
  // sockets and the bridge deliver; moving the fake clock alone would not. Work still running
  // after that is awaited with the clock standing still.
  for (let i = 0; i < 400 && !done; i++) {
    await time.advance(20);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return tracked;
}

/** Moves fake time in small steps until `done` holds. */
async function driveUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) {
    await time.advance(20);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Running out of steps fails here, at the wait itself, and not later at an assertion that has
  // nothing to do with it.
  expect(done()).toBe(true);
}

/** Opens the sheet and waits for the products. */
async function opened(): Promise<void> {
  await drive(controller().open(false));
  expect(state().phase).toBe("ready");
}

/** Buys the selected product and waits until the controller has shown the outcome. */
async function bought(): Promise<string> {
  // Read before the purchase, because the id goes to the transaction that the purchase creates.
  const id = host.storeKit.nextPurchaseId;
  await drive(controller().purchase());
  // The promise of `purchase()` can end before StoreKit reports the outcome, which arrives as a
  // separate event. Leaving both phases means that the outcome has been settled and shown.
  await driveUntil(() => !["purchasing", "confirming"].includes(state().phase));
  return id;
}

function subscribe(productId: string, autoRenew: boolean, expiresAt = Date.now() + 10 * day): void {
  store.setSubscription("apple", address, { productId, state: "active", autoRenew, expiresAt });
}

describe("with the switch off", () => {
  it("stays initial, sends no request and makes no StoreKit call, whatever is asked", async () => {
    await start({ enabled: false });
    // An unfinished transaction gives the controller something to submit, so the empty lists below
    // are not just the result of having no work.
    host.storeKit.addTransaction("zok.month");
    const c = controller();
    const initial = state();
    // With the switch on, this issue makes the controller load the catalog, so the switch must
    // hold back that reaction as well as the direct calls.
    issueCellSet("expired");
    await drive(
      Promise.all([
        c.open(false),
        c.open(true),
        c.loadCatalog(),
        c.loadProducts(),
        c.purchase(),
        c.restore(),
        c.retry(),
        c.refreshStatus(),
        c.checkStatus(),
        c.onResumed(),
      ]),
    );
    c.select("zok.month");
    c.reset();
    // Compared by identity: the state was not even replaced by an equal one.
    expect(state()).toBe(initial);
    expect(states).toEqual([]);
    expect(standIn.requests).toEqual([]);
    expect(host.storeKit.calls).toEqual([]);
    expect(host.storeKit.listeners).toBe(0);
  });
});

function issueCellSet(issue: HomeIssue | null): void {
  container.notifier(issueCell).set(issue);
}

describe("catalog and products", () => {
  it("opens to the service's status and StoreKit's products, choosing the first product", async () => {
    await start();
    await opened();
    const s = state();
    // The token that ties a purchase to this account comes from the service's catalog. The
    // purchase test expects the same value to reach StoreKit.
    expect(s.catalog?.appAccountToken).toBe(storeAccountId(table.get(address)!, "apple"));
    expect(s.products).toEqual([
      { id: "zok.month", price: "299,00 ₽" },
      { id: "zok.year", price: "2 490,00 ₽" },
    ]);
    expect(s.selectedProductId).toBe("zok.month");
    expect(s.access?.status).toBe("expired");
    expect(phases()).toEqual(["idle", "loadingProducts", "ready"]);
    // StoreKit is asked once, for the product ids and in the order that the catalog gives.
    expect(storeKitCalls("products")).toEqual([
      { method: "products", args: { ids: ["zok.month", "zok.year"] } },
    ]);
  });

  it("makes one catalog request for two loads while one runs, and both end together", async () => {
    await start();
    const c = controller();
    const first = c.loadCatalog();
    const second = c.loadCatalog();
    // The second caller gets the very promise of the running load, so both see the same ending and
    // one request serves them.
    expect(second).toBe(first);
    await drive(Promise.all([first, second]));
    expect(standIn.requestsTo(`${ios}store/catalog`)).toHaveLength(1);
    expect(state().catalogLoading).toBe(false);
  });

  it("drops a catalog answer that arrives after the account changed", async () => {
    await start();
    const loading = controller().loadCatalog();
    // The sign-out falls while the request is under way. The answer belongs to the previous
    // account, so storing it would show one user's catalog and token to the next.
    signOut();
    await drive(loading);
    expect(state().catalog).toBeNull();
    expect(state().phase).toBe("idle");
  });

  it("keeps the previous catalog when a load fails, and shows productsUnavailable without any", async () => {
    await start();
    // The connection is cut before any reply head, which the journal records as `network`. No
    // catalog is held yet, so there is nothing to show products from.
    standIn.router.script("GET", `${ios}store/catalog`, { status: 200, reset: "beforeHead" });
    await drive(controller().loadProducts());
    expect(state().phase).toBe("productsUnavailable");
    expect(lines()).toEqual(["catalog failed: network"]);
    await drive(controller().loadCatalog());
    const catalog = state().catalog;
    expect(catalog).not.toBeNull();
    // Valid JSON, but a list where an object is needed, hence `server_error`. The check after it
    // is by identity: the catalog held before has stayed.
    standIn.router.script("GET", `${ios}store/catalog`, { status: 200, body: "[]" });
    await drive(controller().loadCatalog());
    expect(state().catalog).toBe(catalog);
    expect(lines()).toContain("catalog failed: server_error");
  });

  it("shows productsUnavailable for a disabled catalog, for no StoreKit products, and for a StoreKit failure", async () => {
    await start();
    store.enabled.apple = false;
    await drive(controller().loadProducts());
    expect(state().phase).toBe("productsUnavailable");
    // A disabled catalog ends the load before StoreKit is asked.
    expect(storeKitCalls("products")).toEqual([]);

    // The state still holds the disabled catalog, so a new one is loaded before the StoreKit
    // cases.
    store.enabled.apple = true;
    await drive(controller().loadCatalog());
    host.storeKit.products = [];
    await drive(controller().loadProducts());
    expect([state().phase, state().products]).toEqual(["productsUnavailable", []]);

    host.storeKit.products = [{ id: "zok.year", price: "1" }];
    await drive(controller().loadProducts());
    // The catalog offers two products but StoreKit knows one, and the selection falls on the one
    // that can be bought.
    expect([state().phase, state().selectedProductId]).toEqual(["ready", "zok.year"]);
    host.scenario.fail(storeKitChannel.name, "products", "storekit2_products_failed");
    await drive(controller().loadProducts());
    // A StoreKit failure clears the products shown before, unlike a failed catalog load, which
    // keeps what it had.
    expect([state().phase, state().products]).toEqual(["productsUnavailable", []]);
    expect(lines()).toContain("products failed: storekit2_products_failed");
  });

  it("never preselects the current product while it renews, and does not buy it", async () => {
    subscribe("zok.month", true);
    await start();
    await opened();
    // The first product is the one already renewing, so the selection moves on to the second.
    expect(state().selectedProductId).toBe("zok.year");
    controller().select("zok.month");
    expect(state().selectedProductId).toBe("zok.month");
    // Choosing the current product by hand is allowed; buying it is not. The call leaves the phase
    // at `ready` and does not reach StoreKit.
    await drive(controller().purchase());
    expect(state().phase).toBe("ready");
    expect(storeKitCalls("purchase")).toEqual([]);
  });

  it("changes the selection only in phase ready and only to an offered product", async () => {
    await start();
    // The phase is still idle and no products are loaded, so the choice is ignored and not
    // remembered for later.
    controller().select("zok.year");
    expect(state().selectedProductId).toBeNull();
    await opened();
    controller().select("zok.other");
    expect(state().selectedProductId).toBe("zok.month");
    controller().select("zok.year");
    expect(state().selectedProductId).toBe("zok.year");
  });

  it("keeps the catalog, products and selection over a reset, and clears the rest", async () => {
    await start();
    await opened();
    // Not the default choice, so its survival below shows that the reset keeps the selection and
    // does not make it again.
    controller().select("zok.year");
    await bought();
    expect(state().phase).toBe("applied");
    const before = state();
    controller().reset();
    const after = state();
    expect(after.phase).toBe("idle");
    expect([after.catalog, after.products, after.selectedProductId]).toEqual([
      before.catalog,
      before.products,
      "zok.year",
    ]);
    expect([after.paidUntil, after.changeDate, after.error, after.planChange]).toEqual([
      null,
      null,
      null,
      "none",
    ]);
  });
});

describe("purchase", () => {
  it("buys with the account token, submits the transaction once, finishes it and shows applied", async () => {
    await start();
    await opened();
    const id = await bought();
    expect(state().phase).toBe("applied");
    // The stand-in's default verdict: applied for 30 days.
    expect(Math.abs(state().paidUntil! - (Date.now() + 30 * day))).toBeLessThan(60_000);
    expect(store.submissions.map((s) => s.id)).toEqual([id]);
    expect(storeKitCalls("purchase")).toEqual([
      {
        method: "purchase",
        args: { productId: "zok.month", appAccountToken: storeAccountId(table.get(address)!, "apple") },
      },
    ]);
    expect(submissions()).toBe(1);
    expect(finished(id)).toBe(true);
    expect(refreshes).toBe(1);
    expect(phases()).toEqual(["idle", "loadingProducts", "ready", "purchasing", "confirming", "applied"]);
    // The journal must hold neither the signed transaction nor the bearer header; the pattern
    // matches the usual start of a JWS and the header's scheme word.
    expect(lines().join("\n")).not.toMatch(/eyJ|Bearer/);
  });

  it.each([
    ["paid", { status: "paid", paidUntil: 1_900_000_000_000 }, "paid", null, true],
    ["unchanged", { status: "unchanged", paidUntil: null }, "failed", "unchanged", true],
    ["owned_by_other", { error: "owned_by_other" }, "failed", "owned_by_other", true],
    ["sandbox_not_allowed", { error: "sandbox_not_allowed" }, "failed", "sandbox_not_allowed", true],
    ["jws_invalid", { error: "jws_invalid" }, "failed", "storeFailed", true],
    ["forbidden", { error: "forbidden" }, "ready", null, true],
    [
      "store_unavailable",
      { error: "store_unavailable", httpStatus: 503 },
      "failed",
      "store_unavailable",
      false,
    ],
    ["purchase_invalid", { error: "purchase_invalid" }, "failed", "storeFailed", false],
    ["unauthorized", { error: "unauthorized", httpStatus: 401 }, "failed", "unauthorized", false],
  ] as const)("shows a verdict %s as %s", async (_, verdict, phase, error, isFinished) => {
    await start();
    await opened();
    // The verdict is tied to the id that the coming purchase will get, so it has to be scripted
    // before the purchase uses that id up.
    store.script("apple", host.storeKit.nextPurchaseId, verdict);
    const id = await bought();
    expect([state().phase, state().error]).toEqual([phase, error]);
    expect(finished(id)).toBe(isFinished);
    // Finishing and remembering exclude each other. A verdict that settles the matter, even a
    // refusal such as `owned_by_other`, finishes the transaction. One that leaves it open, such as
    // `store_unavailable`, keeps it unfinished in StoreKit and held as `unsettled`, ready for
    // another try.
    expect(controller().unsettled?.id ?? null).toBe(isFinished ? null : id);
    if ("status" in verdict && verdict.status === "paid") expect(state().paidUntil).toBe(1_900_000_000_000);
  });

  it("counts an unchanged verdict while the access runs as applied with the access's end", async () => {
    await start();
    await opened();
    // The account becomes active after the sheet has read it as expired, so the outcome has to
    // follow the newer access. With expired access the same verdict ends as failed, as the table
    // above shows.
    table.update(address, { status: "active", daysLeft: 12 });
    store.script("apple", host.storeKit.nextPurchaseId, { status: "unchanged", paidUntil: null });
    await bought();
    expect(state().phase).toBe("applied");
    const expected = Date.now() + 12 * day;
    // The end date is worked out on each side at its own moment, so a minute of difference is
    // allowed.
    expect(Math.abs(state().paidUntil! - expected)).toBeLessThan(60_000);
  });

  it("follows StoreKit's pending and cancel for the product being bought, and ignores them otherwise", async () => {
    await start();
    await opened();
    // Nothing is being bought yet, so this event must not move the phase away from `ready`.
    host.storeKit.emit([{ productId: "zok.month", status: "pending" }]);
    host.storeKit.outcome = "pending";
    await drive(controller().purchase());
    await driveUntil(() => state().phase === "pending");
    host.storeKit.emit([{ productId: "zok.month", status: "canceled" }]);
    // Neither event fits the state: a cancel no longer counts once the purchase is pending, and
    // the other concerns a product that is not being bought.
    host.storeKit.emit([{ productId: "zok.year", status: "pending" }]);
    // Even finished work gets one step of the loop, which gives the ignored events time to arrive
    // before the phase is checked.
    await drive(Promise.resolve());
    expect(state().phase).toBe("pending");
    host.storeKit.approvePending("zok.month");
    await driveUntil(() => state().phase === "applied");
    controller().reset();
    await opened();
    host.storeKit.outcome = "canceled";
    await drive(controller().purchase());
    await driveUntil(() => state().phase === "ready");
    expect(phases().slice(-2)).toEqual(["purchasing", "ready"]);
  });

  it("fails with storeFailed without asking StoreKit when the catalog has no account token", async () => {
    await start();
    await opened();
    // Reloading a disabled catalog removes the account token while the phase stays `ready`, so the
    // purchase gets as far as its check for the token. A purchase without one could not be tied to
    // the account.
    store.enabled.apple = false;
    await drive(controller().loadCatalog());
    expect(state().catalog?.appAccountToken).toBeNull();
    await drive(controller().purchase());
    expect([state().phase, state().error]).toEqual(["failed", "storeFailed"]);
    expect(storeKitCalls("purchase")).toEqual([]);
  });

  it("sets the plan change by the current subscription", async () => {
    // The subscription runs for 5 more days but will not renew. Buying the same product therefore
    // resumes it, and buying the other one takes effect at renewal.
    subscribe("zok.month", false, Date.now() + 5 * day);
    await start();
    await opened();
    const changeDate = state().subscription!.expiresAt;
    controller().select("zok.month");
    // Cancelling returns the phase to `ready` without a transaction, so the second choice starts
    // from the same subscription.
    host.storeKit.outcome = "canceled";
    await drive(controller().purchase());
    expect([state().planChange, state().changeDate]).toEqual([ApplePlanChange.resume, changeDate]);
    await driveUntil(() => state().phase === "ready");
    controller().select("zok.year");
    await drive(controller().purchase());
    expect(state().planChange).toBe(ApplePlanChange.atRenewal);
  });

  it("takes a transaction for the current product as the user's own during an atRenewal purchase", async () => {
    subscribe("zok.month", true);
    await start();
    await opened();
    expect(state().selectedProductId).toBe("zok.year");
    // Keeps the purchase of `zok.year` open while a transaction for `zok.month` comes in. Matching
    // by product alone would treat that as background work and leave the sheet in `pending`.
    host.storeKit.outcome = "pending";
    await drive(controller().purchase());
    await driveUntil(() => state().phase === "pending");
    // StoreKit reports the renewal of the running product, which the change rides on.
    const renewal = host.storeKit.addTransaction("zok.month");
    host.storeKit.emit([host.storeKit.update(renewal, "purchased")]);
    await driveUntil(() => state().phase === "applied");
    expect(finished(renewal.purchaseId)).toBe(true);
    // Then it reads the status again, as the plan changed.
    await driveUntil(() => standIn.requestsTo(`${ios}store/status`).length === 1);
  });

  it("settles another device's transaction in the background, refreshing the access only", async () => {
    await start();
    await opened();
    const other = host.storeKit.addTransaction("zok.year");
    host.storeKit.emit([host.storeKit.update(other, "purchased")]);
    await driveUntil(() => finished(other.purchaseId) === true);
    await driveUntil(() => refreshes === 1);
    // The purchase was made elsewhere and this user did not ask for anything, so the open sheet
    // stays as it was even though the access has changed.
    expect(state().phase).toBe("ready");
  });

  it("shares one settlement between the queue and a restore that meet one transaction", async () => {
    await start();
    const t = host.storeKit.addTransaction("zok.year");
    store.script("apple", t.purchaseId, { status: "applied", paidUntil: 1_900_000_000_000 });
    // The first answer holds the settlement on a 1 s wait, so that the restore meets it running.
    standIn.router.script("POST", `${ios}store/apple/transactions`, {
      status: 429,
      headers: { "content-type": "application/json" },
      body: '{"error":"rate_limited"}',
    });
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    // `until` polls without moving the fake clock, so the 1 s wait stays pending. The one timer
    // shows that the settlement has reached that wait before the restore begins.
    await until(() => submissions() === 1 && time.pendingTimers === 1);
    const restoring = controller().restore();
    await drive(restoring);
    expect([state().phase, state().paidUntil]).toEqual(["restored", 1_900_000_000_000]);
    await drive(controller().queueTail);
    // Two requests because the first was answered 429, one verdict from the store and one finish.
    // Separate settlements by the queue and the restore would raise these numbers.
    expect([submissions(), store.submissions.length, storeKitCalls("finish").length]).toEqual([2, 1, 1]);
    // The restore and the queue each refresh the access after their applied outcome.
    expect(refreshes).toBe(2);
  });

  it("resubmits the entitlements on a duplicate product failure, then shows storeFailed", async () => {
    await start();
    await opened();
    const owned = host.storeKit.addTransaction("zok.month");
    // StoreKit refuses the purchase because the product is already owned. Submitting what is owned
    // repairs the access, yet the purchase that was asked for still counts as failed.
    host.scenario.fail(storeKitChannel.name, "purchase", "storekit_duplicate_product_object", "dup");
    await drive(controller().purchase());
    expect([state().phase, state().error]).toEqual(["failed", "storeFailed"]);
    expect(finished(owned.purchaseId)).toBe(true);
    expect(refreshes).toBe(1);
    expect(lines()).toContain("purchase failed: storekit_duplicate_product_object");
    // The retry after a refused purchase loads the products again.
    await drive(controller().retry());
    expect(state().phase).toBe("ready");
  });

  it("ends a purchase whose request fails in another way in failed, and a late failure changes nothing", async () => {
    await start();
    await opened();
    host.scenario.unhandle(storeKitChannel.name, "purchase");
    await drive(controller().purchase());
    expect([state().phase, state().error]).toEqual(["failed", "storeFailed"]);
    expect(lines()).toContain("purchase failed: MissingPluginException");

    await drive(controller().retry());
    host.scenario.hang(storeKitChannel.name, "purchase");
    const hanging = controller().purchase();
    // The earlier refused call is in the list as well, so the hanging one is the second. Waiting
    // for it makes sure that the reset comes while StoreKit is being asked.
    await driveUntil(() => state().phase === "purchasing" && storeKitCalls("purchase").length === 2);
    controller().reset();
    host.scenario.unhandle(storeKitChannel.name, "purchase");
    // Closing the page ends the hanging call with a failure. The reset has already abandoned that
    // purchase, so the failure must not turn idle into failed.
    page.close();
    await drive(hanging);
    expect(state().phase).toBe("idle");
  });
});

describe("when the network fails mid-purchase", () => {
  it("leaves the transaction unfinished, and a retry submits it once more and finishes it", async () => {
    await start();
    await opened();
    // The purchase itself succeeds; what is lost is the service's reply. Finishing the transaction
    // now would remove the means of claiming the access later, so it has to stay open.
    standIn.router.script("POST", `${ios}store/apple/transactions`, { status: 200, reset: "beforeHead" });
    const id = await bought();
    expect([state().phase, state().error]).toEqual(["failed", "storeFailed"]);
    expect(finished(id)).toBe(false);
    expect(controller().unsettled?.id).toBe(id);
    expect(lines()).toContain(`transaction ${id}: network`);
    await drive(controller().retry());
    expect(state().phase).toBe("applied");
    expect(finished(id)).toBe(true);
    expect(submissions()).toBe(2);
    // The first of the two requests was cut off by the script before the store endpoints handled
    // it, so they record a single submission.
    expect(store.submissions).toHaveLength(1);
  });

  it("settles the left-over transaction first when the sheet opens again, going on only after ready", async () => {
    await start();
    await opened();
    standIn.router.script("POST", `${ios}store/apple/transactions`, { status: 200, reset: "beforeHead" });
    const id = await bought();
    // The reset clears what is shown but not the unsettled transaction, which the next opening
    // picks up.
    controller().reset();
    standIn.clearRequests();
    await drive(controller().open(false));
    expect(state().phase).toBe("applied");
    expect(finished(id)).toBe(true);
    // The left-over ended as applied, so the opening stops there and asks for neither status nor
    // products.
    expect(standIn.requests.map((r) => r.path)).toEqual([`${ios}store/apple/transactions`]);

    // A left-over that the service forbids returns to ready, and the opening goes on.
    controller().reset();
    await opened();
    // Two scripts act in turn: the cut connection takes the submission made on buying, and the
    // forbidden verdict waits for the one made on opening again.
    store.script("apple", host.storeKit.nextPurchaseId, { error: "forbidden" });
    standIn.router.script("POST", `${ios}store/apple/transactions`, { status: 200, reset: "beforeHead" });
    await bought();
    controller().reset();
    standIn.clearRequests();
    await drive(controller().open(false));
    expect(state().phase).toBe("ready");
    // The catalog is still held, so the opening goes on by reading the status and does not request
    // the catalog again.
    expect(standIn.requests.map((r) => r.path)).toEqual([
      `${ios}store/apple/transactions`,
      `${ios}store/status`,
    ]);
  });

  it("delivers an unfinished transaction again after a restart, and settles it in the background", async () => {
    // Added before the controller exists and without an emitted event, so it arrives as an
    // unfinished transaction that StoreKit hands to a new listener.
    const left = host.storeKit.addTransaction("zok.month");
    await start();
    await driveUntil(() => finished(left.purchaseId) === true);
    expect(submissions()).toBe(1);
  });
});

describe("rate limits", () => {
  const limited = (retryAfter: number) => ({
    status: 429,
    headers: { "content-type": "application/json", "retry-after": String(retryAfter) },
    body: '{"error":"rate_limited"}',
  });

  // The wait follows the header but is held between 1 s and 60 s: 0 is raised to 1,000 ms, 7
  // passes as 7,000 ms, and 300 is cut to 60,000 ms.
  it.each([
    [0, 1_000],
    [7, 7_000],
    [300, 60_000],
  ])("submits again after a retry-after of %d s, waiting %d ms", async (retryAfter, waitMs) => {
    await start();
    const t = host.storeKit.addTransaction("zok.year");
    standIn.router.script("POST", `${ios}store/apple/transactions`, limited(retryAfter));
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    await until(() => submissions() === 1 && time.pendingTimers === 1);
    await time.advance(waitMs - 1);
    // Fake time stands 1 ms short of the wait. The real pause gives a request sent too early the
    // chance to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(submissions()).toBe(1);
    await time.advance(1);
    await driveUntil(() => finished(t.purchaseId) === true);
    expect(submissions()).toBe(2);
  });

  it("leaves the transaction unfinished after a second rate_limited", async () => {
    await start();
    const t = host.storeKit.addTransaction("zok.year");
    // Both tries are refused. The settlement repeats once and then gives up, leaving the
    // transaction for a later retry instead of holding up the queue.
    standIn.router.script("POST", `${ios}store/apple/transactions`, limited(0), limited(0));
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    await driveUntil(() => submissions() === 2);
    await drive(controller().queueTail);
    expect(finished(t.purchaseId)).toBe(false);
    expect(controller().unsettled?.id).toBe(t.purchaseId);
    expect(lines()).toContain(`transaction ${t.purchaseId}: rate_limited`);
  });
});

describe("parking", () => {
  it("parks a transaction that arrives signed out once, and dispatches it once after sign-in", async () => {
    await start({ signedIn: false });
    const t = host.storeKit.addTransaction("zok.month");
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    // StoreKit may deliver an unfinished transaction more than once. The second delivery must not
    // add a second entry, or sign-in would dispatch it twice.
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    await until(() => _parkedTransactions.length === 1);
    // One step of real and fake time lets the second event arrive before the entries are counted.
    await drive(Promise.resolve());
    expect(_parkedTransactions).toHaveLength(1);
    expect(lines()).toEqual([`parked ${t.purchaseId} until the session is ready`]);
    expect(submissions()).toBe(0);
    signIn();
    await driveUntil(() => finished(t.purchaseId) === true);
    expect(submissions()).toBe(1);
    expect(_parkedTransactions).toEqual([]);
  });

  it("parks a background transaction only while the account cannot use the store", async () => {
    await start();
    const t = host.storeKit.addTransaction("zok.month");
    // Ready by the account's state, but the token getter refuses: unauthorized, and kept unsettled.
    token = null;
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    await driveUntil(() => lines().includes(`transaction ${t.purchaseId}: unauthorized`));
    await drive(controller().queueTail);
    // Neither parked nor finished: a refused token is a failed submission, and parking is for an
    // account that is not ready.
    expect([_parkedTransactions.length, finished(t.purchaseId)]).toEqual([0, false]);
    // Delivered again once the account lost its access record: parked, then replayed when it is back.
    container.notifier(permissionCell).set(false);
    host.storeKit.emit([host.storeKit.update(t, "purchased")]);
    await until(() => _parkedTransactions.length === 1);
    // The token has to be back first, because restoring the permission replays the parked
    // transaction at once and its submission needs the token.
    token = table.issueToken(table.get(address)!);
    container.notifier(permissionCell).set(true);
    await driveUntil(() => finished(t.purchaseId) === true);
    expect(_parkedTransactions).toEqual([]);
  });
});

describe("restore", () => {
  it("restores with the best paid-until of the applied outcomes", async () => {
    await start();
    const a = host.storeKit.addTransaction("zok.month");
    const b = host.storeKit.addTransaction("zok.year");
    store.script("apple", a.purchaseId, { status: "applied", paidUntil: 100 });
    store.script("apple", b.purchaseId, { status: "applied", paidUntil: 300 });
    await drive(controller().open(true));
    // Both outcomes are applied, with ends at 100 and 300, and the later one is shown. The order
    // in which they were settled does not matter.
    expect([state().phase, state().paidUntil]).toEqual(["restored", 300]);
    expect([finished(a.purchaseId), finished(b.purchaseId)]).toEqual([true, true]);
    // One refresh covers the whole restore, not one for each transaction.
    expect(refreshes).toBe(1);
  });

  it("syncs once and restores again when the first restore finds nothing; still nothing is restoreNone", async () => {
    await start();
    await drive(controller().restore());
    expect(state().phase).toBe("restoreNone");
    // The sync comes only after an empty first pass, and the second pass is the last, so an
    // account with nothing to restore does not loop.
    expect(host.storeKit.calls.map((c) => c.method)).toEqual(["restore", "sync", "restore"]);
  });

  // The last column tells whether a retry repeats the restore. Sandbox refusals and payments not
  // yet applied count as nothing found and do not arm it. Where two transactions fail differently,
  // `owned_by_other` is shown in preference to the general failure.
  it.each([
    ["sandbox_not_allowed only", ["sandbox_not_allowed"], "restoreNone", null, false],
    ["owned_by_other", ["owned_by_other", "jws_invalid"], "failed", "owned_by_other", true],
    ["a transient failure", ["server_error"], "failed", "storeFailed", true],
    ["unauthorized", ["unauthorized"], "failed", "unauthorized", true],
    ["paid only", ["paid"], "restoreNone", null, false],
  ])("ends a restore with %s as %s", async (_, verdicts, phase, error, retryRestore) => {
    await start();
    // Makes one transaction for each verdict, so a row with two codes tests how the outcomes are
    // combined.
    for (const code of verdicts) {
      const t = host.storeKit.addTransaction("zok.month");
      store.script(
        "apple",
        t.purchaseId,
        code === "paid" ? { status: "paid", paidUntil: null } : { error: code, httpStatus: 409 },
      );
    }
    await drive(controller().restore());
    expect([state().phase, state().error, controller().retryRestore]).toEqual([phase, error, retryRestore]);
  });

  it("restores again on retry after an owned_by_other failure", async () => {
    await start();
    const t = host.storeKit.addTransaction("zok.month");
    store.script("apple", t.purchaseId, { error: "owned_by_other" });
    await drive(controller().restore());
    expect(state().error).toBe("owned_by_other");
    const restores = storeKitCalls("restore").length;
    await drive(controller().retry());
    // A single restore may ask StoreKit twice, once before and once after a sync, so the count is
    // only required to grow.
    expect(storeKitCalls("restore").length).toBeGreaterThan(restores);
  });

  it.each([
    [
      "a StoreKit failure",
      () => host.scenario.fail(storeKitChannel.name, "restore", "storekit2_other", "no"),
      "storekit2_other",
    ],
    [
      "another failure",
      () => host.scenario.unhandle(storeKitChannel.name, "restore"),
      "MissingPluginException",
    ],
  ])("shows failed storeFailed and arms the retry on %s", async (_, fault, code) => {
    await start();
    // The faults are functions because the host does not exist yet when the table is built; they
    // are set here, once it is running.
    fault();
    await drive(controller().restore());
    expect([state().phase, state().error, controller().retryRestore]).toEqual([
      "failed",
      "storeFailed",
      true,
    ]);
    expect(lines()).toEqual([`restore failed: ${code}`]);
  });

  it("changes nothing when a restore fails after a reset started a new generation", async () => {
    await start();
    host.scenario.hang(storeKitChannel.name, "restore");
    const restoring = controller().restore();
    await until(() => storeKitCalls("restore").length === 1);
    // Signing out and in again leaves the same account ready, yet the restore begun before it no
    // longer counts. Comparing the e-mail alone would not notice the change.
    signOut();
    signIn();
    // Makes the hanging restore fail. Neither the phase nor the armed retry may come from that old
    // attempt.
    page.close();
    await drive(restoring);
    expect(state().phase).toBe("idle");
    expect(controller().retryRestore).toBe(false);
  });

  it("does nothing with retry after failed unauthorized with an unsettled transaction", async () => {
    await start();
    await opened();
    token = null;
    const id = await bought();
    expect([state().phase, state().error]).toEqual(["failed", "unauthorized"]);
    expect(controller().unsettled?.id).toBe(id);
    const before = submissions();
    // A valid token is back, so a submission would now go through. The unchanged count shows that
    // the retry does not try at all while the failure is `unauthorized`.
    token = table.issueToken(table.get(address)!);
    await drive(controller().retry());
    expect(submissions()).toBe(before);
    expect(state().phase).toBe("failed");
  });
});

describe("status", () => {
  // The access counts as applied once its end reaches the paid-until: 500 against 500 is enough,
  // 400 is not. The status `none` in the reply does not stand in the way.
  it.each([
    [500, "applied"],
    [400, "paid"],
  ])(
    "checkStatus with paid-until 500 and an access in status none ending at %d gives %s",
    async (end, phase) => {
      await start();
      await opened();
      store.script("apple", host.storeKit.nextPurchaseId, { status: "paid", paidUntil: 500 });
      await bought();
      expect([state().phase, state().paidUntil]).toEqual(["paid", 500]);
      standIn.router.script("GET", `${ios}store/status`, {
        status: 200,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ access: { status: "none", expiresAt: end } }),
      });
      // Buying may already have refreshed the access, so the difference is what belongs to
      // `checkStatus`.
      const before = refreshes;
      await drive(controller().checkStatus());
      expect([state().phase, state().paidUntil]).toEqual([phase, 500]);
      expect(refreshes - before).toBe(phase === "applied" ? 1 : 0);
    },
  );

  it("refreshStatus without a catalog only loads the catalog; with one it reads the status", async () => {
    await start();
    await drive(controller().refreshStatus());
    // With no catalog held, the load takes the place of the status request; both in one call would
    // show two paths here.
    expect(standIn.requests.map((r) => r.path)).toEqual([`${ios}store/catalog`]);
    subscribe("zok.year", true);
    await drive(controller().refreshStatus());
    expect(state().subscription?.productId).toBe("zok.year");
    store.setSubscription("apple", address, null);
    await drive(controller().refreshStatus());
    expect(state().subscription).toBeNull();
    // Removing the subscription clears that part alone; the access read with it stays.
    expect(state().access).not.toBeNull();
  });

  it("resubmits the entitlements on resume only while idle with the home issue expired", async () => {
    await start();
    const t = host.storeKit.addTransaction("zok.month", null, true);
    await drive(controller().onResumed());
    // Without the expired issue, a return to the app does nothing, even with a transaction to
    // submit.
    expect(standIn.requests).toEqual([]);
    issueCellSet("expired");
    // The arrival of the expired issue loads the catalog.
    await driveUntil(() => state().catalog !== null);
    await drive(controller().onResumed());
    expect(store.submissions.map((s) => s.id)).toEqual([t.purchaseId]);
    expect(refreshes).toBe(1);
    // Coming back to the app submits what StoreKit already holds and does not go on to a sync,
    // unlike a restore the user asks for.
    expect(storeKitCalls("sync")).toEqual([]);
    // The issue is still expired, so the phase `ready` is what keeps the next resume from
    // submitting.
    await opened();
    const before = storeKitCalls("restore").length;
    await drive(controller().onResumed());
    expect(storeKitCalls("restore").length).toBe(before);
  });

  it("journals a resubmission's failure on resume and leaves the phase alone", async () => {
    await start();
    issueCellSet("expired");
    await driveUntil(() => state().catalog !== null);
    host.scenario.unhandle(storeKitChannel.name, "restore");
    await drive(controller().onResumed());
    // The user did not ask for this work, so its failure goes to the journal alone. The same fault
    // during a restore ends in `failed` with `storeFailed`.
    expect(state().phase).toBe("idle");
    expect(lines()).toEqual(["resubmit failed: MissingPluginException"]);
  });
});
