// The account controller composed of the real services: the account API and the manifest client
// over real HTTPS against the stand-in, the encrypted secure store in a temporary directory, the
// subscription provider, and the tunnel controller over the engine bridge and the simulated engine.

import { NativeLegalInput } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import type { IosAccountState } from "@zok/core/account/ios-account-state";
import { nativeOperationFenceProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { androidPaymentFenceProvider } from "@zok/core/payments/android-payment-queue";
import { allStorageKeys } from "@zok/core/storage-keys";
import type { StandIn } from "@zok/service/index";
import { beforeAll, describe, expect, it } from "vitest";
import { accountServiceForFile } from "../support/account-service-rig";
import { freePort } from "../support/free-port";
import { until } from "../support/outcomes";

const service = accountServiceForFile({ directoryPrefix: "zok-account-" });
const { table } = service;
const accountPath = (path: string) => `/api/account/android/${path}`;
/**
 * Has the shape the controller gives its own operation ids, 32 lowercase hex digits, so it can
 * stand for a rotation the service already knows.
 */
const opId = "0123456789abcdef0123456789abcdef";
let standIn: StandIn;

// The whole file shares this one handle and its request log, so a test that counts requests after
// a restart or a refresh clears the log first.
beforeAll(() => {
  standIn = service.standIn();
});

/** One process over this test's storage directory; `origin` points the account API elsewhere. */
async function start(options: { origin?: string } = {}) {
  const parts = service.parts(options);
  const { storage, store, subscription, api, apiTime } = parts;
  const rig = await service.rig(parts);
  const container = rig.container;
  const states: IosAccountState[] = [];
  // Subscribing before the wait below lets `states` keep the transitions of the restore itself.
  // The restart tests read them once start() has returned.
  container.listen(iosAccountProvider, (_, next) => states.push(next));
  const controller = () => container.notifier(iosAccountProvider);
  const settled = async () => {
    // Both flags are polled because restoring ends before the session call sets busy. The wait
    // uses real timers, about 200 × 5 ms = 1 s at most, and then returns without an error, leaving
    // a stuck controller to the test's own assertions.
    for (let i = 0; i < 200 && (controller().current.restoring || controller().current.busy); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  // Returning after the restore has settled means a restarted app can be asserted on at once, with
  // its stored record already checked against the service.
  await settled();
  return {
    rig,
    storage,
    store,
    subscription,
    api,
    apiTime,
    states,
    controller,
    settled,
    state: () => controller().current,
    // Reads the persisted text rather than the controller's state, so a test can tell what would
    // survive a restart. Null means there is no record, which is how a signed-out app is
    // recognised.
    stored: async () => {
      const text = await storage.read("zok.ios.account");
      return text === null ? null : JSON.parse(text);
    },
    engineLog: () => rig.engine.recentLog(),
    // The order is payment fence, then native operation fence; tests pick them by index. The
    // values are read at the moment of the call, so a pair taken earlier can serve as a baseline.
    fences: () => [container.read(androidPaymentFenceProvider), container.read(nativeOperationFenceProvider)],
  };
}

type App = Awaited<ReturnType<typeof start>>;

/**
 * Takes a code straight from the table instead of asking through the controller. Earlier codes are
 * expired first, and a result without a code throws here, so a bad setup fails at its cause and
 * not in a later assertion.
 */
function codeFor(email: string): string {
  table.expireCodes(email);
  const sent = table.sendCode(email);
  if (!("code" in sent)) throw new Error("no code");
  return sent.code;
}

/**
 * Signs in with the current legal input, which is what leaves a legal receipt in storage. Tests
 * that pass null to the controller's signIn send no acceptance.
 */
async function signIn(app: App, email: string): Promise<void> {
  await app.controller().signIn(email, codeFor(email), NativeLegalInput.current);
}

/**
 * Looks the key up on each call, so after a rotation it returns the new key. The account must
 * exist, since the `!` is not checked at run time.
 */
const keyOf = (email: string) => table.get(email)!.key;

describe("signing in end to end", () => {
  it("keeps the session, binds the subscription to the key, raises both fences and keeps the legal receipt", async () => {
    // A fixed key makes the manifest URL predictable: /app/zok_user_key_0001.
    table.create("user@zok.test", { key: "zok_user_key_0001" });
    const app = await start();
    // Seeded before sign-in so that the null read further down proves the report was removed, not
    // merely absent.
    await app.store.writeNativeReport("pending report");
    await signIn(app, " User@Zok.Test");

    expect(app.state()).toMatchObject({ busy: false, error: null, rotationPending: false });
    expect(app.state().access?.email).toBe("user@zok.test");
    const stored = await app.stored();
    // Comparing Object.keys as arrays pins the order of the serialized fields as well as their
    // names, so reordering the record fails here.
    expect(Object.keys(stored)).toEqual(["token", "access", "receipt", "rotationId", "rotationUrl"]);
    expect(Object.keys(stored.access)).toEqual([
      "email",
      "key",
      "trial",
      "daysLeft",
      "status",
      "legalRequired",
      "endsOn",
    ]);
    // The unused fields are written as null and not left out; later tests read the same nulls as
    // "no deletion" and "no rotation".
    expect(stored).toMatchObject({ receipt: null, rotationId: null, rotationUrl: null });
    expect(await app.store.readManifestUrl()).toBe(standIn.url("/app/zok_user_key_0001"));
    // One sign-in in a new process leaves each fence at 1.
    expect(app.fences()).toEqual([1, 1]);
    expect(await app.storage.read("zok.native.report.v1")).toBeNull();
    const receipts = JSON.parse((await app.storage.read("zok.native.legal.v18"))!);
    expect(Object.keys(receipts)).toEqual(["user@zok.test"]);
    expect(receipts["user@zok.test"]).toMatch(/^lr_/);
    // Binding a new subscription URL stops the engine once. The restart test below shows the
    // opposite case, where the URL is unchanged and nothing is stopped.
    expect(app.rig.calls("stop")).toHaveLength(1);

    const [verify] = standIn.requestsTo(accountPath("email/verify"));
    // Matches the raw text, not parsed JSON, so it also pins the field order email, code, legal
    // and the untrimmed address.
    expect(Buffer.from(verify!.body).toString()).toMatch(
      /^\{"email":" User@Zok\.Test","code":"\d{6}","legal":\{/,
    );
  });

  it("ends with rotationPending when the service holds a pending rotation, and leaves the subscription", async () => {
    table.create("user@zok.test", { pendingRotation: opId });
    const app = await start();
    await signIn(app, "user@zok.test");
    expect(app.state()).toMatchObject({ rotationPending: true, busy: false, error: null });
    // No subscription URL is written while the rotation is open; the id goes into the record
    // instead, so a later check can ask about it.
    expect(await app.store.readManifestUrl()).toBeNull();
    expect((await app.stored()).rotationId).toBe(opId);
    expect(standIn.requestsTo(accountPath("key/rotate/status"))).toHaveLength(1);
  });

  it("reports a code check that hangs as access at 20 s", async () => {
    table.create("user@zok.test");
    const app = await start();
    standIn.router.script("POST", accountPath("email/verify"), { hang: true });
    const done = app.controller().signIn("user@zok.test", "123456", null);
    for (let i = 0; i < 200 && standIn.requestsTo(accountPath("email/verify")).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Brackets the limit: at 19,999 ms the call is still busy, and one more millisecond makes
    // 20,000 and ends it.
    await app.apiTime.advance(19_999);
    expect(app.state().busy).toBe(true);
    await app.apiTime.advance(1);
    await done;
    expect(app.state()).toMatchObject({ busy: false, error: "access", access: null });
  });

  it("reports a refused connection as offline", async () => {
    // Nothing listens on this port, so the connection is refused at once. No account is needed,
    // because no request reaches a service.
    const port = await freePort();
    const app = await start({ origin: `https://127.0.0.1:${port}` });
    await app.controller().signIn("user@zok.test", "123456", null);
    expect(app.state()).toMatchObject({ busy: false, error: "offline" });
  });

  it.each([
    ["a wrong code", "code_invalid"],
    ["a blocked account", "forbidden"],
  ])("passes %s through as %s", async (_, expected) => {
    // Both rows share this setup: the flag is false for code_invalid and true for forbidden.
    table.create("user@zok.test", { forbidden: expected === "forbidden" });
    const app = await start();
    const code = codeFor("user@zok.test");
    // "000000x" has seven characters and a letter, so it can never equal a six-digit code by
    // chance. The blocked account gets its real code, so the refusal comes from the block.
    await app.controller().signIn("user@zok.test", expected === "code_invalid" ? "000000x" : code, null);
    expect(app.state().error).toBe(expected);
  });
});

describe("the session after sign-in", () => {
  it("comes back after a restart: the stored access first, then the session from the service", async () => {
    table.create("user@zok.test");
    const first = await start();
    await signIn(first, "user@zok.test");
    // Ends the first process but keeps the storage directory, from which the second start
    // restores.
    await service.closeRigs();
    standIn.clearRequests();

    const second = await start();
    // The full sequence: restoring with nothing known, the stored access shown before any answer,
    // busy while the session is asked, then settled. Showing the stored access first means the
    // user need not wait for the network.
    expect(second.states.map((s) => [s.restoring, s.busy, s.access?.email ?? null])).toEqual([
      [true, false, null],
      [false, false, "user@zok.test"],
      [false, true, "user@zok.test"],
      [false, false, "user@zok.test"],
    ]);
    expect(standIn.requestsTo(accountPath("session"), "GET")).toHaveLength(1);
    // The key names the stored URL: the subscription is only refreshed, the tunnel left alone.
    expect(second.rig.calls("stop")).toHaveLength(0);
    expect(standIn.requestsTo(`/app/${keyOf("user@zok.test")}`)).toHaveLength(1);
  });

  it("refresh writes a record that needs legal acceptance and stops the tunnel", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // The receipt from sign-in was given for the earlier terms, so the next session answer asks
    // for acceptance again.
    table.termsRevision = "terms-2027-01-01";
    // Sign-in has already stopped the engine once, so the test compares against a baseline and not
    // a fixed count.
    const stops = app.rig.calls("stop").length;
    await app.controller().refresh();
    expect(app.state()).toMatchObject({ error: null, busy: false });
    expect(app.state().access?.legalRequired).toBe(true);
    expect((await app.stored()).access.legalRequired).toBe(true);
    expect(app.rig.calls("stop")).toHaveLength(stops + 1);
  });

  it("refresh of a deleted account clears session, legal receipt, payment intent and subscription and drops the profile", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    await app.store.writeAndroidPayment('{"requestId":"r"}');
    // The account vanishes on the service alone; the app sent no delete request and learns of it
    // from the refresh.
    table.delete("user@zok.test");
    await app.controller().refresh();
    expect(app.state()).toMatchObject({ deleted: true, access: null, busy: false, error: null });
    expect(await app.stored()).toBeNull();
    // The legal entry stays as an empty object, with just this account's receipt taken out, while
    // the payment entry below is removed entirely.
    expect(JSON.parse((await app.storage.read("zok.native.legal.v18"))!)).toEqual({});
    expect(await app.storage.read("zok.android.payment.v1")).toBeNull();
    expect(await app.store.readManifestUrl()).toBeNull();
    // The engine log tells two kinds of forget apart. A deleted account drops the profile, whereas
    // requireSignIn below forgets without dropping it.
    expect(app.engineLog()).toContain("forget: profile dropped");
    expect(app.controller().reportOwnerScope).toBeNull();
  });

  it("requireSignIn sends nothing, keeps the engine profile and ends signed out", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    standIn.clearRequests();
    await app.controller().requireSignIn();
    // Compares the entire request log, so a manifest fetch or a logout call would fail this too.
    expect(standIn.requests).toEqual([]);
    expect(app.engineLog()).toContain("forget");
    expect(app.engineLog()).not.toContain("forget: profile dropped");
    expect(app.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(await app.stored()).toBeNull();
  });

  it("requireSignIn with an engine that does not stop keeps the access with vpn_stop and clears nothing", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // Must follow the sign-in, which itself stops the engine and would meet the failure first.
    app.rig.channels.override("zok/engine", "stop", { kind: "fail", code: "stop_failed" });
    await app.controller().requireSignIn();
    expect(app.state()).toMatchObject({ error: "vpn_stop", busy: false });
    expect(app.state().access?.email).toBe("user@zok.test");
    // Stopping comes before clearing: if the record went first, a tunnel that refuses to stop
    // would keep running for an account the app no longer knows.
    expect(await app.stored()).not.toBeNull();
    expect(await app.store.readManifestUrl()).toBe(standIn.url(`/app/${keyOf("user@zok.test")}`));
  });

  it("browserAccount with a revoked token keeps the access, records unauthorized and throws", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // The first call succeeds with the same token, which shows that the rejection below comes from
    // the revocation.
    expect(await app.controller().browserAccount()).toMatch(/#zok-login=[a-f0-9]{64}$/);
    table.revoke({ email: "user@zok.test" });
    // The failure arrives twice: the caller gets a rejected promise, and the state records the
    // same error. The access stays, so a refused token here does not sign the user out.
    await expect(app.controller().browserAccount()).rejects.toMatchObject({ error: "unauthorized" });
    expect(app.state()).toMatchObject({ error: "unauthorized", busy: false });
    expect(app.state().access?.email).toBe("user@zok.test");
  });

  it("keeps the token, codes, receipts and link out of every other key, the journal and the state", async () => {
    table.create("user@zok.test");
    const app = await start();
    // Taken here instead of through the signIn helper, because the code itself is one of the
    // values searched for later.
    const code = codeFor("user@zok.test");
    await app.controller().signIn("user@zok.test", code, NativeLegalInput.current);
    const link = await app.controller().browserAccount();
    const token = (await app.stored()).token as string;
    const receipt = Object.values(JSON.parse((await app.storage.read("zok.native.legal.v18"))!))[0] as string;
    // Of the link, just the part after "#" counts as secret, since that is where the login value
    // sits.
    const secrets = [token, code, receipt, link.split("#")[1]!];
    for (const key of allStorageKeys.filter((k) => k.store === "secure")) {
      // A key that was never written reads as an empty string, which contains none of the secrets
      // and passes.
      const value = (await app.storage.read(key.key)) ?? "";
      for (const secret of secrets) {
        // Two pairs are permitted: the token in the account record and the receipt in the legal
        // entry. The same token in the legal entry would fail.
        const allowed =
          (key.key === "zok.ios.account" && secret === token) ||
          (key.key === "zok.native.legal.v18" && secret === receipt);
        // The second argument names the storage key in the failure message, as the loop would
        // otherwise not show which entry leaked.
        if (!allowed) expect(value, key.key).not.toContain(secret);
      }
    }
    // `app.states` adds the states passed through on the way, so a secret shown briefly during
    // sign-in is caught as well.
    const elsewhere = JSON.stringify([app.rig.lines(), app.state(), app.states]);
    for (const secret of secrets) expect(elsewhere).not.toContain(secret);
  });
});

describe("key rotation end to end", () => {
  const bodyOf = (request: { body: Uint8Array }) => JSON.parse(Buffer.from(request.body).toString());

  it("stores the operation id before key/rotate is answered", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    standIn.router.script("POST", accountPath("key/rotate"), { hang: true });
    const done = app.controller().rotate(codeFor("user@zok.test"));
    for (let i = 0; i < 200 && standIn.requestsTo(accountPath("key/rotate")).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const [request] = standIn.requestsTo(accountPath("key/rotate"));
    // The request is still unanswered here, so a matching id in storage proves it was written
    // first. If the process ended now, the next one could still ask about this operation.
    expect((await app.stored()).rotationId).toBe(bodyOf(request!).operationId);
    expect(bodyOf(request!).operationId).toMatch(/^[0-9a-f]{32}$/);
    await app.apiTime.advance(20_000);
    await done;
    // A timeout leaves the outcome unknown, so the rotation stays pending and no error is shown.
    expect(app.state()).toMatchObject({ rotationPending: true, error: null, busy: false });
  });

  it("a cut answer keeps the rotation; after a restart the check applies the completion", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    const oldKey = keyOf("user@zok.test");
    // The service carries out the rotation but its answer is lost, which is why the table already
    // holds a new key while the app still reports a pending one.
    table.dropNext.add("key/rotate");
    await app.controller().rotate(codeFor("user@zok.test"));
    expect(app.state()).toMatchObject({ rotationPending: true, error: null, busy: false });
    const newKey = keyOf("user@zok.test");
    expect(newKey).not.toBe(oldKey);

    const again = await start();
    expect(again.state()).toMatchObject({ rotationPending: false, error: null, busy: false });
    expect(again.state().access?.key).toBe(newKey);
    // The final state no longer shows the pending rotation, so the recorded states are needed to
    // prove that it was restored from storage before the check completed it.
    expect(again.states.some((s) => s.rotationPending)).toBe(true);
    expect(await again.store.readManifestUrl()).toBe(standIn.url(`/app/${newKey}`));
    expect(await again.stored()).toMatchObject({ rotationId: null, rotationUrl: null });
    // The URL changes from the old key to the new one, so the tunnel is stopped once, unlike a
    // restart with an unchanged key.
    expect(again.rig.calls("stop")).toHaveLength(1);
    expect(again.fences()[1]).toBe(1);
  });

  it("adopts a rotation the service already holds and sends no key/rotate", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // Set after sign-in, so the app has not heard of this rotation when rotate is called.
    table.update("user@zok.test", { pendingRotation: opId });
    // The code is never judged: the controller finds the held rotation first and takes over its id
    // without sending key/rotate.
    await app.controller().rotate("000000");
    expect(standIn.requestsTo(accountPath("key/rotate"))).toEqual([]);
    expect(app.state()).toMatchObject({ rotationPending: true, error: null });
    expect((await app.stored()).rotationId).toBe(opId);
  });

  it("a wrong code clears the rotation and a new code can be asked for", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // Issues a real code, so the wrong one is refused by comparison and not because none is
    // outstanding.
    codeFor("user@zok.test");
    await app.controller().rotate("not-the-code");
    expect(app.state()).toMatchObject({ rotationPending: false, error: "code_invalid" });
    // The id was stored before sending, so a definite refusal has to remove it again; otherwise
    // the next start would check a rotation that never began.
    expect(await app.stored()).toMatchObject({ rotationId: null, rotationUrl: null });
    table.expireCodes("user@zok.test");
    await app.controller().startRotation();
    expect(standIn.requestsTo(accountPath("key/start"))).toHaveLength(1);
    expect(table.lastCode("user@zok.test")).not.toBeNull();
  });

  it("a refusal of the sent request ends the rotation, and a refresh then asks the session", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // A 429 is an answer, unlike the cut connection above: the service has said no, so nothing is
    // left to check.
    standIn.router.script("POST", accountPath("key/rotate"), {
      status: 429,
      headers: { "content-type": "application/json" },
      body: '{"error":"too_many_attempts"}',
    });
    await app.controller().rotate("123456");
    expect(app.state()).toMatchObject({ rotationPending: false, error: "too_many_attempts" });
    standIn.clearRequests();
    await app.controller().refresh();
    // With no rotation left in the record, the refresh takes the ordinary path through the session
    // and clears the old error.
    expect(standIn.requestsTo(accountPath("session"))).toHaveLength(1);
    expect(app.state()).toMatchObject({ error: null, rotationPending: false });
  });
});

