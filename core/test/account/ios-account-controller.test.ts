/*
 * Drives the account controller through a rig of fakes and pins how the shown state, the stored
 * session record, the subscription URL and the tunnel move together. Tests mostly start from a
 * restored session, script or hold a service answer, run one operation, and then compare the
 * state, the record and the ordered lists of service, subscription and engine calls. Holding an
 * answer lets a test look at what was written or raised before the reply arrives, which matters
 * for rotation ids and deletion receipts. Settling the rig runs the queued work, including the
 * restore that begins when the controller is first used, so scripts meant for the restore must be
 * set before it. Two fence counters are read along the way to show when payment and native work
 * from an earlier session is cut off.
 */
import { describe, expect, it } from "vitest";
import type { IosAccess } from "../../src/account/ios-access";
import { NativeLegalInput } from "../../src/account/ios-access";
import { reportOwnerPrefix } from "../../src/account/ios-account-controller";
import { IosApiError } from "../../src/account/ios-api-error";
import { TimeoutError } from "../../src/async/deadline";
import { profileDigest } from "../../src/engine/tunnel/tunnel-engine";
import { nativeOperationFenceProvider } from "../../src/engine/tunnel/tunnel-providers";
import { androidPaymentFenceProvider } from "../../src/payments/android-payment-queue";
import { HttpError } from "../../src/platform/http-client";
import { ImportRefused } from "../../src/subscription/import-outcome";
import { SubscriptionSnapshot, unsignedRefusalMessage } from "../../src/subscription/subscription-snapshot";
import {
  type AccountRig,
  access,
  accountRig,
  legalKey,
  paymentKey,
  reportKey,
  sessionKey,
  sessionText,
  urlOf,
} from "./account-fixture";

const previous = access({ email: "a@zok.test", key: "key_aaaaaaaa" });

/** A rig restored into a kept session of `previous`, with its refresh done. */
async function signedIn(extra: Parameters<typeof accountRig>[0] = {}): Promise<AccountRig> {
  // The record's key and the stored URL have to name the same key, otherwise the restore starts
  // signed out. `extra` comes last, so a test can replace either part.
  const rig = accountRig({ session: sessionText({ access: previous }), url: urlOf(previous.key), ...extra });
  await rig.settle();
  expect(rig.state().access?.email).toBe("a@zok.test");
  // The restore has already asked for the session and refreshed the subscription. Setting the
  // lengths to zero empties the arrays in place, so the fakes go on filling the same lists and a
  // test sees just what it causes itself.
  rig.api.calls.length = 0;
  rig.events.length = 0;
  rig.subscription.calls.length = 0;
  rig.states.length = 0;
  rig.storage.calls.length = 0;
  return rig;
}

/**
 * Gives the write-chain tests direct access to the step that writes the session record. The cast
 * below goes through `unknown`, so the compiler will not notice if the controller's method changes
 * its name or parameters; this shape has to be kept in step by hand.
 */
interface Internals {
  _persist(access: IosAccess, clearRotation?: boolean): Promise<void>;
}

const internals = (rig: AccountRig) => rig.controller() as unknown as Internals;

