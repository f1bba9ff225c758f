/*
 * Runs the payments controller against a rig with a scripted API, in-memory storage, a fake clock
 * and a recorded launcher. A test usually loads the rig, scripts or holds an API answer, calls one
 * controller action, lets pending work settle, then compares the state with the API log and the
 * stored intent. The stored intent is the thread through these tests: it is written before an
 * order is sent, kept while the outcome is open and removed once the order is closed. Script
 * answers before the call that uses them, since a stored intent makes the load itself read an
 * order.
 */
import { describe, expect, it } from "vitest";
import { IosAccountState } from "../../src/account/ios-account-state";
import { TimeoutError } from "../../src/async/deadline";
import { androidPaymentFenceProvider } from "../../src/payments/android-payment-queue";
import { androidPaymentStorageBudgetMs } from "../../src/payments/android-payments-controller";
import { AndroidPaymentsState, AndroidPaymentPhase as P } from "../../src/payments/android-payments-state";
import { androidPaymentsEnabledProvider } from "../../src/payments/store-switches";
import { HttpError } from "../../src/platform/http-client";
import { overrideWithValue } from "../../src/state/provider";
import { access } from "../account/account-fixture";
import {
  catalog,
  day,
  idA,
  idB,
  intentKey,
  order,
  type PaymentsRig,
  paymentsRig,
  promo,
  refused,
  start,
  storedIntent,
} from "./android-payments-fixture";

// The direct payments controller: the load and its reconciliation with the stored intent, a new
// purchase, the order check, settling, refusals, promo codes and the fences that drop old work.

async function paying(rig: PaymentsRig): Promise<void> {
  // pay() needs the plan and method that the load selects.
  await rig.loaded();
  await rig.controller().pay();
  // pay() may resolve before follow-up work has run, so the rig is settled before the state is
  // read.
  await rig.settle();
}

describe("AndroidPaymentsState.copyWith", () => {
  it("keeps intent and order, takes promo none when asked, and clears the error unless passed", () => {
    const base = new AndroidPaymentsState({
      phase: P.pending,
      order: order(idA, "pending"),
      error: "launch",
      promo: promo("A"),
      promoError: "promo_used",
    });
    // Null means different things here: for intent and order it counts as not given, so the old
    // value stays, while for promo it clears the value.
    const next = base.copyWith({ intent: null, order: null, promo: null });
    expect(next.order).toBe(base.order);
    // The error goes because this copy did not pass one, yet promoError stays although it was not
    // passed either.
    expect(next.error).toBeNull();
    expect(next.promo).toBeNull();
    expect(next.promoError).toBe("promo_used");
    expect(base.copyWith({ error: "storage" }).error).toBe("storage");
  });
});