describe("deleting the account end to end", () => {
  const bodyOf = (request: { body: Uint8Array }) => JSON.parse(Buffer.from(request.body).toString());

  it("stores the receipt before delete is answered; after a restart an unseen receipt is sent again", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    standIn.router.script("POST", accountPath("delete"), { hang: true });
    const done = app.controller().deleteAccount();
    await until(() => standIn.requestsTo(accountPath("delete")).length > 0);
    const [request] = standIn.requestsTo(accountPath("delete"));
    const receipt = bodyOf(request!).receipt as string;
    expect(receipt).toMatch(/^[0-9a-f]{64}$/);
    // Same order as with rotation: the receipt is on disk while the answer is outstanding, so a
    // restart can continue with it.
    expect((await app.stored()).receipt).toBe(receipt);
    await app.apiTime.advance(20_000);
    await done;
    // The deletion is both pending and in error, because the request may or may not have been
    // carried out.
    expect(app.state()).toMatchObject({ deletionPending: true, error: "deletion", busy: false });

    standIn.clearRequests();
    const again = await start();
    expect(again.states.some((s) => s.deletionPending)).toBe(true);
    const [resent] = standIn.requestsTo(accountPath("delete"));
    // The scripted hang kept the first request from being recorded. Sending the identical receipt
    // lets the service treat both as one deletion; a new one would lose the link to the first.
    expect(bodyOf(resent!).receipt).toBe(receipt);
    expect(again.state()).toMatchObject({ deletionPending: true, error: null, busy: false });
  });

  it("a pending deletion is checked by receipt alone, and its end clears every trace of the account", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    await app.storage.write("zok.android.payment.v1", "{}");
    await app.controller().deleteAccount();
    expect(app.state()).toMatchObject({ deletionPending: true, error: null });
    // The account stays visible until the service reports the deletion finished.
    expect(app.state().access?.email).toBe("user@zok.test");
    const receipt = (await app.stored()).receipt as string;
    await app.controller().checkDeletion();
    const [status] = standIn.requestsTo(accountPath("delete/status"));
    expect(status!.headers["x-deletion-receipt"]).toBe(receipt);
    // The receipt alone identifies the deletion, so the check does not depend on a token that may
    // stop working along with the account.
    expect(status!.headers.authorization).toBeUndefined();
    expect(app.state()).toMatchObject({ deletionPending: true, error: null });

    table.finishDeletion(receipt);
    await app.controller().checkDeletion();
    expect(app.state()).toMatchObject({ deleted: true, access: null, busy: false });
    expect(await app.stored()).toBeNull();
    expect(await app.store.readManifestUrl()).toBeNull();
    // Accepts either outcome, the entry removed or left as an empty object, as long as no receipt
    // remains.
    expect(JSON.parse((await app.storage.read("zok.native.legal.v18")) ?? "{}")).toEqual({});
    expect(await app.storage.read("zok.android.payment.v1")).toBeNull();
    expect(app.engineLog()).toContain("forget: profile dropped");
  });

  it("a receipt the service never saw, without a kept session and with a refused token, ends signed out", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // The request is cut before the service records it, so it never saw the receipt.
    standIn.router.script("POST", accountPath("delete"), { reset: "beforeHead" });
    await app.controller().deleteAccount();
    expect(app.state()).toMatchObject({ deletionPending: true, error: "deletion" });
    // Takes away the kept subscription, and the next step the token, so the restarted app has
    // nothing left with which to send the deletion again.
    await app.subscription.forget();
    table.revoke({ email: "user@zok.test" });

    const again = await start();
    // The notice tells the user that the deletion never started, which the unauthorized error
    // alone would not say.
    expect(again.state()).toMatchObject({
      access: null,
      deletionPending: false,
      error: "unauthorized",
      notice: "deletion_not_started",
      busy: false,
    });
    expect(again.fences()).toEqual([1, 1]);
    expect(await again.stored()).toBeNull();
    // Signing in again works because the account still exists on the service, and it must also
    // clear the leftover error.
    await signIn(again, "user@zok.test");
    expect(again.state()).toMatchObject({ error: null, deletionPending: false });
    expect(again.state().access?.email).toBe("user@zok.test");
  });
});