describe("restore", () => {
  it("without a record ends signed out and asks the service nothing", async () => {
    const rig = accountRig();
    // Read before anything has settled: `restoring` is true from the first state, so a caller can
    // tell "not known yet" from "signed out".
    expect(rig.state().restoring).toBe(true);
    await rig.settle();
    expect(rig.state()).toMatchObject({ restoring: false, busy: false, access: null, error: null });
    expect(rig.api.calls).toEqual([]);
  });

  it("keeps a session whose key names the stored URL, shows its access, then asks for the session", async () => {
    const fresh = previous.copyWith({ daysLeft: 29 });
    const rig = accountRig({ session: sessionText({ access: previous }), url: urlOf(previous.key) });
    rig.api.script("session", { reply: fresh });
    await rig.settle();
    // Four states in order: nothing known yet, the stored access with 30 days, the same access
    // while the service is asked, then the fresh one with 29. The kept access is on show before
    // the service replies, so a slow network does not delay it.
    expect(rig.states.map((s) => [s.restoring, s.busy, s.access?.daysLeft ?? null])).toEqual([
      [true, false, null],
      [false, false, 30],
      [false, true, 30],
      [false, false, 29],
    ]);
    expect(rig.api.calls).toEqual(["session"]);
    expect(rig.subscription.calls).toEqual(["refresh"]);
  });

  it.each([
    ["the subscription record is gone", null],
    ["the subscription belongs to another key", urlOf("key_otherkey")],
  ])("when %s starts signed out and leaves the session record", async (_, url) => {
    // A session is trusted at start only if the stored URL matches its key. On a mismatch it is
    // not shown and no error is raised, but the record stays byte for byte as it was. Neither a
    // rotation nor a deletion is held here; with one of those, the service would be asked first.
    const text = sessionText({ access: previous });
    const rig = accountRig({ session: text, url });
    await rig.settle();
    expect(rig.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(rig.storage.peek(sessionKey)).toBe(text);
    expect(rig.api.calls).toEqual([]);
    expect(rig.controller().reportOwnerScope).toBeNull();
  });

  it.each([
    ["an upper-case rotation id", sessionText({ rotationId: "A".repeat(32) })],
    ["a short rotation id", sessionText({ rotationId: "abc" })],
    ["a token that is not a text", JSON.stringify({ token: 1, access: {} })],
    ["an access record without a key", JSON.stringify({ token: "t", access: { email: "a@zok.test" } })],
    ["text that is not JSON", "{token"],
  ])("reports %s as storage, keeps no access and leaves the record", async (_, text) => {
    // The URL is present, and a plain mismatch would leave `error` null, so the "storage" result
    // shows that the text itself was refused. The unreadable record is left in place and not
    // overwritten or deleted.
    const rig = accountRig({ session: text, url: urlOf(previous.key) });
    await rig.settle();
    expect(rig.state()).toMatchObject({ access: null, error: "storage", restoring: false, busy: false });
    expect(rig.storage.peek(sessionKey)).toBe(text);
    expect(rig.api.calls).toEqual([]);
  });

  it("reports a failing secure store as storage", async () => {
    const rig = accountRig({ session: sessionText({}) });
    // The failure is tied to reading the session key, so other stored values still read normally.
    // A store that throws ends in the same visible state as a record that cannot be parsed.
    rig.storage.failOn("read", "KEYSTORE", { key: sessionKey });
    await rig.settle();
    expect(rig.state()).toMatchObject({ access: null, error: "storage" });
  });

  it("runs once when called twice in a row", async () => {
    const rig = accountRig({ session: sessionText({ access: previous }), url: urlOf(previous.key) });
    // Using the controller already starts a restore, so this explicit call is the second one. Both
    // must share one run: a single read of the session key and a single session request.
    const again = rig.controller().restore();
    await again;
    await rig.settle();
    expect(rig.storage.calls.filter((c) => c.key === sessionKey && c.op === "read")).toHaveLength(1);
    expect(rig.api.calls).toEqual(["session"]);
  });

  // With the mode off, `restoring` is false from the start, since there is nothing to wait for. An
  // explicit restore must not touch the store either, although a record and a URL are both there.
  it("with account mode off stays signed out and reads nothing", async () => {
    const rig = accountRig({ enabled: false, session: sessionText({}), url: urlOf(previous.key) });
    expect(rig.state()).toMatchObject({ restoring: false, access: null });
    await rig.controller().restore();
    await rig.settle();
    expect(rig.storage.calls).toEqual([]);
    expect(rig.state().access).toBeNull();
  });
});

describe("the session-record write chain", () => {
  it("keeps the order behind a slow store", async () => {
    const rig = await signedIn();
    const hang = rig.storage.hang("write", sessionKey);
    const first = internals(rig)._persist(previous.copyWith({ daysLeft: 1 }));
    const second = internals(rig)._persist(previous.copyWith({ daysLeft: 2 }));
    await hang.caught;
    // Two writes have been asked for, but the store holds just one. The second is not handed over
    // until the first is finished, and that is what keeps an older record from landing on top of a
    // newer one.
    expect(hang.held).toHaveLength(1);
    hang.release();
    await Promise.all([first, second]);
    const writes = rig.storage.calls.filter((c) => c.key === sessionKey && c.op === "write");
    expect(writes.map((c) => JSON.parse(c.value!).access.daysLeft)).toEqual([1, 2]);
    expect(rig.storedSession().access.daysLeft).toBe(2);
  });

  it("fails only the caller of a failing write", async () => {
    const rig = await signedIn();
    // `times: 1` makes the first write fail and lets the next through. The first caller gets the
    // rejection, yet the chain has to carry on: if the error stayed in it, later session changes
    // could no longer be saved.
    rig.storage.failOn("write", "KEYSTORE", { key: sessionKey, times: 1 });
    const first = internals(rig)._persist(previous.copyWith({ daysLeft: 1 }));
    const second = internals(rig)._persist(previous.copyWith({ daysLeft: 2 }));
    await expect(first).rejects.toMatchObject({ operation: "write" });
    await second;
    expect(rig.storedSession().access.daysLeft).toBe(2);
  });

  // The first write is already inside the store and cannot be called back, so it lands. The second
  // is still waiting when the sign-out is asked for and is dropped once its turn comes. The store
  // therefore sees 1 and then the delete, with no write of 2, and the record ends absent.
  it("skips a write queued before a forced sign-in once its turn comes", async () => {
    const rig = await signedIn();
    const hang = rig.storage.hang("write", sessionKey);
    const started = internals(rig)._persist(previous.copyWith({ daysLeft: 1 }));
    const queued = internals(rig)._persist(previous.copyWith({ daysLeft: 2 }));
    await hang.caught;
    const cleared = rig.controller().requireSignIn();
    await rig.settle();
    // The engine has already been told to forget while the first write still hangs, so that step
    // does not wait for the store.
    expect(rig.events).toContain('forget {"dropProfile":false}');
    hang.release();
    await Promise.all([started, queued, cleared]);
    const ops = rig.storage.calls.filter((c) => c.key === sessionKey && c.op !== "read");
    expect(ops.map((c) => (c.op === "write" ? JSON.parse(c.value!).access.daysLeft : c.op))).toEqual([
      1,
      "delete",
    ]);
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
  });
});

describe("signIn", () => {
  it("shows the previous access while the code is checked and after a failure, for the same address in any case", async () => {
    const rig = await signedIn();
    const held = rig.api.hold("verify");
    const done = rig.controller().signIn(" A@ZOK.test", "123456", null);
    expect(rig.state()).toMatchObject({ busy: true, access: previous });
    held.resolve({
      access: previous.copyWith({ email: "A@Zok.Test" }),
      legalReceipt: null,
      token: "token-2",
    });
    // Moving the stored URL to another key forces a rebind, and that needs the tunnel stopped.
    // With the stop failing, sign-in reports "access", whereas a refresh names the same failure
    // "vpn_stop".
    rig.failStop();
    rig.store.url = urlOf("key_elsewhere");
    await done;
    expect(rig.state()).toMatchObject({ busy: false, access: previous, error: "access" });
  });

  it("drops another address's access as soon as its code is accepted", async () => {
    const rig = await signedIn();
    const other = access({ email: "b@zok.test", key: "key_bbbbbbbb" });
    const verify = rig.api.hold("verify");
    const status = rig.api.hold("rotationStatus");
    const done = rig.controller().signIn("b@zok.test", "123456", null);
    expect(rig.state().access).toEqual(previous);
    verify.resolve({ access: other, legalReceipt: null, token: "token-2" });
    await rig.settle();
    // The code has been accepted for another address, so the old account's access must be gone at
    // once, even though the sign-in is still busy with the rotation status.
    expect(rig.state()).toMatchObject({ busy: true, access: null });
    // A failing rotation status does not fail the sign-in. The new access is still bound, with one
    // stop followed by one import.
    status.reject(new Error("status failed"));
    await done;
    expect(rig.state()).toMatchObject({ busy: false, access: other, error: null });
    expect(rig.events).toEqual(["stop"]);
    expect(rig.subscription.calls).toEqual([`import ${urlOf(other.key)}`]);
  });

  // Sign-in normally hides the new access when the tunnel does not stop, but a record waiting for
  // legal acceptance has to be shown so that the user can act on it. The error is set alongside it
  // and nothing is imported.
  it("shows a record that needs legal acceptance even when the engine does not stop", async () => {
    const rig = await signedIn();
    const legal = access({ email: "b@zok.test", key: "key_bbbbbbbb", legalRequired: true });
    rig.api.script("verify", { reply: { access: legal, legalReceipt: null, token: "token-2" } });
    rig.failStop();
    await rig.controller().signIn("b@zok.test", "1", null);
    expect(rig.state()).toMatchObject({ busy: false, access: legal, error: "access" });
    expect(rig.subscription.calls).toEqual([]);
  });

  // The codes listed first reach the state under their own name; other service codes are folded
  // into "access". A transport failure becomes "offline", but a time-out does not: it ends as
  // "access", like a reply that cannot be read.
  it.each<readonly [string, string, unknown]>([
    ...[
      "code_invalid",
      "code_expired",
      "not_open",
      "email_cooldown",
      "rate_limited",
      "too_many_attempts",
      "forbidden",
      "legal_required",
    ].map((code) => [code, code, new IosApiError(code, 30)] as const),
    ["another service code", "access", new IosApiError("unauthorized")],
    ["server_error", "access", new IosApiError("server_error")],
    ["a refused connection", "offline", new HttpError("connection", "refused")],
    ["an aborted request", "offline", new HttpError("aborted", "aborted")],
    ["the 20 s limit", "access", new TimeoutError("the account service did not answer within 20 s", 20_000)],
    ["a reply without a token", "access", new TypeError('code check: "token" is not a text')],
  ])("reports %s as %s", async (_, code, error) => {
    const rig = accountRig();
    await rig.settle();
    rig.api.script("verify", { error });
    await rig.controller().signIn("a@zok.test", "1", null);
    expect(rig.state()).toMatchObject({ busy: false, access: null, error: code });
  });

  // While a rotation is pending, the key in the reply need not match the stored URL, so the usual
  // stop and import are held back. The record notes the service's operation id together with the
  // URL in force at that moment, and later checks compare against that URL.
  it("adopts a rotation pending on the service and leaves the subscription alone", async () => {
    const rig = await signedIn();
    const id = "0123456789abcdef0123456789abcdef";
    rig.api.script("rotationStatus", { reply: { state: "pending", operationId: id, access: null } });
    rig.api.script("verify", {
      reply: { access: access({ key: "key_rotating" }), legalReceipt: null, token: "token-2" },
    });
    await rig.controller().signIn("a@zok.test", "1", null);
    expect(rig.state()).toMatchObject({ busy: false, rotationPending: true, error: null });
    expect(rig.state().access?.key).toBe("key_rotating");
    expect(rig.events).toEqual([]);
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.storedSession()).toMatchObject({ rotationId: id, rotationUrl: urlOf(previous.key) });
  });

  it("raises the payment fence once at the start, and the native fence only for a new token", async () => {
    const rig = accountRig();
    await rig.settle();
    const payments = () => rig.container.read(androidPaymentFenceProvider);
    const native = () => rig.container.read(nativeOperationFenceProvider);
    rig.storage.seed(reportKey, "{}");
    const held = rig.api.hold("verify");
    const done = rig.controller().signIn("A@Zok.test", "1", NativeLegalInput.current);
    // The payment fence is raised synchronously, before the code check is answered. The native
    // fence is still 0, because until the reply arrives it is not known whether the token changes.
    expect(payments()).toBe(1);
    expect(native()).toBe(0);
    const email = "A@Zok.test";
    held.resolve({
      access: access({ email, key: "key_aaaaaaaa" }),
      legalReceipt: "legal-r",
      token: "token-1",
    });
    await done;
    await rig.settle();
    expect([payments(), native()]).toEqual([1, 1]);
    expect(rig.storage.peek(reportKey)).toBeUndefined();
    // The receipt is filed under the trimmed, lower-case address, not under the spelling typed or
    // returned.
    expect(JSON.parse(rig.storage.peek(legalKey)!)).toEqual({ "a@zok.test": "legal-r" });
    // Comparing `Object.keys` pins both the set of fields in the stored record and their order.
    expect(Object.keys(rig.storedSession())).toEqual([
      "token",
      "access",
      "receipt",
      "rotationId",
      "rotationUrl",
    ]);
    expect(rig.storedSession().token).toBe("token-1");
    rig.api.script("verify", { reply: { access: access({ email }), legalReceipt: null, token: "token-1" } });
    await rig.controller().signIn(email, "2", null);
    // The second sign-in returns the token already in use. Payments go from 1 to 2 because each
    // attempt raises that fence, while the native fence stays at 1.
    expect([payments(), native()]).toEqual([2, 1]);
  });

  it("is refused while another operation runs", async () => {
    const rig = await signedIn();
    // This answer is never resolved, so the refresh stays busy for the whole test. The sign-in
    // must return without a service call and without raising the payment fence. The refresh
    // promise is not awaited at the end, since it would not finish.
    rig.api.hold("session");
    const refreshing = rig.controller().refresh();
    await rig.controller().signIn("a@zok.test", "1", null);
    expect(rig.api.calls).toEqual(["session"]);
    expect(rig.container.read(androidPaymentFenceProvider)).toBe(0);
    void refreshing;
  });
});