describe("build and load", () => {
  it("loads in a microtask and preselects SBP and the first plan", async () => {
    const rig = paymentsRig();
    // Nothing has been awaited yet, so the scheduled load cannot have run and the API log is
    // empty.
    expect(rig.state().phase).toBe(P.loading);
    expect(rig.api.calls).toEqual([]);
    const state = await rig.loaded();
    expect(state).toMatchObject({ phase: P.ready, plan: "m1", method: "sbp", busy: false, error: null });
  });

  it.each([
    ["signed out", { email: null }],
    ["payments switched off", { overrides: [overrideWithValue(androidPaymentsEnabledProvider, false)] }],
  ])("stays unavailable %s, asking nothing", async (_, options) => {
    const rig = paymentsRig(options);
    await rig.loaded();
    expect(rig.state().phase).toBe(P.unavailable);
    // An explicit initialize() must respect the same conditions as the first load.
    await rig.controller().initialize();
    expect(rig.api.calls).toEqual([]);
  });

  it("loads once the permission returns; a busy account does not rebuild it", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // An account change begins: the fence rebuilds the payments while the account is busy.
    rig.account.set(new IosAccountState({ access: access(), busy: true }));
    // Advancing the fence rebuilds the controller, and the rebuild finds a busy account, so it
    // ends as unavailable.
    rig.container.notifier(androidPaymentFenceProvider).advance();
    await rig.settle();
    expect(rig.state().phase).toBe(P.unavailable);
    // The end of the busy state alone has to start the load; the test calls no controller method.
    rig.account.set(new IosAccountState({ access: access() }));
    await rig.settle();
    expect(rig.state().phase).toBe(P.ready);
    // Without a fence advance, a busy account leaves a loaded screen as it is.
    rig.account.set(new IosAccountState({ access: access(), busy: true }));
    await rig.settle();
    expect(rig.state().phase).toBe(P.ready);
  });

  it("loads once the permission returns when the account turned busy before the first load ran", async () => {
    // The start-up restore publishes the access record, then its refresh marks the account busy
    // before the scheduled load runs.
    const rig = paymentsRig();
    expect(rig.state().phase).toBe(P.loading);
    // Set without awaiting anything after the rig is built, so it takes effect before the
    // scheduled load.
    rig.account.set(new IosAccountState({ access: access(), busy: true }));
    await rig.settle();
    expect(rig.api.calls).toEqual([]);
    // The skipped load leaves the phase at loading, so that a load must still follow when the
    // account is free again.
    expect(rig.state().phase).toBe(P.loading);
    rig.account.set(new IosAccountState({ access: access() }));
    await rig.settle();
    expect(rig.state().phase).toBe(P.ready);
  });

  // A disabled catalog still selects a method, so a method in the state does not mean that payment
  // is possible. Without SBP the first listed method is taken, here card.
  it.each([
    ["no methods or plans", catalog({ plans: [], methods: [] }), P.unavailable, null],
    ["a disabled catalog", catalog({ enabled: false }), P.unavailable, "sbp"],
    ["no SBP", catalog({ methods: ["card", "crypto"] }), P.ready, "card"],
  ])("with %s the phase is %s", async (_, given, phase, method) => {
    const rig = paymentsRig();
    rig.api.defaultCatalog = given;
    expect(await rig.loaded()).toMatchObject({ phase, method });
  });

  it("removes a stored intent of another owner or e-mail and shows the catalog", async () => {
    // The intent must match the signed-in account in both owner and e-mail; each entry breaks one
    // of them.
    for (const stored of [storedIntent({ owner: "owner-2" }), storedIntent({ email: "b@zok.test" })]) {
      const rig = paymentsRig({ stored });
      expect(await rig.loaded()).toMatchObject({ phase: P.ready, intent: null });
      expect(rig.storage.peek(intentKey)).toBeUndefined();
      // The order of another account must not be asked for, so the intent is dropped before an
      // order read.
      expect(rig.api.reads).toEqual([]);
    }
  });

  it("adopts the catalog's open order, stores it and reads it; applied in the future refreshes the account", async () => {
    const rig = paymentsRig();
    rig.api.defaultCatalog = catalog({ activeRequestId: idB });
    // paidUntil lies 40 days past the start, so the purchase is still running and access can be
    // confirmed.
    rig.api.script("order", { reply: order(idB, "applied", { paidUntil: start + 40 * day }) });
    const state = await rig.loaded();
    // The catalog names just the id of the open order, so the adopted intent has blank plan,
    // method and catalogVersion.
    expect(rig.stored()).toEqual({
      owner: "owner-1",
      email: "a@zok.test",
      requestId: idB,
      plan: "",
      method: "",
      catalogVersion: "",
      promo: "",
    });
    expect(rig.api.reads).toEqual([idB]);
    expect(rig.refreshes).toBe(1);
    expect(state).toMatchObject({ phase: P.succeeded, error: null });
    // The catalog in the state takes expiresAt from the order's paidUntil, and a paid account is
    // no longer eligible for a promo.
    expect(state.catalog).toMatchObject({
      status: "active",
      expiresAt: start + 40 * day,
      promoEligible: false,
    });
  });

  it("with stored intent A and an open order B, acknowledges A and goes on with B", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    rig.api.defaultCatalog = catalog({ activeRequestId: idB });
    await rig.loaded();
    // There is one slot for an intent, so A is acknowledged before B takes its place.
    expect(rig.api.acks).toEqual([idA]);
    expect(rig.api.reads).toEqual([idB]);
    expect(rig.stored().requestId).toBe(idB);
    expect(rig.state()).toMatchObject({ phase: P.pending });
  });

  // An id has to be 64 lower-case hex digits. These three break the letter case, the length and
  // the alphabet, and a malformed id must reach neither the storage nor an order read.
  it.each([
    ["upper-case digits", "B".repeat(64)],
    ["63 digits", "b".repeat(63)],
    ["a path", "../admin"],
  ])("treats an open order id of %s as none: nothing adopted, nothing read", async (_, id) => {
    const rig = paymentsRig();
    rig.api.defaultCatalog = catalog({ activeRequestId: id });
    expect(await rig.loaded()).toMatchObject({ phase: P.ready, intent: null });
    expect(rig.api.reads).toEqual([]);
    expect(rig.storage.peek(intentKey)).toBeUndefined();
  });

  it("an unreadable stored intent fails with storage unless the catalog names an open order", async () => {
    const rig = paymentsRig({ stored: "{not json" });
    expect(await rig.loaded()).toMatchObject({ phase: P.error, error: "storage", busy: false });
    // The unreadable text stays in place, because it may belong to an order whose outcome is
    // unknown.
    expect(rig.storage.peek(intentKey)).toBe("{not json");

    const named = paymentsRig({ stored: "{not json" });
    // An open order named by the catalog gives a usable id, so the unreadable text can be
    // replaced.
    named.api.defaultCatalog = catalog({ activeRequestId: idB });
    await named.loaded();
    expect(named.stored().requestId).toBe(idB);
  });

  it("a failed catalog shows error network and leaves a stored intent untouched", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    // A failure while decoding the reply is shown in the same way as a lost connection.
    rig.api.script("catalog", { error: new TypeError("not a catalog") });
    expect(await rig.loaded()).toMatchObject({ phase: P.error, error: "network" });
    // Without a catalog nothing can be compared with the intent, so it is kept byte for byte.
    expect(rig.storage.peek(intentKey)).toBe(storedIntent());
  });
});

