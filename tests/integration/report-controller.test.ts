// The report controller composed of the real services: the encrypted secure store in a temporary
// directory, the account controller and the subscription provider against the stand-in over real
// HTTPS, the report client and the collector over the engine bridge and the simulated host. The
// stand-in's pauses run on a fake scheduler of their own, so an upload can be held in flight.

import { NativeLegalInput } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { FakeScheduler } from "@zok/core/async/index";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { DiagClient, diagClientProvider } from "@zok/core/diag/diag-client";
import { type DiagReportState, diagReportProvider } from "@zok/core/diag/diag-report-notifier";
import { NativeReportAttempt } from "@zok/core/diag/native-report";
import { nativeOperationFenceProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { systemChannel } from "@zok/core/platform/channel-schema";
import { type Override, overrideWithValue } from "@zok/core/state/index";
import { ScriptedLifecycle } from "@zok/host/platform/scripted-ports";
import { SimSystem } from "@zok/host/sim/channels/system-channels";
import { jsonAnswer, type ScriptedAnswer } from "@zok/service/answer";
import {
  ReportEndpoints,
  reportPath,
  reportStatusPath,
  withReportEndpoints,
} from "@zok/service/endpoints/report";
import type { StandIn } from "@zok/service/index";
import { beforeAll, describe, expect, it } from "vitest";
import { accountServiceForFile, testDeviceId } from "../support/account-service-rig";

const deviceId = testDeviceId;
const email = "user@zok.test";
/**
 * This key appears in the report paths and as the last part of the attempt's owner string, so a
 * test that changes it changes both the route and the owner.
 */
const key = "zok_user_key_0001";
/**
 * Storage name under which the controller keeps its attempt. The tests read and write it directly,
 * so it has to match the name the controller uses, or `stored()` would answer null even while an
 * attempt is held.
 */
const reportKey = "zok.native.report.v1";
const day = 86_400_000;
/**
 * `table` is declared further down, which works because `knows` runs when it is called and not
 * while the module loads. It looks through the accounts at that moment, so one created in the
 * middle of a test is known at once.
 */
const reports = new ReportEndpoints({ knows: (k) => table.all().some((account) => account.key === k) });
/**
 * Kept apart from the app's own time: a `headDelayMs` of 10,000 waits here, so `settle()` can
 * advance the app without releasing a held answer.
 */
const serviceTime = new FakeScheduler();
const service = accountServiceForFile({
  directoryPrefix: "zok-report-",
  serviceScheduler: serviceTime,
  around: (options) => withReportEndpoints(reports, options),
  // Moves past the 10 s holds used below before the reset, so an answer that a failed test left
  // waiting does not reach into the next one.
  afterEachTest: async () => {
    await serviceTime.advance(60_000);
    reports.reset();
  },
});
const { table } = service;
let standIn: StandIn;

beforeAll(() => {
  standIn = service.standIn();
});

/**
 * A short pause in real time. HTTPS and file access finish on the real event loop, which advancing
 * a fake scheduler does not drive.
 */
const realTurn = () => new Promise((resolve) => setTimeout(resolve, 3));

/** One run of the app over this test's storage directory. */
async function start(overrides: Override[] = []) {
  // Device id and subscription are put in place before the rig is built. A second call in one test
  // works on the same storage, which is how the tests play a restart.
  const parts = service.parts();
  const { storage, store, subscription, bases } = parts;
  await store.writeDeviceId(deviceId);
  await subscription.restore();
  const diag = new DiagClient({
    client: service.http(),
    bases,
    identity: new DeviceIdentity(deviceId),
    scheduler: service.timers.scheduler,
  });
  const rig = await service.rig(parts, {
    system: new SimSystem(new ScriptedLifecycle()),
    overrides: [overrideWithValue(diagClientProvider, diag), ...overrides],
  });
  const container = rig.container;
  const account = () => container.notifier(iosAccountProvider);
  // Collects the kinds handed to the listener while the screen is open, so a test can show that a
  // state was not even passed through, which looking at the final state alone cannot.
  const states: DiagReportState["kind"][] = [];
  /** The screen: it watches the controller while it is shown. */
  let screen: { close(): void } | null = null;
  // Keeps just the latest handle, so call `leave()` before opening again; otherwise the earlier
  // listener could no longer be closed.
  const open = () => {
    screen = container.listen(diagReportProvider, (_, next) => states.push(next.kind));
  };
  // Asks the container each time instead of holding on to one notifier, so a test sees the
  // instance in use now. The restart and reopen tests depend on that.
  const report = () => container.notifier(diagReportProvider);
  const app = {
    rig,
    storage,
    store,
    subscription,
    account,
    states,
    report,
    open,
    // Closes the listener and then settles, so whatever the container does with an unwatched
    // controller has happened before the test goes on. Without an open screen it just settles.
    leave: async () => {
      screen?.close();
      screen = null;
      await settle();
    },
    state: () => container.read(diagReportProvider),
    stored: () => storage.read(reportKey),
    settle: () => settle(),
    /** Sends and lets everything run until the controller is done. */
    send: async (comment = "") => {
      // The promise is not awaited until after `settle()`, because a send may need the real turns
      // and due fake timers that the loop provides. Awaiting it first could wait forever.
      const done = report().send(comment);
      await settle();
      await done;
    },
  };
  // Runs at least five rounds, since `i > 3` first holds in the fifth, so work that has not yet
  // raised a busy flag gets a chance to start. After 300 rounds it returns without an error, so a
  // send that is held on purpose does not hang the test; use `until` where a condition must be
  // met.
  async function settle(): Promise<void> {
    for (let i = 0; i < 300; i++) {
      await realTurn();
      // Advancing by zero fires timers that are already due and moves the clock no further, so the
      // collector's 5 s wait does not run out here.
      await rig.time.advance(0);
      const busy = account().current.restoring || account().current.busy;
      // The `exists` check comes first because a plain read would build the controller before a
      // test has opened the screen, and with it start the loading of a stored attempt too early.
      const sending =
        container.exists(diagReportProvider) && container.read(diagReportProvider).kind === "sending";
      if (!busy && !sending && i > 3) return;
    }
  }
  await settle();
  return app;
}

type App = Awaited<ReturnType<typeof start>>;

async function signIn(app: App, address = email): Promise<void> {
  table.expireCodes(address);
  const sent = table.sendCode(address);
  if (!("code" in sent)) throw new Error("no code");
  await app.account().signIn(address, sent.code, NativeLegalInput.current);
  await app.settle();
}

/** Signed in with the subscription, the report screen open. */
async function signedIn(overrides: Override[] = []): Promise<App> {
  // Both the account and the sign-in are made only when missing, so the helper also fits a run
  // whose account already exists or whose access was restored from storage.
  if (table.get(email) === null) table.create(email, { key });
  const app = await start(overrides);
  if (app.account().current.access === null) await signIn(app);
  app.open();
  // Opening the screen builds the controller, which looks for a stored attempt asynchronously;
  // settling here keeps a test from sending before that is done.
  await app.settle();
  return app;
}

/**
 * Shortens each request to its method and the part after the report path: the probe reads "GET
 * /status", and an upload, whose remainder is empty, reads "POST /". Requests under a different
 * key are left out, so an empty list says nothing about those.
 */
const requests = () =>
  standIn.requests
    .filter((r) => r.path.startsWith(reportPath(key)))
    .map((r) => `${r.method} ${r.path.slice(reportPath(key).length) || "/"}`);
const posts = () => standIn.requests.filter((r) => r.method === "POST" && r.path === reportPath(key));

/**
 * Checks the condition before each turn, so one that already holds costs no time. Unlike `settle`,
 * it throws when the rounds run out, and the message carries the requests and the state to show
 * where things stopped.
 */
async function until(condition: () => boolean | Promise<boolean>, app: App): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await realTurn();
    await app.rig.time.advance(0);
  }
  throw new Error(`the condition never held: ${requests().join(", ")}; ${JSON.stringify(app.state())}`);
}

