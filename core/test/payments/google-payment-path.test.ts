/*
 * Drives the Google payment path through a rig with scripted catalog, billing-country and storage
 * answers and a clock that the tests move by hand. Building a signed-in rig starts a refresh by
 * itself, so a test scripts or holds its answers before the first `decided` call and reads state,
 * provider flags, journal lines and storage after it. Later refreshes go through `refreshPath`,
 * which shows how the previous decision stands in meanwhile. The remaining groups run the path
 * memory against a plain in-memory store, then check that the account's sign-out clears the stored
 * decision.
 */
import { describe, expect, it } from "vitest";
import { googlePathForgetBudgetMs } from "../../src/account/ios-account-controller";
import { TimeoutError } from "../../src/async/deadline";
import {
  GoogleLookup,
  GooglePathMemory,
  type GooglePathStore,
  GooglePaymentPath,
  googlePathMemoryProvider,
} from "../../src/payments/google-path-memory";
import {
  billingCountryTryMs,
  googlePaymentPathProvider,
  googleSubscriptionEntryProvider,
  plategaAllowedProvider,
  plategaRouteAllowedProvider,
} from "../../src/payments/google-purchase-controller";
import { GooglePurchaseState } from "../../src/payments/google-purchase-state";
import { PlayBillingException } from "../../src/payments/play-billing";
import { GoogleStoreError } from "../../src/payments/store-errors";
import { GoogleStoreCatalog, GoogleStoreProduct } from "../../src/payments/store-models";
import { androidPaymentsEnabledProvider, usesPlayBillingProvider } from "../../src/payments/store-switches";
import { HttpError } from "../../src/platform/http-client";
import { overrideWithValue } from "../../src/state/provider";
import { access, accountRig, sessionText, urlOf } from "../account/account-fixture";
import { type GoogleRig, googleRig, pathKey, settle } from "./google-fixture";

// The payment path of store builds: the store catalog, then the Play billing country, the settled
// path that stands in while a refresh runs, and the per-account memory of the last decision.

const accountId = "0b5c3f0e-8d4a-4f1e-9c2b-7a6d5e4f3a2b";
const product = new GoogleStoreProduct("month", "zok.subscription", "monthly", 1);
/**
 * Carries neither a subscription nor an access, so with this catalog the billing country alone
 * settles the path.
 */
const enabled = new GoogleStoreCatalog(true, [product], accountId, null, null);
const disabled = new GoogleStoreCatalog(false, [], null, null, null);
/**
 * Storage is compared as exact text, so the key order matters: `JSON.stringify` writes `email`
 * before `path`, and swapping them here would fail every comparison with what the memory wrote.
 */
const record = (email: string, path: string) => JSON.stringify({ email, path });

/**
 * Lets the work already started run to its end without using up a pending time limit: in the 8 s
 * test below the path is still loading after this call plus 7,999 ms.
 */
async function decided(rig: GoogleRig): Promise<void> {
  await settle(rig.scheduler);
}

describe("with the store build switch off", () => {
  it.each([true, false])(
    "the path is legacy and direct payments follow their own switch (%s); nothing is asked",
    async (directOn) => {
      const rig = googleRig({
        play: false,
        overrides: [overrideWithValue(androidPaymentsEnabledProvider, directOn)],
      });
      await decided(rig);
      // The explicit refresh shows that the switch also guards a direct call, not just the refresh
      // at start-up; the three empty call lists below cover both.
      await rig.controller().refreshPath();
      expect(rig.container.read(googlePaymentPathProvider)).toBe(GooglePaymentPath.legacy);
      expect(rig.container.read(plategaAllowedProvider)).toBe(directOn);
      expect(rig.container.read(plategaRouteAllowedProvider)).toBe(directOn);
      expect(rig.container.read(googleSubscriptionEntryProvider)).toBe(false);
      expect(rig.state()).toBe(GooglePurchaseState.initial);
      expect(rig.api.calls).toEqual([]);
      expect(rig.gateway.script.calls).toEqual([]);
      expect(rig.storage.calls).toEqual([]);
    },
  );
});