describe("signing out end to end", () => {
  it("revokes the token on the service, drops the engine profile and clears the record", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    // Read before logout, which erases the record; it is needed afterwards to check the header and
    // the revocation.
    const token = (await app.stored()).token as string;
    const [payment, native] = app.fences();
    await app.controller().logout();
    expect(app.state()).toMatchObject({ access: null, busy: false, error: null });
    expect(await app.stored()).toBeNull();
    expect(await app.store.readManifestUrl()).toBeNull();
    // From [1, 1] after sign-in this gives [2, 3]: logout raises the payment fence once and the
    // native fence twice.
    expect(app.fences()).toEqual([payment! + 1, native! + 2]);
    const [logout] = standIn.requestsTo(accountPath("logout"));
    expect(logout!.headers.authorization).toBe(`Bearer ${token}`);
    // Asks the table directly whether the token still works. The cast allows a bare object with
    // just the header in place of a full request.
    expect(table.authorize({ headers: { authorization: `Bearer ${token}` } } as never)).toHaveProperty(
      "refusal",
    );
  });

  it("signs out at 5 s while the service's answer stalls", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    standIn.router.script("POST", accountPath("logout"), { hang: true });
    const done = app.controller().logout();
    for (let i = 0; i < 200 && standIn.requestsTo(accountPath("logout")).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // This limit runs on the rig's clock, not on apiTime: 4,999 ms is still busy, and 5,000 ms
    // ends the wait, well before the 20 s limit seen in the API calls above.
    await app.rig.time.advance(4_999);
    expect(app.state().busy).toBe(true);
    await app.rig.time.advance(1);
    await done;
    expect(app.state()).toMatchObject({ access: null, busy: false, error: null });
    // The local record is cleared even though the service never confirmed the logout.
    expect(await app.stored()).toBeNull();
  });

  it("keeps the record, subscription and profile with error logout when the engine does not stop", async () => {
    table.create("user@zok.test");
    const app = await start();
    await signIn(app, "user@zok.test");
    const url = await app.store.readManifestUrl();
    app.rig.channels.override("zok/engine", "stop", { kind: "fail", code: "stop_failed" });
    await app.controller().logout();
    expect(app.state()).toMatchObject({ error: "logout", busy: false });
    expect(app.state().access?.email).toBe("user@zok.test");
    expect(await app.stored()).not.toBeNull();
    expect(await app.store.readManifestUrl()).toBe(url);
    // The failed stop ends the logout before the engine is told to forget, so the profile survives
    // along with the record.
    expect(app.engineLog()).not.toContain("forget");

    // Passing null lifts the override, and the same app can then log out fully: the earlier
    // failure leaves nothing that blocks a second attempt.
    app.rig.channels.override("zok/engine", "stop", null);
    await app.controller().logout();
    expect(app.state()).toMatchObject({ access: null, error: null, busy: false });
    expect(await app.stored()).toBeNull();
    expect(app.engineLog()).toContain("forget: profile dropped");
  });
});