describe("binding the subscription to the access key", () => {
  // These are the refusals that the table below queues as import outcomes. The unsigned and the
  // rejected one share the same first argument and differ just in their message, so the controller
  // has to look at the message to tell them apart.
  const inactive = new ImportRefused(new SubscriptionSnapshot("inactive", null, "inactive", false));
  const unsigned = new ImportRefused(
    new SubscriptionSnapshot("rejected", null, unsignedRefusalMessage, false),
  );
  const rejected = new ImportRefused(new SubscriptionSnapshot("rejected", null, "not found", false));

  // When the key already names the stored URL there is nothing to rebind, so the tunnel keeps
  // running and the subscription is merely refreshed.
  it("only refreshes when the key names the stored URL", async () => {
    const rig = await signedIn();
    await rig.controller().refresh();
    expect(rig.events).toEqual([]);
    expect(rig.subscription.calls).toEqual(["refresh"]);
    expect(rig.state()).toMatchObject({ access: previous, error: null });
  });

  // Each row gives the access returned, the queued import outcomes, the expected engine events,
  // the subscription calls and the error. For an expired key, an inactive or unsigned refusal
  // leads to a forget and one more import, and an inactive answer to that second import counts as
  // success. An active key gets no such second try. "k y" gives no manifest URL, so it fails
  // before the tunnel is even stopped.
  it.each([
    [
      "another key with access",
      access({ key: "key_newkey1" }),
      [],
      ["stop"],
      [`import ${urlOf("key_newkey1")}`],
      null,
    ],
    [
      "a key without access refused as inactive",
      access({ key: "key_newkey1", status: "expired" }),
      [inactive, inactive],
      ["stop"],
      [`import ${urlOf("key_newkey1")}`, "forget", `import ${urlOf("key_newkey1")}`],
      null,
    ],
    [
      "a key without access refused without a signature, then inactive",
      access({ key: "key_newkey1", status: "expired" }),
      [unsigned, inactive],
      ["stop"],
      [`import ${urlOf("key_newkey1")}`, "forget", `import ${urlOf("key_newkey1")}`],
      null,
    ],
    [
      "a key with access refused as inactive",
      access({ key: "key_newkey1" }),
      [inactive],
      ["stop"],
      [`import ${urlOf("key_newkey1")}`],
      "access",
    ],
    [
      "a key without access refused as not found",
      access({ key: "key_newkey1", status: "expired" }),
      [rejected],
      ["stop"],
      [`import ${urlOf("key_newkey1")}`],
      "access",
    ],
    ["a key that names no manifest URL", access({ key: "k y" }), [], [], [], "access"],
  ] as const)("%s", async (_, next, outcomes, events, calls, error) => {
    const rig = await signedIn();
    rig.subscription.outcomes.push(...outcomes);
    rig.api.script("session", { reply: next });
    await rig.controller().refresh();
    expect(rig.events).toEqual(events);
    expect(rig.subscription.calls).toEqual(calls);
    // The new access is shown only if the binding succeeded; otherwise the previous one stays, so
    // that the shown key and the stored subscription still belong together.
    expect(rig.state()).toMatchObject({ busy: false, error, access: error === null ? next : previous });
  });

  it("fails with access when the stored URL changed during the stop", async () => {
    const rig = await signedIn();
    rig.api.script("session", { reply: access({ key: "key_newkey1" }) });
    let reads = 0;
    // The first read finds a URL that differs from the new key and leads to the stop. The second
    // returns yet another URL, so the subscription is no longer the one that was to be replaced.
    // The import is then given up, because it would overwrite what was set in the meantime.
    rig.store.onRead = () => {
      if (++reads === 2) rig.store.url = urlOf("key_someone");
    };
    await rig.controller().refresh();
    expect(rig.events).toEqual(["stop"]);
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.state()).toMatchObject({ error: "access", access: previous });
  });

  // The stop comes before the import, so when it fails the old subscription is left alone and the
  // previous access stays on show. A later refresh can start again from an unchanged pair.
  it("reports a tunnel that does not stop during a refresh as vpn_stop", async () => {
    const rig = await signedIn();
    rig.api.script("session", { reply: access({ key: "key_newkey1" }) });
    rig.failStop();
    await rig.controller().refresh();
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.state()).toMatchObject({ error: "vpn_stop", access: previous });
  });
});