describe("deciding the path", () => {
  // The first row keeps the country at RU on purpose: a disabled catalog gives legacy without
  // asking for it, hence the empty `asked` list. With an enabled catalog RU leads to platega and
  // DE to google, each after exactly one question.
  it.each([
    ["a disabled catalog", GooglePaymentPath.legacy, disabled, "RU", []],
    ["billing country RU", GooglePaymentPath.platega, enabled, "RU", ["billingCountry"]],
    ["billing country DE", GooglePaymentPath.google, enabled, "DE", ["billingCountry"]],
  ] as const)("%s gives %s and remembers it", async (_, path, catalog, country, asked) => {
    const rig = googleRig();
    rig.api.script("catalog", { reply: catalog });
    rig.gateway.country = country;
    await decided(rig);
    expect(rig.state().path).toBe(path);
    expect(rig.gateway.script.calls.filter((call) => call === "billingCountry")).toEqual(asked);
    if (catalog === disabled) expect(rig.state().countryLookup).toBe(GoogleLookup.unknown);
    expect(rig.storage.peek(pathKey)).toBe(record("a@zok.test", path));
    expect(rig.container.read(googlePaymentPathProvider)).toBe(path);
    // Direct payments stay open on legacy as well as on platega; among decided paths only google
    // closes them.
    expect(rig.container.read(plategaAllowedProvider)).toBe(path !== GooglePaymentPath.google);
  });

  it("gives the first billing-country try 8 s and decides with the second", async () => {
    const rig = googleRig();
    rig.api.script("catalog", { reply: enabled });
    // The order of these two lines sets the order of the answers: the first try gets the one that
    // hangs, the second gets DE. Reversed, the path would be decided at once and no time-out would
    // occur.
    rig.gateway.script.hold("billingCountry");
    rig.gateway.script.script("billingCountry", { reply: "DE" });
    await decided(rig);
    // One millisecond before the limit the first try is still waiting. The next single millisecond
    // ends it, and the second try then answers DE, so only one time-out line is journaled.
    await rig.scheduler.advance(billingCountryTryMs - 1);
    expect(rig.state().path).toBe(GooglePaymentPath.loading);
    await rig.scheduler.advance(1);
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.google);
    expect(rig.lines()).toEqual(["play-billing: billing country: timeout"]);
  });

  // The last column is the code the journal prints. A store error keeps its own code, a connection
  // failure becomes `network`, a time-out becomes `timeout`, and an unexpected error is named by
  // its class, as with `TypeError`.
  it.each([
    ["a store error", new GoogleStoreError("store_unavailable"), "store_unavailable"],
    ["a session refused", new GoogleStoreError("unauthorized"), "unauthorized"],
    ["a transport failure", new HttpError("connection", "reset"), "network"],
    ["a time-out", new TimeoutError("late", 25_000), "timeout"],
    ["a malformed answer", new TypeError("bad"), "TypeError"],
  ])("a catalog that fails with %s leaves the path unavailable", async (_, error, code) => {
    const rig = googleRig();
    rig.api.script("catalog", { error });
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.unavailable);
    expect(rig.lines()).toEqual([`play-billing: catalog failed: ${code}`]);
    expect(rig.container.read(plategaAllowedProvider)).toBe(false);
    expect(rig.container.read(plategaRouteAllowedProvider)).toBe(false);
    // A failure is not a decision, so nothing is stored. Otherwise a single bad connection would
    // replace the path kept for the next start.
    expect(rig.storage.peek(pathKey)).toBeUndefined();
  });

  it("a billing country failing twice leaves the path unavailable with one line per try", async () => {
    const rig = googleRig();
    rig.api.script("catalog", { reply: enabled });
    // Both tries are used up here. The journal puts the exception's code after the word `billing`,
    // whether the code is a word or a number.
    rig.gateway.script.script(
      "billingCountry",
      { error: new PlayBillingException("unavailable") },
      { error: new PlayBillingException("3") },
    );
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.unavailable);
    expect(rig.state().countryLookup).toBe(GoogleLookup.failed);
    expect(rig.lines()).toEqual([
      "play-billing: billing country: billing unavailable",
      "play-billing: billing country: billing 3",
    ]);
  });

  it("takes the catalog's subscription and access, keeping an access the next catalog lacks", async () => {
    const rig = googleRig();
    // The cast is enough because the test never reads the access's fields through the state; it
    // only checks with `toBe` that the same object is carried over.
    const withAccess = new GoogleStoreCatalog(false, [], null, null, {
      status: "active",
      expiresAt: 5,
    } as never);
    rig.api.script("catalog", { reply: withAccess }, { reply: disabled });
    await decided(rig);
    expect(rig.state().access).toBe(withAccess.access);
    await rig.controller().refreshPath();
    expect(rig.state().catalog).toBe(disabled);
    // The second catalog holds a null access. The state replaces the catalog but keeps the earlier
    // access, so a null there does not wipe what is already known.
    expect(rig.state().access).toBe(withAccess.access);
  });

  it("runs one refresh at a time: two calls make one catalog request, a later one another", async () => {
    const rig = googleRig();
    // Held before the rig settles, so the refresh made at start-up is the one that waits. Both
    // calls below join it and get the same promise, which is why the count stays at 1 and not 2 or
    // 3.
    const held = rig.api.hold("catalog");
    await decided(rig);
    const first = rig.controller().refreshPath();
    const second = rig.controller().refreshPath();
    expect(second).toBe(first);
    held.resolve(disabled);
    await first;
    expect(rig.api.count("catalog")).toBe(1);
    await rig.controller().refreshPath();
    expect(rig.api.count("catalog")).toBe(2);
  });

  it("drops a refresh's answer once the account changed, and the new account's refresh does not join it", async () => {
    const rig = googleRig();
    // The first account's request is left open while the second account signs in. The second
    // account's refresh must send its own request, which takes the disabled catalog scripted next.
    const held = rig.api.hold("catalog");
    await decided(rig);
    rig.signIn("b@zok.test");
    rig.api.script("catalog", { reply: disabled });
    await decided(rig);
    // The old answer arrives last and would enable the store if it were applied. State and storage
    // must still show the second account's legacy decision afterwards.
    held.resolve(enabled);
    await decided(rig);
    expect(rig.state().catalog).toBe(disabled);
    expect(rig.storage.peek(pathKey)).toBe(record("b@zok.test", "legacy"));

    const gone = googleRig();
    const late = gone.api.hold("catalog");
    await decided(gone);
    // After disposal even a rejected request must stay silent: the late error has no state to
    // change and leaves no journal line.
    gone.container.dispose();
    late.reject(new GoogleStoreError("server_error"));
    await decided(gone);
    expect(gone.lines()).toEqual([]);
  });
});