describe("pay", () => {
  it("stores the intent before the order, creates one order and opens it in the app", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    const first = rig.controller().pay();
    // Called in the same turn as the first, before a write or request could finish, like a double
    // tap. The first call must therefore mark itself as running before its first await.
    const second = rig.controller().pay();
    await Promise.all([first, second]);
    await rig.settle();
    expect(rig.api.checkouts).toHaveLength(1);
    const intent = rig.api.checkouts[0]!;
    expect(intent.requestId).toMatch(/^[a-f0-9]{64}$/);
    expect(intent).toMatchObject({
      owner: "owner-1",
      email: "a@zok.test",
      plan: "m1",
      method: "sbp",
      catalogVersion: "v1",
      promo: "",
    });
    // The rig noted the storage content at the moment of checkout, so this shows that the write
    // had finished by then. An order sent earlier could be lost if the app stopped in between.
    // toJson() gives key and value entries, hence the conversion to a plain object.
    expect(JSON.parse(rig.api.storedAtCheckout[0]!)).toEqual(Object.fromEntries(intent.toJson()));
    expect(rig.launches).toEqual([["https://pay.platega.test/c/1", "inApp"]]);
    expect(rig.state()).toMatchObject({ phase: P.pending, busy: false, error: null });
  });

  // Answers are used up one per launch. The first two rows supply just the in-app answer, so the
  // external attempt gets the rig's default and succeeds.
  it.each([
    ["the in-app view fails, the external app opens", [false], null, 2],
    ["the in-app view throws, the external app opens", [new Error("no view")], null, 2],
    ["both fail", [false, false], "launch", 2],
    ["both throw", [new Error("a"), new Error("b")], "launch", 2],
  ])("%s", async (_, answers, error, tries) => {
    // A launcher that throws must count the same as one that returns false.
    const rig = paymentsRig();
    rig.launchAnswers.push(...answers);
    await paying(rig);
    expect(rig.launches.map(([, mode]) => mode)).toEqual(["inApp", "external"].slice(0, tries));
    // The order exists even if no view opened, so the phase is pending and the intent stays for a
    // later check.
    expect(rig.state()).toMatchObject({ phase: P.pending, error });
    expect(rig.storage.peek(intentKey)).toBeDefined();
  });

  it("an order without a checkout address gives launch", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // The request id is created inside pay(), and the reply has to carry it. Holding the reply
    // gives the test time to read the id.
    const held = rig.api.hold("checkout");
    const run = rig.controller().pay();
    await rig.settle();
    held.resolve(order(rig.api.checkouts[0]!.requestId, "pending", { checkoutUrl: null }));
    await run;
    // With no address there is nothing to try, so neither launch mode is used.
    expect(rig.launches).toEqual([]);
    expect(rig.state().error).toBe("launch");
  });

  it("does nothing while a promo check is in flight", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // Keeps the price check open, so promoBusy stays true while pay() is called.
    const held = rig.api.hold("checkPromo");
    rig.controller().applyPromo(" welcome ");
    await rig.settle();
    expect(rig.state().promoBusy).toBe(true);
    // Paying now would send an order without the discount that the user is waiting for.
    await rig.controller().pay();
    expect(rig.api.checkouts).toEqual([]);
    held.resolve(promo("WELCOME"));
    await rig.settle();
    // The entered code was trimmed but kept its letter case, and the plan it was priced for goes
    // with it.
    expect(rig.api.promoChecks).toEqual(["welcome m1"]);
    await rig.controller().pay();
    // The order carries the code as the API returned it, WELCOME, not as it was typed.
    expect(rig.api.checkouts[0]!.promo).toBe("WELCOME");
  });

  it("a write that stalls past 15 s fails with storage, sends no order, and still lands later", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    const stall = rig.storage.hang("write", intentKey);
    const run = rig.controller().pay();
    await rig.settle();
    // Stops one millisecond short of the budget, where pay() must still be waiting.
    await rig.scheduler.advance(androidPaymentStorageBudgetMs - 1);
    expect(rig.state().busy).toBe(true);
    await rig.scheduler.advance(1);
    await run;
    expect(rig.state()).toMatchObject({ phase: P.unknown, error: "storage", busy: false });
    // The intent stays in the state even though its write was not confirmed, so the same id can be
    // checked later.
    expect(rig.state().intent).not.toBeNull();
    // An order must not exist without a stored intent, so an unconfirmed write stops the purchase
    // here.
    expect(rig.api.checkouts).toEqual([]);
    stall.release();
    await rig.settle();
    // The time-out does not cancel the write. When it lands late it holds the same id as the
    // state, so the two agree.
    expect(rig.stored().requestId).toBe(rig.state().intent!.requestId);
  });

  // In both cases the request may have reached the server, so the result is unknown rather than
  // failed.
  it.each([
    ["a time-out", new TimeoutError("late", 25_000)],
    ["a transport failure", new HttpError("connection", "reset")],
  ])(
    "a PUT failing with %s shows unknown/network; Check again reads the same id and re-creates it once",
    async (_, error) => {
      const rig = paymentsRig();
      rig.api.script("checkout", { error });
      await paying(rig);
      expect(rig.state()).toMatchObject({ phase: P.unknown, error: "network" });
      expect(rig.launches).toEqual([]);
      const id = rig.state().intent!.requestId;
      // The answer not_found shows that the first request created no order, which is what permits
      // sending it again.
      rig.api.script("order", refused("not_found"));
      await rig.controller().check();
      expect(rig.api.reads).toEqual([id]);
      // The second checkout reuses the first id. A new id could lead to two orders if the first
      // request were still to arrive.
      expect(rig.api.checkouts.map((intent) => intent.requestId)).toEqual([id, id]);
      expect(rig.state()).toMatchObject({ phase: P.pending });
    },
  );

  it("a fence advance during the PUT drops its answer; the reload reads that order", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // The request is held so that the fence can move while it is under way.
    const held = rig.api.hold("checkout");
    const run = rig.controller().pay();
    await rig.settle();
    const id = rig.api.checkouts[0]!.requestId;
    // This starts a new load, and the running pay() now belongs to an outdated fence value.
    rig.container.notifier(androidPaymentFenceProvider).advance();
    held.resolve(order(id, "pending"));
    await run;
    await rig.settle();
    // The late answer has a pending order, yet it must not open a payment page from work that was
    // dropped.
    expect(rig.launches).toEqual([]);
    // The intent was stored before the request, so the reload finds its id and reads the order.
    expect(rig.api.reads).toEqual([id]);
    expect(rig.state()).toMatchObject({ phase: P.pending, busy: false });
    expect(rig.state().intent!.requestId).toBe(id);
  });
});