const storedAttempt = async (app: App) => {
  const text = await app.stored();
  return text === null ? null : NativeReportAttempt.decode(text);
};

/**
 * Builds the owner as the controller does: scope, email and key joined by colons. A change in any
 * one part makes a stored attempt belong to someone else.
 */
const ownerOf = (app: App) => `${app.account().reportOwnerScope}:${email}:${key}`;

describe("the account-bound send", () => {
  it("stores the attempt before its upload leaves, and clears it once the report is taken", async () => {
    const app = await signedIn();
    reports.script("POST", reportPath(key), { ...jsonAnswer({ id: "Held0001" }), headDelayMs: 10_000 });
    const done = app.report().send("it broke");
    await until(() => posts().length === 1, app);
    // At this point the upload has arrived and is unanswered, so finding the attempt in storage
    // shows it did not wait for the answer. Its request id must equal the header sent, or a retry
    // after a restart would go out under a different key.
    const stored = await storedAttempt(app);
    expect(stored).toMatchObject({ owner: ownerOf(app), rejected: false });
    expect(posts()[0]!.headers["idempotency-key"]).toBe(stored!.requestId);
    expect(app.state().kind).toBe("sending");

    // Releases the held answer; the app's own clock plays no part in it.
    await serviceTime.advance(10_000);
    await app.settle();
    await done;
    expect(app.state()).toMatchObject({ kind: "sent", id: "Held0001" });
    expect(await app.stored()).toBeNull();
    expect(app.report().attempt).toBeNull();
    // Even a first upload is preceded by a status probe, so a plain send makes two requests.
    expect(requests()).toEqual(["GET /status", "POST /"]);
  });

  it("resends the same bytes under the same key after a 500, each after a probe; a double tap uploads once", async () => {
    const app = await signedIn();
    // The script answers one POST; the retry below reaches the normal endpoint and succeeds.
    reports.script("POST", reportPath(key), jsonAnswer({ error: "server_error" }, 500));
    await app.send("first words");
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unavailable" });
    expect(app.report().canStartNewReport).toBe(false);

    // Two sends without an await between them stand for the double tap. Their comments are
    // dropped, because a held attempt is resent with the bytes it was built from.
    const taps = [app.report().send("other words"), app.report().send("more words")];
    await app.settle();
    await Promise.all(taps);
    expect(requests()).toEqual(["GET /status", "POST /", "GET /status", "POST /"]);
    const [first, second] = posts();
    expect(second!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    // The body is compared byte for byte, since the same key with different content is what an
    // idempotency conflict is about. Building the report anew for a retry would break this.
    expect(Buffer.from(second!.body).equals(Buffer.from(first!.body))).toBe(true);
    expect(reports.reports).toHaveLength(1);
    expect(JSON.parse(reports.reports[0]!.json).comment).toBe("first words");
    expect(app.state()).toMatchObject({ kind: "sent", id: reports.reports[0]!.id });
    expect(await app.stored()).toBeNull();
  });

  it("keeps a failed attempt across leaving the screen and across a restart", async () => {
    const app = await signedIn();
    reports.script("POST", reportPath(key), jsonAnswer({}, 503));
    await app.send("kept");
    const failed = app.report();
    await app.leave();
    app.open();
    await app.settle();
    // The same instance must come back: a held attempt keeps the controller alive without a
    // listener. After a successful send nothing is held, and the reopened screen starts from idle.
    expect(app.report()).toBe(failed);
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unavailable" });

    // The first run is closed before the second starts, so two controllers do not work on one
    // storage directory at the same time.
    await app.rig.close();
    const again = await start();
    again.open();
    await again.settle();
    expect(again.account().current.access?.email).toBe(email);
    // The failed state is rebuilt from the stored attempt alone, as this run has sent nothing yet.
    expect(again.state()).toMatchObject({ kind: "failed", reason: "unavailable" });
    expect(again.report().attempt?.owner).toBe(ownerOf(again));
    await again.send("ignored");
    expect(again.state()).toMatchObject({ kind: "sent", id: reports.reports[0]!.id });
    expect(JSON.parse(reports.reports[0]!.json).comment).toBe("kept");
    expect(await again.stored()).toBeNull();
  });

  it("shows idle again after a successful upload once the screen is reopened", async () => {
    const app = await signedIn();
    await app.send();
    expect(app.state().kind).toBe("sent");
    await app.leave();
    app.open();
    await app.settle();
    expect(app.state().kind).toBe("idle");
  });
});

describe("what drops a report in flight", () => {
  it.each<[string, (app: App) => Promise<void>]>([
    ["a sign-out", (app) => app.account().logout()],
    ["a fence advance", async (app) => app.rig.container.notifier(nativeOperationFenceProvider).advance()],
  ])("%s during a held upload leaves idle, the attempt gone and the result unseen", async (_name, act) => {
    const app = await signedIn();
    reports.script("POST", reportPath(key), { ...jsonAnswer({ id: "Held0002" }), headDelayMs: 10_000 });
    const done = app.report().send("");
    // Waits for the POST to arrive, so the action hits a report that is truly in flight and not
    // one still being gathered.
    await until(() => posts().length === 1, app);
    await act(app);
    await app.settle();
    expect(app.state().kind).toBe("idle");
    expect(await app.stored()).toBeNull();

    // The late answer now reaches a controller that has let go of the attempt. It must not turn
    // idle into sent, nor write anything back to storage.
    await serviceTime.advance(10_000);
    await app.settle();
    await done;
    expect(app.state().kind).toBe("idle");
    // Checks the whole recorded path, so a sent state that was shown briefly and then replaced
    // would fail here too.
    expect(app.states).not.toContain("sent");
    expect(await app.stored()).toBeNull();
  });

  it("invalidates on another key in the manifest URL only while an attempt is held", async () => {
    table.create("other@zok.test", { key: "zok_other_key_02" });
    const app = await signedIn();
    reports.script("POST", reportPath(key), jsonAnswer({}, 500));
    await app.send();
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unavailable" });

    // The account stays signed in and just the key part of the owner changes, which is enough to
    // drop the held attempt.
    await app.subscription.importManifestUrl(standIn.url("/app/zok_other_key_02"));
    await until(() => app.state().kind === "idle", app);
    expect(app.report().attempt).toBeNull();
    expect(await app.stored()).toBeNull();

    // Nothing held: a change of key leaves the state alone.
    reports.script("POST", reportPath("zok_other_key_02"), jsonAnswer({}, 500));
    await app.report().newReport();
    await app.subscription.importManifestUrl(standIn.url(`/app/${key}`));
    await app.settle();
    await app.send();
    expect(app.state().kind).toBe("sent");
    // The report is sent and its attempt cleared, so no owner is left to compare with, and the
    // sent state survives the new key.
    await app.subscription.importManifestUrl(standIn.url("/app/zok_other_key_02"));
    await app.settle();
    expect(app.state().kind).toBe("sent");
  });
});

describe("an owner lost mid-send", () => {
  it("ends as unavailable, stores nothing and uploads nothing when the key changes while the report is gathered", async () => {
    table.create("other@zok.test", { key: "zok_other_key_02" });
    const app = await signedIn();
    // The device facts never come, so the collector waits its 5 s on fake time.
    app.rig.channels.override(systemChannel.name, "deviceInfo", { kind: "hang" });
    const done = app.report().send("");
    await app.settle();
    // `settle()` uses up its rounds here, because the hanging device call keeps the controller in
    // sending.
    expect(app.state().kind).toBe("sending");
    await app.subscription.importManifestUrl(standIn.url("/app/zok_other_key_02"));
    await app.settle();
    // Lets the collector give up on the device facts. The send then goes on and meets an owner
    // other than the one it began with, before anything was stored or uploaded.
    await app.rig.time.advance(5_000);
    await app.settle();
    await done;
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unavailable" });
    expect(app.report().attempt).toBeNull();
    expect(await app.stored()).toBeNull();
    // Filters on the path part shared by both keys, because `requests()` would miss an upload made
    // under the new key.
    expect(standIn.requests.filter((r) => r.path.includes("/diag/"))).toEqual([]);
  });
});

describe("refusals for good", () => {
  it.each<[string, "GET" | "POST", string, ScriptedAnswer]>([
    ["the idempotency conflict", "POST", reportPath(key), jsonAnswer({ error: "idempotency_conflict" }, 409)],
    ["a POST answered 400", "POST", reportPath(key), jsonAnswer({ error: "bad_request" }, 400)],
    ["a POST answered 413", "POST", reportPath(key), jsonAnswer({ error: "too_large" }, 413)],
    ["a probe answered 400", "GET", reportStatusPath(key), jsonAnswer({ error: "bad_request" }, 400)],
    ["a probe answered 413", "GET", reportStatusPath(key), jsonAnswer({ error: "too_large" }, 413)],
  ])(
    "%s leaves a stored rejected attempt, a retry without a request and a new report",
    async (_n, method, path, answer) => {
      const app = await signedIn();
      reports.script(method, path, answer);
      await app.send();
      expect(app.state()).toMatchObject({ kind: "failed", reason: "rejected" });
      // The refusal is written into the stored attempt, so it outlives the run; a restart shows it
      // as rejected again instead of trying the upload once more.
      expect(await storedAttempt(app)).toMatchObject({ rejected: true, owner: ownerOf(app) });
      expect(app.report().canStartNewReport).toBe(true);

      // Compared with a count taken before, because the cases differ: a refused probe ends after
      // one request, a refused POST after two. The retry must add none, not even a probe.
      const before = requests().length;
      await app.send();
      expect(requests()).toHaveLength(before);
      expect(app.state()).toMatchObject({ kind: "failed", reason: "rejected" });

      expect(await app.report().newReport()).toBe(true);
      expect(app.state().kind).toBe("idle");
      expect(await app.stored()).toBeNull();
      // With the attempt gone there is nothing to replace, so the offer of a new report goes away
      // as well.
      expect(app.report().canStartNewReport).toBe(false);
      await app.send();
      expect(app.state().kind).toBe("sent");
    },
  );

  it("a moving refusal keeps the attempt as it was for another try", async () => {
    const app = await signedIn();
    // This has the same 409 status as the idempotency conflict above. The `error` value in the
    // body decides: "moving" stays open for another try, while the conflict is final.
    reports.script("POST", reportPath(key), jsonAnswer({ error: "moving" }, 409));
    await app.send();
    expect(app.state()).toMatchObject({ kind: "failed", reason: "moving" });
    expect(await storedAttempt(app)).toMatchObject({ rejected: false });
    expect(app.report().canStartNewReport).toBe(false);
    // An attempt that can still be resent may not be thrown away, so the call answers false.
    await expect(app.report().newReport()).resolves.toBe(false);
  });
});

describe("restoring a stored attempt", () => {
  // The first run signs in so that its owner scope exists, and `text` gets that run to build a
  // matching owner. The report screen is not opened there, so no controller touches the planted
  // text; the second run restores the account and is the one that reads it.
  async function withStored(text: (app: App) => string): Promise<App> {
    table.create(email, { key });
    const first = await start();
    await signIn(first);
    await first.storage.write(reportKey, text(first));
    await first.rig.close();
    const app = await start();
    app.open();
    await app.settle();
    return app;
  }

  // Defaults to the run's own, fresh and unrejected attempt, so a test names just the field it is
  // about. The age is subtracted from the app's fake time, not from the real clock.
  const attempt = (app: App, fields: { owner?: string; ageMs?: number; rejected?: boolean } = {}) =>
    new NativeReportAttempt(
      fields.owner ?? ownerOf(app),
      "0123456789abcdef0123456789abcdef",
      new Uint8Array([0x1f, 0x8b, 1, 2]),
      app.rig.time.now() - (fields.ageMs ?? 0),
      fields.rejected ?? false,
    ).encode();

  it("shows an unreadable text as rejected until a new report clears it", async () => {
    const app = await withStored(() => '{"requestId":"0123456789ABCDEF0123456789abcdef"}');
    expect(app.state()).toMatchObject({ kind: "failed", reason: "rejected" });
    expect(app.report().canStartNewReport).toBe(true);
    await app.send();
    expect(app.state()).toMatchObject({ kind: "failed", reason: "rejected" });
    // Nothing can be resent from a text that does not decode, so no probe goes out either; the
    // text stays in storage until `newReport()` removes it.
    expect(requests()).toEqual([]);
    expect(await app.report().newReport()).toBe(true);
    expect(app.state().kind).toBe("idle");
    expect(await app.stored()).toBeNull();
  });

  it("deletes someone else's attempt unseen", async () => {
    // The email and key match and only the scope differs, which shows that the scope alone is
    // enough to make an attempt foreign.
    const app = await withStored((first) => attempt(first, { owner: `other-scope:${email}:${key}` }));
    expect(app.state().kind).toBe("idle");
    expect(app.report().attempt).toBeNull();
    expect(await app.stored()).toBeNull();
  });

  // At 29 days an attempt is too old to resend, while the 28-day one below still goes out, so the
  // limit lies between the two. The old one first shows as unavailable and becomes rejected once a
  // send is tried.
  it.each<[string, { ageMs?: number; rejected?: boolean }, string]>([
    ["29 days old", { ageMs: 29 * day }, "unavailable"],
    ["marked rejected", { rejected: true }, "rejected"],
  ])("shows one %s with a new report offered, and never uploads it", async (_n, fields, reason) => {
    const app = await withStored((first) => attempt(first, fields));
    expect(app.state()).toMatchObject({ kind: "failed", reason });
    expect(app.report().canStartNewReport).toBe(true);
    await app.send();
    expect(app.state()).toMatchObject({ kind: "failed", reason: "rejected" });
    expect(requests()).toEqual([]);
    // Refusing the send does not delete the attempt; it waits for the user to start a new report.
    expect(await app.stored()).not.toBeNull();
  });

  it("resends a current one from a restart as it was stored", async () => {
    const app = await withStored((first) => attempt(first, { ageMs: 28 * day }));
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unavailable" });
    expect(app.report().canStartNewReport).toBe(false);
    reports.script("POST", reportPath(key), jsonAnswer({ id: "Resent01" }));
    await app.send();
    expect(app.state()).toMatchObject({ kind: "sent", id: "Resent01" });
    expect(posts()[0]!.headers["idempotency-key"]).toBe("0123456789abcdef0123456789abcdef");
    // The stored bytes go out unchanged, so a restart does not gather or pack the report a second
    // time.
    expect(Array.from(posts()[0]!.body)).toEqual([0x1f, 0x8b, 1, 2]);
  });
});

describe("without an owner", () => {
  it("refuses a send while signed out and without a subscription", async () => {
    const app = await start();
    app.open();
    await app.settle();
    await app.send();
    // With no key there is no path to send to and no owner to store an attempt under, so the send
    // ends before anything is written.
    expect(app.state()).toMatchObject({ kind: "failed", reason: "unknownKey" });
    expect(await app.stored()).toBeNull();
  });
});

describe("with accounts off", () => {
  it("posts the report from memory and stores nothing", async () => {
    table.create(email, { key });
    const app = await start([overrideWithValue(iosAccountEnabledProvider, false)]);
    // The key comes from the imported URL here, as no one signs in.
    await app.subscription.importManifestUrl(standIn.url(`/app/${key}`));
    app.open();
    await app.settle();
    await app.send("plain");
    expect(app.state()).toMatchObject({ kind: "sent", id: reports.reports[0]!.id });
    // Without a stored attempt there is nothing to resend, so the upload carries no request id and
    // no status probe goes ahead of it.
    expect(reports.reports[0]!.requestId).toBeNull();
    expect(requests()).toEqual(["POST /"]);
    expect(await app.stored()).toBeNull();
    await expect(app.report().newReport()).resolves.toBe(false);
  });
});