describe("the settled path while a refresh runs", () => {
  // The two flags are what a screen may show during the refresh. After platega the direct route
  // stays open, after google the subscription entry does, both read from the settled path because
  // the current path is back to loading.
  it.each([
    [GooglePaymentPath.platega, "RU", true, false],
    [GooglePaymentPath.google, "DE", false, true],
  ] as const)("after a decided %s", async (path, country, route, entry) => {
    const rig = googleRig();
    rig.gateway.country = country;
    rig.api.script("catalog", { reply: enabled });
    await decided(rig);
    expect(rig.state().path).toBe(path);
    const held = rig.api.hold("catalog");
    const refresh = rig.controller().refreshPath();
    expect(rig.state().path).toBe(GooglePaymentPath.loading);
    expect(rig.state().settledPath).toBe(path);
    expect(rig.container.read(plategaRouteAllowedProvider)).toBe(route);
    // This flag follows the current path and not the settled one, so it is false while loading
    // even when the route flag above is true.
    expect(rig.container.read(plategaAllowedProvider)).toBe(false);
    expect(rig.container.read(googleSubscriptionEntryProvider)).toBe(entry);
    held.resolve(enabled);
    await refresh;
  });

  it.each([
    [GooglePaymentPath.platega, GooglePaymentPath.unavailable, "RU"],
    [GooglePaymentPath.google, GooglePaymentPath.google, "DE"],
  ] as const)("a failed refresh after %s: the next one starts settled on %s", async (path, next, country) => {
    const rig = googleRig();
    rig.gateway.country = country;
    // The first catalog decides the path and the second fails. The failure leaves `settledPath` as
    // it was when that refresh began; the change shows only when a third refresh starts.
    rig.api.script("catalog", { reply: enabled }, { error: new GoogleStoreError("server_error") });
    await decided(rig);
    await rig.controller().refreshPath();
    expect(rig.state().path).toBe(GooglePaymentPath.unavailable);
    expect(rig.state().settledPath).toBe(path);
    const held = rig.api.hold("catalog");
    const refresh = rig.controller().refreshPath();
    // Starting from unavailable, a settled google is carried on, but a settled platega is dropped
    // to unavailable. So the direct route outlasts one refresh at most without a new decision,
    // while the google entry survives a failed one.
    expect(rig.state().settledPath).toBe(next);
    expect(rig.container.read(plategaRouteAllowedProvider)).toBe(false);
    held.resolve(disabled);
    await refresh;
    // This refresh decides legacy, yet `settledPath` does not move: it is set when a refresh
    // starts, not when it ends.
    expect(rig.state().settledPath).toBe(next);
  });
});