describe("the order check", () => {
  async function withIntent(rig: PaymentsRig) {
    // For a rig with a stored intent the load already includes the order check, so no check() call
    // is needed here.
    await rig.loaded();
    return rig;
  }

  // None of these states closes the order from the app's side, so the intent stays, even for
  // declined and canceled.
  it.each([
    ["pending", P.pending],
    ["declined", P.declined],
    ["canceled", P.canceled],
    ["paid", P.paid],
    ["unknown", P.unknown],
  ] as const)("an order %s gives phase %s and keeps the intent", async (status, phase) => {
    const rig = paymentsRig({ stored: storedIntent() });
    rig.api.script("order", { reply: order(idA, status) });
    await withIntent(rig);
    expect(rig.state()).toMatchObject({ phase, error: null });
    expect(rig.storage.peek(intentKey)).toBeDefined();
  });

  it("applied without confirmed access stays paid with access; a later check confirms it", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    const applied = order(idA, "applied", { paidUntil: start + 30 * day });
    // Two replies are needed: the load uses the first and the later check() the second.
    rig.api.script("order", { reply: applied }, { reply: applied });
    // The first account refresh does not confirm access; the next one uses the rig's default
    // answer.
    rig.refreshAnswers.push(false);
    await withIntent(rig);
    expect(rig.state()).toMatchObject({ phase: P.paid, error: "access" });
    // finish() must do nothing in phase paid. Acknowledging here would drop the order before
    // access has arrived.
    await rig.controller().finish();
    expect(rig.api.acks).toEqual([]);
    await rig.controller().check();
    expect(rig.state()).toMatchObject({ phase: P.succeeded, error: null });
    // One refresh belongs to the load and one to check(), so each applied order read asks for
    // access again.
    expect(rig.refreshes).toBe(2);
  });

  it("applied but already over by this clock is settled: acknowledged, cleared, refreshed once, loaded again", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    // paidUntil equals the clock's present time, so the boundary itself counts as over.
    rig.api.script("order", { reply: order(idA, "applied", { paidUntil: start }) });
    // The refresh gives no access, but for an order that has run out this is no error, as the null
    // error below shows.
    rig.refreshAnswers.push(false);
    await withIntent(rig);
    expect(rig.api.acks).toEqual([idA]);
    expect(rig.storage.peek(intentKey)).toBeUndefined();
    expect(rig.refreshes).toBe(1);
    // Without this settling the expired order would wait for access that cannot come and block a
    // new purchase.
    expect(rig.state()).toMatchObject({ phase: P.ready, intent: null, error: null });
  });

  it("Continue acknowledges with the intent's id, removes the key and loads the catalog again", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    rig.api.script("order", { reply: order(idA, "applied", { paidUntil: start + 30 * day }) });
    await withIntent(rig);
    // Empties the log of the load, so that it shows just what finish() asks for.
    rig.api.calls.length = 0;
    await rig.controller().finish();
    expect(rig.api.acks).toEqual([idA]);
    // The acknowledgement goes first. Loading the catalog before it could still show the order as
    // open.
    expect(rig.api.calls).toEqual(["acknowledge", "catalog"]);
    expect(rig.storage.peek(intentKey)).toBeUndefined();
    expect(rig.state()).toMatchObject({ phase: P.ready, intent: null, order: null });
  });

  it("a failed acknowledge keeps the intent: Check again leads back to succeeded", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    const applied = order(idA, "applied", { paidUntil: start + 30 * day });
    rig.api.script("order", { reply: applied }, { reply: applied });
    // Scripted before the load, but not used until finish(), because the load of a running order
    // acknowledges nothing.
    rig.api.script("acknowledge", { error: new HttpError("connection", "down") });
    await withIntent(rig);
    await rig.controller().finish();
    expect(rig.state()).toMatchObject({ phase: P.unknown, error: "network" });
    // The key is removed after a successful acknowledgement, so a failed one leaves the id to work
    // with.
    expect(rig.storage.peek(intentKey)).toBeDefined();
    await rig.controller().check();
    expect(rig.state().phase).toBe(P.succeeded);
  });

  it("not_started removes the intent and loads the catalog again", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    // The answer not_started means that there is nothing to follow, so the intent is dropped
    // without a user action.
    rig.api.script("order", { reply: order(idA, "not_started") });
    await withIntent(rig);
    expect(rig.storage.peek(intentKey)).toBeUndefined();
    expect(rig.state()).toMatchObject({ phase: P.ready, intent: null });
  });

  it("an order of another request id fails with invalid_order in phase unknown", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    // The intent holds idA and the reply names idB. Taking its state would credit one order with
    // the outcome of another.
    rig.api.script("order", { reply: order(idB, "pending") });
    await withIntent(rig);
    expect(rig.state()).toMatchObject({ phase: P.unknown, error: "invalid_order" });
  });

  it("an adopted order answered not_found fails while the catalog names it, and is let go once it does not", async () => {
    const rig = paymentsRig();
    rig.api.defaultCatalog = catalog({ activeRequestId: idB });
    // Covers one read; the second read needs its own scripted answer further down.
    rig.api.script("order", refused("not_found"));
    await rig.loaded();
    expect(rig.state()).toMatchObject({ phase: P.unknown, error: "not_found" });
    // An adopted intent has no plan or method, so unlike an own purchase it cannot be created
    // again after not_found.
    expect(rig.api.checkouts).toEqual([]);

    // With the catalog no longer naming idB, nothing points to that order any more, and the stored
    // intent can go.
    rig.api.defaultCatalog = catalog({ activeRequestId: null });
    rig.api.script("order", refused("not_found"));
    // initialize() loads the catalog first and so sees the changed activeRequestId.
    await rig.controller().initialize();
    expect(rig.state()).toMatchObject({ phase: P.ready, intent: null, error: null });
    expect(rig.storage.peek(intentKey)).toBeUndefined();
  });
});