describe("refresh", () => {
  // Acceptance is needed before the access can be used, so the tunnel is stopped and the
  // subscription is neither imported nor refreshed. The record is written as well, so the
  // requirement is still there after a restart.
  it("writes a record that needs legal acceptance and stops the tunnel", async () => {
    const rig = await signedIn();
    const legal = previous.copyWith({ legalRequired: true });
    rig.api.script("session", { reply: legal });
    await rig.controller().refresh();
    expect(rig.storedSession().access.legalRequired).toBe(true);
    expect(rig.events).toEqual(["stop"]);
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.state()).toMatchObject({ access: legal, error: null });
  });

  it("shows the legal-required record after a failed stop", async () => {
    const rig = await signedIn();
    const legal = previous.copyWith({ legalRequired: true });
    rig.api.script("session", { reply: legal });
    rig.failStop();
    await rig.controller().refresh();
    // Compare the failed stop during a change of key, where the previous access is kept. Here the
    // new record is shown despite the error, because otherwise the user would not learn that
    // acceptance is required.
    expect(rig.state()).toMatchObject({ access: legal, error: "vpn_stop" });
  });

  it("finishes the deletion on account_deleted: session, legal receipt, payment intent and subscription gone", async () => {
    const rig = await signedIn();
    await rig.storage.write(legalKey, JSON.stringify({ "a@zok.test": "r1", "b@zok.test": "r2" }));
    await rig.storage.write(paymentKey, "{}");
    rig.api.script("session", { error: new IosApiError("account_deleted") });
    await rig.controller().refresh();
    expect(rig.state()).toMatchObject({ deleted: true, access: null, busy: false, error: null });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.storage.peek(paymentKey)).toBeUndefined();
    expect(JSON.parse(rig.storage.peek(legalKey)!)).toEqual({ "b@zok.test": "r2" });
    expect(rig.store.url).toBeNull();
    expect(rig.events).toEqual(["stop", 'forget {"dropProfile":true}']);
    expect(rig.controller().reportOwnerScope).toBeNull();
    expect(rig.container.read(androidPaymentFenceProvider)).toBe(1);
  });

  // Refresh maps failures differently from sign-in: "unauthorized" keeps its own name here, and a
  // transport failure becomes "access" and not "offline". In both cases the known access stays
  // visible.
  it.each([
    ["a service code", new IosApiError("unauthorized"), "unauthorized"],
    ["a transport failure", new HttpError("connection", "reset"), "access"],
  ])("keeps the previous access after %s", async (_, error, code) => {
    const rig = await signedIn();
    rig.api.script("session", { error });
    await rig.controller().refresh();
    expect(rig.state()).toMatchObject({ access: previous, error: code, busy: false });
  });
});

describe("requireSignIn", () => {
  it("sends nothing, keeps the engine profile and ends signed out", async () => {
    const rig = await signedIn();
    // A forced sign-in is local only. The tunnel is stopped before the engine and the subscription
    // are told to forget, and `dropProfile` is false, so the engine profile survives. Logout and
    // deletion pass true.
    await rig.controller().requireSignIn();
    expect(rig.api.calls).toEqual([]);
    expect(rig.events).toEqual(["stop", 'forget {"dropProfile":false}']);
    expect(rig.subscription.calls).toEqual(["forget"]);
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(rig.controller().reportOwnerScope).toBeNull();
  });

  // The stop is the gate for the clearing. If it fails, the record and the URL both stay, so a
  // running tunnel does not lose the session it belongs to and the call can be made again.
  it("with a tunnel that does not stop keeps the access with vpn_stop and clears nothing", async () => {
    const rig = await signedIn();
    rig.failStop();
    await rig.controller().requireSignIn();
    expect(rig.state()).toMatchObject({ access: previous, error: "vpn_stop" });
    expect(rig.events).toEqual(["stop"]);
    expect(rig.storage.peek(sessionKey)).toBeDefined();
    expect(rig.store.url).toBe(urlOf(previous.key));
  });
});

describe("the session's reach", () => {
  it("gives a report owner scope that follows the token", async () => {
    const rig = await signedIn();
    // The scope is a digest of a fixed prefix plus the token, 64 lower-case hex digits long.
    // Signing in to the same account with a new token therefore gives a new scope, and without a
    // token it is null.
    expect(rig.controller().reportOwnerScope).toBe(profileDigest(`${reportOwnerPrefix}token-0`));
    rig.api.script("verify", { reply: { access: previous, legalReceipt: null, token: "token-9" } });
    await rig.controller().signIn("a@zok.test", "1", null);
    expect(rig.controller().reportOwnerScope).toBe(profileDigest(`${reportOwnerPrefix}token-9`));
    expect(rig.controller().reportOwnerScope).toMatch(/^[a-f0-9]{64}$/);
  });

  it("browserAccount refused as unauthorized keeps the access, sets the error and throws", async () => {
    const rig = await signedIn();
    rig.api.script("browserAccount", { error: new IosApiError("unauthorized") });
    // The caller is waiting for a link, so the failure is thrown to it. The state takes the error
    // as well, so the screen behind the caller shows that the token was refused, with the access
    // still there.
    await expect(rig.controller().browserAccount()).rejects.toMatchObject({ error: "unauthorized" });
    expect(rig.state()).toMatchObject({ access: previous, error: "unauthorized", busy: false });
  });

  it("browserAccount without a session throws unauthorized and asks nothing", async () => {
    const rig = accountRig();
    await rig.settle();
    await expect(rig.controller().browserAccount()).rejects.toMatchObject({ error: "unauthorized" });
    expect(rig.api.calls).toEqual([]);
  });

  it("keeps the token out of every stored key but the session and out of the state", async () => {
    const rig = accountRig();
    await rig.settle();
    rig.api.script("verify", {
      reply: { access: previous, legalReceipt: "legal-r", token: "secret-token-7" },
    });
    await rig.controller().signIn("a@zok.test", "1", NativeLegalInput.current);
    // Looks through the whole store, so a new key that copied the token would be caught too. The
    // token may appear only in the session record and the legal receipt only under its own key,
    // which also means that the session record must not contain the receipt.
    for (const [key, value] of Object.entries(rig.storage.snapshot())) {
      if (key !== sessionKey) expect(value).not.toContain("secret-token-7");
      if (key !== legalKey) expect(value).not.toContain("legal-r");
    }
    expect(JSON.stringify(rig.state())).not.toContain("secret-token-7");
  });
});