describe("the remembered path after a restart", () => {
  it("a remembered google for the same e-mail is settled before the first refresh decides", async () => {
    const rig = googleRig({ stored: { [pathKey]: record("a@zok.test", "google") } });
    // With the catalog held, the stored record is the only possible source of the settled path
    // checked below.
    const held = rig.api.hold("catalog");
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.loading);
    expect(rig.state().settledPath).toBe(GooglePaymentPath.google);
    expect(rig.container.read(googleSubscriptionEntryProvider)).toBe(true);
    held.resolve(disabled);
    await decided(rig);
    // The decided path differs from the remembered one: written again.
    expect(rig.storage.peek(pathKey)).toBe(record("a@zok.test", "legacy"));
  });

  it("a remembered google also stands in after that first refresh failed", async () => {
    const rig = googleRig({ stored: { [pathKey]: record("a@zok.test", "google") } });
    // The read is held back so that the refresh fails before the memory has answered. Once
    // released, the recalled google must still become the settled path although the current path
    // is already unavailable.
    const read = rig.storage.hang("read", pathKey);
    rig.api.script("catalog", { error: new GoogleStoreError("server_error") });
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.unavailable);
    expect(rig.state().settledPath).toBeNull();
    read.release();
    await decided(rig);
    expect(rig.state().settledPath).toBe(GooglePaymentPath.google);
    expect(rig.container.read(googleSubscriptionEntryProvider)).toBe(true);
  });

  it("a remembered platega does not open the direct route early, and is not written again", async () => {
    const rig = googleRig({ stored: { [pathKey]: record("a@zok.test", "platega") } });
    const held = rig.api.hold("catalog");
    await decided(rig);
    // A remembered platega is read but not used as a settled path, so direct payments wait for a
    // fresh decision. Google is the one remembered path that stands in at once.
    expect(rig.state().settledPath).toBeNull();
    expect(rig.container.read(plategaRouteAllowedProvider)).toBe(false);
    held.resolve(enabled);
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.platega);
    // The decision equals the record already in storage, so the write is skipped.
    expect(rig.storage.callsOf("write")).toEqual([]);
  });

  it("a refused storage read is journaled and changes nothing", async () => {
    const rig = googleRig({ stored: { [pathKey]: record("a@zok.test", "google") } });
    rig.storage.failOn("read", "denied");
    const held = rig.api.hold("catalog");
    await decided(rig);
    expect(rig.lines()).toEqual([expect.stringMatching(/^play-billing: path memory: /)]);
    expect(rig.state().settledPath).toBeNull();
    // Nothing is asserted after this; it just lets the held request end.
    held.resolve(disabled);
  });

  it("a failed write is journaled once and not retried in this build", async () => {
    const rig = googleRig();
    rig.storage.failOn("write", "denied");
    rig.api.script("catalog", { reply: disabled }, { reply: disabled });
    await decided(rig);
    await rig.controller().refreshPath();
    // Both refreshes decide legacy. The failed write still counts as that path's one attempt, so
    // the second refresh neither writes nor adds a journal line.
    expect(rig.storage.callsOf("write")).toHaveLength(1);
    expect(rig.lines()).toEqual([expect.stringMatching(/^play-billing: path memory: /)]);
  });
});