describe("refusals", () => {
  it("payment_open with a promo: one ack, key cleared, catalog reloaded, the promo priced again and its text shown", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    rig.controller().applyPromo("gift");
    await rig.settle();
    rig.api.script("checkout", refused("payment_open"));
    // Drops the load and the first promo check from the log, so that the sequence below begins
    // with the checkout.
    rig.api.calls.length = 0;
    await rig.controller().pay();
    expect(rig.api.acks).toHaveLength(1);
    // The order of the calls matters: the acknowledgement closes the refused attempt, the catalog
    // brings the current plans, and then the code is priced against them.
    expect(rig.api.calls).toEqual(["checkout", "acknowledge", "catalog", "checkPromo"]);
    expect(rig.storage.peek(intentKey)).toBeUndefined();
    // The refusal's code has to survive the reload, which on its own would leave the error at
    // null.
    expect(rig.state()).toMatchObject({
      phase: P.ready,
      error: "payment_open",
      intent: null,
      promoBusy: false,
    });
    expect(rig.state().promo?.code).toBe("gift");
  });

  it("promo_expired on order creation fills only the promo line", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    rig.controller().applyPromo("OLD");
    await rig.settle();
    rig.api.script("checkout", refused("promo_expired"));
    await rig.controller().pay();
    // The code is at fault, not the purchase, so the phase returns to ready and the general error
    // stays empty. The promo is removed so that the next pay() does not send it again.
    expect(rig.state()).toMatchObject({
      phase: P.ready,
      promo: null,
      promoError: "promo_expired",
      error: null,
    });
    expect(rig.storage.peek(intentKey)).toBeUndefined();
  });

  it("a code that is not a refusal keeps the intent", async () => {
    const rig = paymentsRig();
    rig.api.script("checkout", refused("rate_limited"));
    await paying(rig);
    // The code rate_limited says nothing about whether the order was taken up, so the phase is
    // unknown and the same id can be checked later.
    expect(rig.state()).toMatchObject({ phase: P.unknown, error: "rate_limited" });
    expect(rig.api.acks).toEqual([]);
    expect(rig.storage.peek(intentKey)).toBeDefined();
  });
});