describe("logout", () => {
  const fences = (rig: AccountRig) => ({
    payment: rig.container.read(androidPaymentFenceProvider),
    native: rig.container.read(nativeOperationFenceProvider),
  });

  it("revokes remotely, advances the fences, drops the profile and ends signed out", async () => {
    const rig = await signedIn();
    const before = fences(rig);
    rig.storage.seed(reportKey, "{}");
    await rig.controller().logout();
    expect(rig.api.calls).toEqual(["logout"]);
    expect(rig.events).toEqual(["stop", 'forget {"dropProfile":true}']);
    expect(rig.subscription.calls).toEqual(["forget"]);
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.storage.peek(reportKey)).toBeUndefined();
    // One logout moves the payment fence by one and the native fence by two. The exact counts are
    // pinned, so adding or removing a raise anywhere on this path shows up here.
    expect(fences(rig)).toEqual({ payment: before.payment + 1, native: before.native + 2 });
    expect(rig.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(rig.controller().reportOwnerScope).toBeNull();
    expect(rig.printed).toEqual([]);
  });

  // Revoking the token on the service is a best effort. Whatever goes wrong there, the local
  // clearing runs to its end with no error in the state. The printed line carries the error's name
  // and not its message.
  it.each([
    ["refused", { error: new IosApiError("unauthorized") }, "IosApiError"],
    ["offline", { error: new HttpError("connection", "down") }, "HttpError"],
  ])("a %s remote logout is only printed", async (_, step, name) => {
    const rig = await signedIn();
    rig.api.script("logout", step);
    await rig.controller().logout();
    expect(rig.printed).toEqual([`account: remote logout skipped: ${name}`]);
    expect(rig.state()).toMatchObject({ access: null, error: null });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
  });

  it("a remote logout stalled past 5 s is abandoned and local data still cleared", async () => {
    const rig = await signedIn();
    rig.api.hold("logout");
    const done = rig.controller().logout();
    await rig.settle();
    expect(rig.state().busy).toBe(true);
    // At 4,999 ms no engine event has happened, so the local clearing does wait for the remote
    // answer. One more millisecond reaches the 5 s limit, the request is given up as a
    // `TimeoutError`, and the stop and the clearing follow.
    await rig.scheduler.advance(4_999);
    expect(rig.events).toEqual([]);
    await rig.scheduler.advance(1);
    await done;
    expect(rig.printed).toEqual(["account: remote logout skipped: TimeoutError"]);
    expect(rig.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
  });

  // The remote step runs before the stop, so a failed stop leaves a half-done logout: the token is
  // no longer used, but the access, the record and the URL are all kept. That lets the second call
  // finish the local part.
  it("with a tunnel that does not stop keeps everything with error logout; a second logout completes", async () => {
    const rig = await signedIn();
    rig.failStop();
    await rig.controller().logout();
    expect(rig.state()).toMatchObject({ access: previous, error: "logout" });
    expect(rig.events).toEqual(["stop"]);
    expect(rig.storage.peek(sessionKey)).toBeDefined();
    expect(rig.store.url).toBe(urlOf(previous.key));
    rig.failStop(false);
    rig.api.calls.length = 0;
    await rig.controller().logout();
    // The token was dropped by the first attempt: nothing more goes to the service.
    expect(rig.api.calls).toEqual([]);
    expect(rig.state()).toMatchObject({ access: null, error: null });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
  });

  // The session record is where the receipt lives, and later checks ask by it. A logout would
  // delete that record and with it the means to follow the deletion, so it is refused before
  // anything is sent.
  it("is refused while a deletion receipt is held", async () => {
    const rig = accountRig({
      session: sessionText({ access: previous, receipt: "ab".repeat(32) }),
      url: urlOf(previous.key),
    });
    await rig.settle();
    rig.api.calls.length = 0;
    await rig.controller().logout();
    expect(rig.api.calls).toEqual([]);
    expect(rig.storage.peek(sessionKey)).toBeDefined();
  });
});

describe("key rotation", () => {
  // The address differs from the session's in case and has a trailing space. Each completion that
  // uses this record thus also checks that the two are compared after trimming and lower-casing.
  const renewed = access({ email: "A@zok.test ", key: "key_bbbbbbbb" });
  const completed = (operationId: string, next: IosAccess = renewed) => ({
    reply: { state: "completed", operationId, access: next },
  });
  const native = (rig: AccountRig) => rig.container.read(nativeOperationFenceProvider);
  const heldId = "0123456789abcdef0123456789abcdef";
  // An omitted option falls back to the URL of the old key, while an explicit null means that
  // there is no URL. That is why the options are compared with `undefined` and not defaulted with
  // `??`, which would swallow the null.
  const heldRig = (extra: { url?: string | null; rotationUrl?: string | null } = {}) =>
    accountRig({
      session: sessionText({
        access: previous,
        rotationId: heldId,
        rotationUrl: extra.rotationUrl === undefined ? urlOf(previous.key) : extra.rotationUrl,
      }),
      url: extra.url === undefined ? urlOf(previous.key) : extra.url,
    });

  // The id has to be in the record before the request leaves. If the app stopped in between, an
  // unsaved id would leave no way to ask whether the key was changed. The payment fence goes up at
  // the start, the native one not until the completed answer is applied.
  it("stores a fresh 32-digit id before key/rotate leaves, and applies the completed answer", async () => {
    const rig = await signedIn();
    const answer = rig.api.hold("rotateOperation");
    const fence = native(rig);
    const payments = rig.container.read(androidPaymentFenceProvider);
    const done = rig.controller().rotate("123456");
    await rig.settle();
    expect(rig.container.read(androidPaymentFenceProvider)).toBe(payments + 1);
    expect(native(rig)).toBe(fence);
    const [id] = rig.api.rotationIds;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(rig.storedSession()).toMatchObject({ rotationId: id, rotationUrl: urlOf(previous.key) });
    expect(rig.api.calls).toEqual(["rotationStatus", "rotateOperation"]);
    answer.resolve({ state: "completed", operationId: id, access: renewed });
    await done;
    expect(rig.events).toEqual(["stop"]);
    expect(rig.subscription.calls).toEqual([`import ${urlOf(renewed.key)}`]);
    // Once the new key is bound, the id and the URL are cleared together with the change of key,
    // so the next refresh asks for the session again and not for the rotation.
    expect(rig.storedSession()).toMatchObject({
      rotationId: null,
      rotationUrl: null,
      access: { key: renewed.key },
    });
    expect(native(rig)).toBe(fence + 1);
    expect(rig.state()).toMatchObject({ access: renewed, rotationPending: false, error: null, busy: false });
  });

  // The status is asked before the code is sent. A pending rotation is taken over under the
  // service's own id, so the code is not spent and no second rotation is begun.
  it("adopts a rotation the service already holds and sends no code", async () => {
    const rig = await signedIn();
    rig.api.script("rotationStatus", { reply: { state: "pending", operationId: heldId, access: null } });
    await rig.controller().rotate("123456");
    expect(rig.api.calls).toEqual(["rotationStatus"]);
    expect(rig.storedSession()).toMatchObject({ rotationId: heldId });
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true, error: null });
  });

  // The last two columns say whether the rotation stays held and which error is shown. A clear
  // refusal of the code ends it. After a cut, a time-out, a refused token or an answer for another
  // id, the service may still have changed the key, so the id is kept. A failure in the status
  // call comes before any id is stored, so nothing is held.
  it.each([
    ["a wrong code", "rotateOperation", new IosApiError("code_invalid"), false, "code_invalid"],
    ["an expired code", "rotateOperation", new IosApiError("code_expired"), false, "code_expired"],
    [
      "too many attempts after sending",
      "rotateOperation",
      new IosApiError("too_many_attempts", 30),
      false,
      "too_many_attempts",
    ],
    ["a cut after sending", "rotateOperation", new HttpError("connection", "reset"), true, null],
    ["a time-out after sending", "rotateOperation", new TimeoutError("slow", 20_000), true, null],
    [
      "a refused token after sending",
      "rotateOperation",
      new IosApiError("unauthorized"),
      true,
      "unauthorized",
    ],
    ["an answer for another id", "rotateOperation", IosApiError.serverError(), true, null],
    [
      "a transport failure before sending",
      "rotationStatus",
      new HttpError("connection", "refused"),
      false,
      "offline",
    ],
    ["a refusal before sending", "rotationStatus", new IosApiError("rate_limited", 5), false, "rate_limited"],
  ])("%s", async (_, method, error, held, code) => {
    const rig = await signedIn();
    rig.api.script(method, { error });
    await rig.controller().rotate("123456");
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: held, error: code, busy: false });
    const stored = rig.storedSession();
    if (held) expect(stored.rotationId).toBe(rig.api.rotationIds[0]);
    else expect(stored.rotationId).toBeNull();
    rig.api.calls.length = 0;
    await rig.controller().refresh();
    // The next refresh confirms which branch was taken: with a rotation held it asks for the
    // rotation status, otherwise for the session.
    expect(rig.api.calls).toEqual([held ? "rotationStatus" : "session"]);
  });

  // A completed answer for another address must not replace this account's key. It is treated like
  // an unclear outcome: the id stays held, no error is shown, and neither the tunnel nor the
  // subscription is touched.
  it("refuses a completed record for another e-mail and keeps the rotation held", async () => {
    const rig = await signedIn();
    const answer = rig.api.hold("rotateOperation");
    const done = rig.controller().rotate("123456");
    await rig.settle();
    const [id] = rig.api.rotationIds;
    answer.resolve({
      state: "completed",
      operationId: id,
      access: access({ email: "b@zok.test", key: "key_b" }),
    });
    await done;
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true, error: null });
    expect(rig.storedSession()).toMatchObject({ rotationId: id, access: { key: previous.key } });
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it("a wrong code whose clearing cannot be written reports storage, stays pending and the next check clears it", async () => {
    const rig = await signedIn();
    const answer = rig.api.hold("rotateOperation");
    const done = rig.controller().rotate("123456");
    await rig.settle();
    const [id] = rig.api.rotationIds;
    // Set after settling, when the write of the id has already gone through, so the single failure
    // hits the write that would clear it. The record still names the rotation, and the state has
    // to agree with it by staying pending.
    rig.storage.failOn("write", "KEYSTORE", { key: sessionKey, times: 1 });
    answer.reject(new IosApiError("code_invalid"));
    await done;
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true, error: "storage" });
    expect(rig.storedSession()).toMatchObject({ rotationId: id });
    rig.api.calls.length = 0;
    await rig.controller().checkRotation();
    // The refused code is still known, so the check clears without asking the service.
    expect(rig.api.calls).toEqual([]);
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: false, error: "code_invalid" });
    expect(rig.storedSession()).toMatchObject({ rotationId: null, rotationUrl: null });
    // With the id cleared, a new rotation can be started. This shows that the remembered refusal
    // does not block later attempts.
    await rig.controller().startRotation();
    expect(rig.api.calls).toEqual(["rotationStatus", "startRotation"]);
  });

  // With a rotation held, the restore asks for its status and not for the session. The URL still
  // names the old key, so applying the answer needs the usual stop and import.
  it("after a restart with the rotation held, the check applies the completed answer", async () => {
    const rig = heldRig();
    rig.api.script("rotationStatus", completed(heldId));
    await rig.settle();
    expect(rig.api.calls).toEqual(["rotationStatus"]);
    expect(rig.events).toEqual(["stop"]);
    expect(rig.subscription.calls).toEqual([`import ${urlOf(renewed.key)}`]);
    expect(rig.storedSession()).toMatchObject({ rotationId: null, access: { key: renewed.key } });
    expect(rig.state()).toMatchObject({ access: renewed, rotationPending: false, error: null });
  });

  it("a not_found check after someone else changed the subscription signs out locally, tunnel untouched", async () => {
    const rig = heldRig();
    rig.storage.seed(reportKey, "{}");
    // The restore's own check is answered not_found while the URL still matches, so the rotation
    // stays pending. Only then is the URL changed, which leaves that change as the one reason for
    // the sign-out below.
    await rig.settle();
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true });
    rig.store.url = urlOf("key_someone_else");
    const fences = [rig.container.read(androidPaymentFenceProvider), native(rig)];
    await rig.controller().checkRotation();
    expect(rig.state()).toMatchObject({ access: null, rotationPending: false, error: null, busy: false });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.storage.peek(reportKey)).toBeUndefined();
    expect([rig.container.read(androidPaymentFenceProvider), native(rig)]).toEqual([
      fences[0]! + 1,
      fences[1]! + 1,
    ]);
    // The stored subscription now belongs to a different key, so the local sign-out clears the
    // session and the report but sends no stop and no forget. Both fences still rise by one,
    // because work of the old session must not carry on.
    expect(rig.events).toEqual([]);
    expect(rig.subscription.calls).toEqual([]);
    expect(rig.store.url).toBe(urlOf("key_someone_else"));
  });

  // Together with the test above this gives the rule: not_found alone does not end a rotation. As
  // long as the URL is the one noted with it, the id is kept and can be asked about again.
  it("a not_found check with the subscription unchanged keeps the rotation pending", async () => {
    const rig = heldRig();
    await rig.settle();
    await rig.controller().checkRotation();
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true, error: null, busy: false });
    expect(rig.storedSession()).toMatchObject({ rotationId: heldId });
  });

  it.each([
    ["failed", { reply: { state: "failed", operationId: heldId, access: null } }, false, "rotation_failed"],
    ["refused token", { error: new IosApiError("unauthorized") }, true, "unauthorized"],
    ["offline", { error: new HttpError("connection", "down") }, true, null],
  ])("a check answered %s", async (_, step, held, code) => {
    const rig = heldRig();
    // Two answers are queued: the restore uses up not_found, and the explicit check gets the step
    // under test. Only "failed" releases the id. Being offline leaves it held with no error, since
    // nothing new was learned.
    rig.api.script(
      "rotationStatus",
      { reply: { state: "not_found", operationId: null, access: null } },
      step,
    );
    await rig.settle();
    await rig.controller().checkRotation();
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: held, error: code });
    expect(rig.storedSession().rotationId).toBe(held ? heldId : null);
  });

  it("a restart whose session was not kept keeps the rotation when its completion explains the subscription", async () => {
    // The import of the new key committed before the app stopped, the record still names the old key.
    const rig = heldRig({ url: urlOf(renewed.key) });
    // The completed answer is needed twice: once to decide whether the mismatching record may be
    // kept, and once more for the check that applies it. The URL already names the new key, so no
    // stop or import follows, just a refresh.
    rig.api.script("rotationStatus", completed(heldId), completed(heldId));
    await rig.settle();
    expect(rig.api.calls).toEqual(["rotationStatus", "rotationStatus"]);
    expect(rig.events).toEqual([]);
    expect(rig.subscription.calls).toEqual(["refresh"]);
    expect(rig.storedSession()).toMatchObject({ rotationId: null, access: { key: renewed.key } });
    expect(rig.state()).toMatchObject({ access: renewed, rotationPending: false, error: null });
  });

  // In the first row the key in the record does not match the URL, but the URL equals the one
  // noted with the rotation, so the mismatch is explained and the session is kept. In the second
  // row the URL matches neither the key nor the noted URL, and the session is dropped.
  it.each([
    [
      "same URL: the record was written with the new key before its import",
      renewed,
      urlOf(previous.key),
      true,
    ],
    ["another URL: the subscription is someone else's", previous, urlOf("key_other"), false],
  ])("a restart whose session was not kept, status not_found, %s", async (_, stored, url, kept) => {
    const rig = accountRig({
      session: sessionText({ access: stored, rotationId: heldId, rotationUrl: urlOf(previous.key) }),
      url,
    });
    await rig.settle();
    expect(rig.api.calls).toEqual(["rotationStatus"]);
    expect(rig.state()).toMatchObject({ access: kept ? stored : null, rotationPending: kept, busy: false });
    // Reads as: the scope is null exactly when the session was not kept.
    expect(rig.controller().reportOwnerScope === null).toBe(!kept);
  });
});