describe("GooglePathMemory", () => {
  // Keeps a single text, as the real store keeps a single record, and logs each operation as it
  // begins, so a test can check both the order of the queue and that nothing was touched.
  class TextStore implements GooglePathStore {
    text: string | null = null;
    readonly ops: string[] = [];
    async read() {
      this.ops.push("read");
      return this.text;
    }
    async write(text: string) {
      this.ops.push("write");
      this.text = text;
    }
    async clear() {
      this.ops.push("clear");
      this.text = null;
    }
  }

  // Each row is a stored text that must read as null instead of throwing. `loading` is a real path
  // value but not one that is kept, and the array is valid JSON that has no `email` field to
  // match.
  it.each([
    ["another e-mail", record("b@zok.test", "google")],
    ["text that is not JSON", "{google"],
    ["a path that is not kept", record("a@zok.test", "loading")],
    ["a value that is not an object", '["a@zok.test","google"]'],
  ])("recalls %s as nothing", async (_, text) => {
    const store = new TextStore();
    store.text = text;
    expect(await new GooglePathMemory(store).recall("a@zok.test")).toBeNull();
  });

  it("stores the e-mail then the path, and only kept paths", async () => {
    const store = new TextStore();
    const memory = new GooglePathMemory(store);
    // The last argument is the generation the caller started from; a new memory is at 0, so these
    // calls are refused for their path alone and the store is never touched.
    await memory.remember("a@zok.test", GooglePaymentPath.loading, 0);
    await memory.remember("a@zok.test", GooglePaymentPath.unavailable, 0);
    expect(store.ops).toEqual([]);
    await memory.remember("a@zok.test", GooglePaymentPath.platega, 0);
    expect(store.text).toBe('{"email":"a@zok.test","path":"platega"}');
    expect(await memory.recall("a@zok.test")).toBe(GooglePaymentPath.platega);
  });

  it("after forget, a remember of the older generation stores nothing; one queued before still runs first", async () => {
    const store = new TextStore();
    const memory = new GooglePathMemory(store);
    // The three calls are made without awaiting in between, so they meet in the queue. The first
    // writes under generation 0, `forget` clears and moves on to generation 1, and the last one
    // still carries 0 and is dropped, leaving exactly one write and one clear.
    const queued = memory.remember("a@zok.test", GooglePaymentPath.google, 0);
    const forgotten = memory.forget();
    const late = memory.remember("a@zok.test", GooglePaymentPath.google, 0);
    await Promise.all([queued, forgotten, late]);
    expect(store.ops).toEqual(["write", "clear"]);
    expect(store.text).toBeNull();
    expect(memory.generation).toBe(1);
  });

  it("a controller built before a forget cannot bring the old path back", async () => {
    const rig = googleRig();
    const held = rig.api.hold("catalog");
    await decided(rig);
    // The controller was built under the earlier generation. Its decision still reaches the state,
    // but the write it then asks for is out of date, so a path forgotten during a refresh stays
    // forgotten.
    await rig.container.read(googlePathMemoryProvider).forget();
    held.resolve(disabled);
    await decided(rig);
    expect(rig.state().path).toBe(GooglePaymentPath.legacy);
    expect(rig.storage.peek(pathKey)).toBeUndefined();
  });
});

describe("the account forgets the remembered path", () => {
  async function signedInRig(play: boolean) {
    const rig = accountRig({
      session: sessionText({ access: access() }),
      url: urlOf(access().key),
      overrides: [overrideWithValue(usesPlayBillingProvider, play)],
    });
    await rig.settle();
    // Seeded after the rig has settled, so the record is untouched by start-up and what remains
    // later is due to the sign-out alone.
    rig.storage.seed(pathKey, record("a@zok.test", "google"));
    return rig;
  }

  // The second column is what storage holds afterwards: nothing in a Play build, the untouched
  // record in any other build, where sign-out leaves this key alone.
  it.each([
    [true, undefined],
    [false, record("a@zok.test", "google")],
  ])("at sign-out in a Play build (%s)", async (play, left) => {
    const rig = await signedInRig(play);
    await rig.controller().logout();
    expect(rig.state().access).toBeNull();
    expect(rig.storage.peek(pathKey)).toBe(left);
  });

  it("gives a stalled clear 3 s and a failed one nothing: the sign-out still completes", async () => {
    const rig = await signedInRig(true);
    const stalled = rig.storage.hang("delete", pathKey);
    const done = rig.controller().logout();
    await rig.settle();
    // The sign-out waits for the clear up to its budget and no longer: it is still busy one
    // millisecond before and done at the limit, even though the delete has not answered.
    await rig.scheduler.advance(googlePathForgetBudgetMs - 1);
    expect(rig.state().busy).toBe(true);
    await rig.scheduler.advance(1);
    await done;
    expect(rig.state()).toMatchObject({ access: null, busy: false, error: null });
    // The secure store's lock is process-wide: let the stalled clear end before the next process.
    stalled.release();
    await rig.settle();

    const failing = await signedInRig(true);
    // A refused delete is the other way to fail: sign-out ends with no error in the state, since
    // forgetting the path must not keep anyone signed in.
    failing.storage.failOn("delete", "denied", { key: pathKey });
    await failing.controller().logout();
    expect(failing.state()).toMatchObject({ access: null, busy: false, error: null });
  });
});