describe("promo codes", () => {
  it("a plan chosen while a check runs prices the code again and applies only that answer", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // The first answer is held, so the plan changes while the code is being priced for m1.
    const first = rig.api.hold("checkPromo");
    rig.controller().applyPromo("SPRING");
    rig.controller().selectPlan("m12");
    await rig.settle();
    // This price of 250 belongs to m1 and arrives after m12 was selected, so it must not reach the
    // state.
    first.resolve(promo("SPRING", 250));
    await rig.settle();
    expect(rig.api.promoChecks).toEqual(["SPRING m1", "SPRING m12"]);
    // 199 comes from the second check, made for m12.
    expect(rig.state().promo).toMatchObject({ total: 199 });
    expect(rig.state().promoBusy).toBe(false);
  });

  it("clearPromo cancels a check in flight; a refused code lands in promoError", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    const held = rig.api.hold("checkPromo");
    rig.controller().applyPromo("X");
    rig.controller().clearPromo();
    // The answer arrives after clearPromo() and has to be ignored, or the removed code would come
    // back.
    held.resolve(promo("X"));
    await rig.settle();
    expect(rig.state()).toMatchObject({ promo: null, promoBusy: false });
    rig.api.script("checkPromo", refused("promo_used"));
    rig.controller().applyPromo("USED");
    await rig.settle();
    // A refused code concerns the promo line, so the general error stays null.
    expect(rig.state()).toMatchObject({ promo: null, promoError: "promo_used", error: null });
  });

  it("a catalog that is not promo-eligible prices nothing", async () => {
    const rig = paymentsRig();
    rig.api.defaultCatalog = catalog({ promoEligible: false });
    await rig.loaded();
    rig.controller().applyPromo("X");
    await rig.settle();
    // Eligibility is checked before the request, so the code is not even sent.
    expect(rig.api.promoChecks).toEqual([]);
  });
});