describe("startRotation", () => {
  it("asks for a code when nothing is pending", async () => {
    const rig = await signedIn();
    await rig.controller().startRotation();
    expect(rig.api.calls).toEqual(["rotationStatus", "startRotation"]);
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: false, busy: false });
  });

  // The first status says that nothing is pending, but the service then refuses to start because a
  // rotation exists by now. The controller asks for the status a second time, and that answer
  // supplies the id it takes over.
  it("adopts the pending rotation when the service answers key_rotation_pending", async () => {
    const rig = await signedIn();
    const id = "a".repeat(32);
    rig.api
      .script("startRotation", { error: new IosApiError("key_rotation_pending") })
      .script(
        "rotationStatus",
        { reply: { state: "not_found", operationId: null, access: null } },
        { reply: { state: "pending", operationId: id, access: null } },
      );
    await rig.controller().startRotation();
    expect(rig.storedSession()).toMatchObject({ rotationId: id });
    expect(rig.state()).toMatchObject({ access: previous, rotationPending: true, busy: false });
  });

  // These failures go to the caller, with the waiting time in `retryAfter`. A rate limit leaves
  // the state without an error; a refused token is written there too, while the access stays on
  // show.
  it("throws its failures; a refused token also ends the shown session", async () => {
    const rig = await signedIn();
    rig.api.script("startRotation", { error: new IosApiError("rate_limited", 42) });
    await expect(rig.controller().startRotation()).rejects.toMatchObject({
      error: "rate_limited",
      retryAfter: 42,
    });
    expect(rig.state()).toMatchObject({ access: previous, busy: false, error: null });
    rig.api.script("startRotation", { error: new IosApiError("unauthorized") });
    await expect(rig.controller().startRotation()).rejects.toMatchObject({ error: "unauthorized" });
    expect(rig.state()).toMatchObject({ access: previous, busy: false, error: "unauthorized" });
  });

  // The missing token is noticed locally and gives the same code as a refused one, so callers need
  // just one path for both.
  it("without a session throws unauthorized and asks nothing", async () => {
    const rig = accountRig();
    await rig.settle();
    await expect(rig.controller().startRotation()).rejects.toMatchObject({ error: "unauthorized" });
    expect(rig.api.calls).toEqual([]);
  });
});

describe("deleteAccount", () => {
  // As with the rotation id, the receipt is saved before the request leaves, so the deletion can
  // be followed after a restart. The payment fence is already up while the request is out, and the
  // native fence follows once the answer is in.
  it("stores the receipt before delete leaves; pending keeps it and the check asks by receipt", async () => {
    const rig = await signedIn();
    const answer = rig.api.hold("delete");
    const fences = () => [
      rig.container.read(androidPaymentFenceProvider),
      rig.container.read(nativeOperationFenceProvider),
    ];
    const before = fences();
    const done = rig.controller().deleteAccount();
    await rig.settle();
    const [receipt] = rig.api.receipts;
    expect(receipt).toMatch(/^[0-9a-f]{64}$/);
    expect(rig.storedSession()).toMatchObject({ receipt });
    expect(fences()).toEqual([before[0]! + 1, before[1]]);
    answer.resolve("pending");
    await done;
    expect(fences()).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(rig.state()).toMatchObject({ access: previous, deletionPending: true, error: null, busy: false });
    rig.api.script("deletionStatus", { reply: "pending" });
    rig.api.calls.length = 0;
    // With a receipt held, the same call becomes a status check. It asks by the stored receipt and
    // does not send a second deletion.
    await rig.controller().deleteAccount();
    expect(rig.api.calls).toEqual(["deletionStatus"]);
    expect(rig.api.statusReceipts).toEqual([receipt]);
  });

  it("deleted removes the legal receipt, the payment intent, the subscription and the engine profile", async () => {
    const rig = await signedIn();
    rig.storage.seed(legalKey, JSON.stringify({ "a@zok.test": "lr_1" }));
    rig.storage.seed(paymentKey, "{}");
    // This build does not use Play Billing, so its remembered payment path is never touched.
    rig.storage.seed("zok.google.payment_path.v1", "kept");
    rig.api.script("delete", { reply: "deleted" });
    await rig.controller().deleteAccount();
    expect(rig.storage.peek("zok.google.payment_path.v1")).toBe("kept");
    expect(rig.state()).toMatchObject({ deleted: true, access: null, busy: false, deletionPending: false });
    // The fallback accepts either form of an empty result: the key removed altogether or an empty
    // object left behind.
    expect(JSON.parse(rig.storage.peek(legalKey) ?? "{}")).toEqual({});
    expect(rig.storage.peek(paymentKey)).toBeUndefined();
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.subscription.calls).toEqual(["forget"]);
    expect(rig.events).toEqual(["stop", 'forget {"dropProfile":true}']);
  });

  // The stored receipt is the dividing line. Before it exists, a failure leaves nothing held and a
  // refused token keeps its own code. After it, the service may have begun to delete, so the
  // receipt stays and even a refused token is reported as "deletion".
  it.each([
    ["not available", "deletionAvailable", { reply: false }, false, "deletion"],
    [
      "a refused token before the receipt",
      "deletionAvailable",
      { error: new IosApiError("unauthorized") },
      false,
      "unauthorized",
    ],
    [
      "a refused token after the receipt",
      "delete",
      { error: new IosApiError("unauthorized") },
      true,
      "deletion",
    ],
    ["an odd status", "delete", { reply: "queued" }, true, "deletion"],
    ["offline after the receipt", "delete", { error: new HttpError("connection", "down") }, true, "deletion"],
  ])("%s", async (_, method, step, held, code) => {
    const rig = await signedIn();
    rig.api.script(method, step);
    await rig.controller().deleteAccount();
    expect(rig.state()).toMatchObject({ access: previous, deletionPending: held, error: code, busy: false });
    expect(rig.storedSession().receipt === null).toBe(!held);
  });
});