describe("onResume", () => {
  it("without an intent loads the catalog again; a second resume while it runs starts nothing", async () => {
    const rig = paymentsRig();
    await rig.loaded();
    // The load has used its own catalog answer, so this holds the one for the resume.
    const held = rig.api.hold("catalog");
    const first = rig.controller().onResume();
    const second = rig.controller().onResume();
    await rig.settle();
    // One call is from the load and one from the first resume; the second resume found the
    // controller busy.
    expect(rig.api.count("catalog")).toBe(2);
    expect(rig.state().busy).toBe(true);
    // An empty plan list leads to unavailable, which shows that this answer was applied and not
    // the earlier one.
    held.resolve(catalog({ plans: [] }));
    await Promise.all([first, second]);
    await rig.settle();
    // Counted again after settling, since a resume that was merely queued would start its request
    // now.
    expect(rig.api.count("catalog")).toBe(2);
    expect(rig.api.reads).toEqual([]);
    expect(rig.state()).toMatchObject({ phase: P.unavailable, busy: false });
  });

  it("with an intent checks its order, not the catalog; a second resume while it runs starts nothing", async () => {
    const rig = paymentsRig({ stored: storedIntent() });
    await rig.loaded();
    // Noted after the load, so the comparison at the end covers just the resumes.
    const catalogs = rig.api.count("catalog");
    // This read belongs to the load, which checks a stored intent by itself.
    expect(rig.api.reads).toEqual([idA]);
    const held = rig.api.hold("order");
    const first = rig.controller().onResume();
    const second = rig.controller().onResume();
    await rig.settle();
    expect(rig.api.reads).toEqual([idA, idA]);
    // The load left the order pending, so paid can come from this held answer alone.
    held.resolve(order(idA, "paid"));
    await Promise.all([first, second]);
    await rig.settle();
    expect(rig.api.reads).toEqual([idA, idA]);
    // A resume with an open order asks for that order and leaves the catalog as it was loaded.
    expect(rig.api.count("catalog")).toBe(catalogs);
    expect(rig.state()).toMatchObject({ phase: P.paid, busy: false });
  });
});