describe("checkDeletion", () => {
  const receipt = "cd".repeat(32);
  // With `kept` false the URL names another key, so the restore cannot keep the session. The
  // receipt in the record is still followed up with the service.
  const held = (kept = true) =>
    accountRig({
      session: sessionText({ access: previous, receipt }),
      url: kept ? urlOf(previous.key) : urlOf("key_x"),
    });

  // The app may have stopped between saving the receipt and sending the request. An answer of
  // not_found then leads to a resend under the stored receipt, not a fresh one, so both attempts
  // stand for the same deletion.
  it("after a restart resends delete under the same receipt when the service never saw it", async () => {
    const rig = held();
    rig.api.script("deletionStatus", { reply: "not_found" });
    rig.api.script("delete", { reply: "pending" });
    await rig.settle();
    expect(rig.api.calls).toEqual(["deletionStatus", "delete"]);
    expect(rig.api.receipts).toEqual([receipt]);
    expect(rig.state()).toMatchObject({ access: previous, deletionPending: true, error: null, busy: false });
  });

  it.each([
    ["as a status", { reply: "not_found" }],
    ["as a refusal", { error: new IosApiError("not_found") }],
  ])("releases an unseen receipt given %s after a refused resend, keeping the token", async (_, unseen) => {
    const rig = held();
    // The status is asked twice, before the resend and again after it was refused, hence two equal
    // answers. Only the second not_found shows that no deletion is under way and lets the receipt
    // go. The token is kept, so the account stays usable.
    rig.api.script("deletionStatus", unseen, unseen);
    rig.api.script("delete", { error: new IosApiError("unauthorized") });
    await rig.settle();
    expect(rig.state()).toMatchObject({
      access: previous,
      deletionPending: false,
      error: "unauthorized",
      notice: "deletion_not_started",
    });
    expect(rig.storedSession()).toMatchObject({ receipt: null, token: "token-0" });
    expect(rig.controller().reportOwnerScope).not.toBeNull();
  });

  it("a release whose write fails holds the receipt again and reports deletion", async () => {
    const rig = held();
    rig.api.script("deletionStatus", { reply: "not_found" }, { reply: "not_found" });
    rig.api.script("delete", { error: new IosApiError("unauthorized") });
    // The one write that fails is the one that would remove the receipt from the record. The state
    // must go back to pending, otherwise it would say that no deletion is held while the next
    // start would find the receipt again.
    rig.storage.failOn("write", "KEYSTORE", { key: sessionKey, times: 1 });
    await rig.settle();
    expect(rig.state()).toMatchObject({ access: previous, deletionPending: true, error: "deletion" });
    expect(rig.storedSession()).toMatchObject({ receipt });
  });

  // No session is on show here, so releasing the receipt removes the whole record. Both fences go
  // from 0 to 1, but the engine gets no event, because the stored subscription belongs to another
  // key. The sign-in at the end shows that the released receipt no longer blocks other operations.
  it("without a kept session ends signed out, fences up, and a sign-in then succeeds", async () => {
    const rig = held(false);
    rig.api.script("deletionStatus", { reply: "not_found" }, { reply: "not_found" });
    rig.api.script("delete", { error: new IosApiError("unauthorized") });
    const fences = () => [
      rig.container.read(androidPaymentFenceProvider),
      rig.container.read(nativeOperationFenceProvider),
    ];
    await rig.settle();
    expect(fences()).toEqual([1, 1]);
    expect(rig.state()).toMatchObject({
      access: null,
      error: "unauthorized",
      notice: "deletion_not_started",
    });
    expect(rig.storage.peek(sessionKey)).toBeUndefined();
    expect(rig.events).toEqual([]);
    await rig.controller().signIn("a@zok.test", "1", null);
    expect(rig.state()).toMatchObject({ access: previous, error: null });
  });

  // Just "deleted" finishes the deletion. "pending" keeps the receipt with no error, while an
  // unknown status or a failure keeps it with the error "deletion", so the check can be repeated.
  it.each([
    ["deleted", { reply: "deleted" }, { deleted: true, access: null }],
    ["pending", { reply: "pending" }, { access: previous, deletionPending: true, error: null }],
    ["another status", { reply: "odd" }, { access: previous, deletionPending: true, error: "deletion" }],
    [
      "a failure",
      { error: new HttpError("connection", "down") },
      { access: previous, deletionPending: true, error: "deletion" },
    ],
  ])("a check answered %s", async (_, step, expected) => {
    const rig = held();
    rig.api.script("deletionStatus", step);
    await rig.settle();
    expect(rig.state()).toMatchObject({ busy: false, ...expected });
    // After a finished deletion the session record is gone, so there is no receipt left to compare
    // and the checks below do not apply.
    if (rig.state().deleted) return;
    // While the receipt is held, the other operations are refused.
    for (const other of ["logout", "refresh", "requireSignIn"] as const) await rig.controller()[other]();
    expect(rig.storedSession()).toMatchObject({ receipt });
    expect(rig.state().deletionPending).toBe(true);
  });
});
