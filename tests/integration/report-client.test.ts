// The report client over the Node HTTP binding against the stand-in's report endpoints over real
// HTTPS: the plain upload with its fallback bases, the account-bound upload with its status probe,
// ownership checks and idempotency, every kind of answer, and the time limits on fake time.

import { defaultScheduler, FakeScheduler } from "@zok/core/async/index";
import type { Scheduler } from "@zok/core/async/scheduler";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { DiagClient, DiagRefused, type DiagResult, DiagSent } from "@zok/core/diag/diag-client";
import {
  DiagAppInfo,
  DiagEngineInfo,
  DiagNetworkInfo,
  DiagReport,
  DiagStateInfo,
  DiagWatchdogInfo,
  encodeDiagReport,
} from "@zok/core/diag/diag-report";
import { nativeRequestId } from "@zok/core/diag/native-report";
import { ReportScrubber } from "@zok/core/diag/report-scrubber";
import { NodeHttpClient } from "@zok/host/platform/index";
import { jsonAnswer, type ScriptedAnswer, textAnswer } from "@zok/service/answer";
import {
  ReportEndpoints,
  reportPath,
  reportStatusPath,
  withReportEndpoints,
} from "@zok/service/endpoints/report";
import { type StandIn, startStandIn } from "@zok/service/index";
import pako from "pako";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/outcomes";

const deviceId = "9d1c6f0a-3b2e-4c5d-8e7f-0a1b2c3d4e5f";
const key = "reportKey_0001";
const serviceTime = new FakeScheduler();
const reports = new ReportEndpoints();
let standIn: StandIn;
const https: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withReportEndpoints(reports, { scheduler: serviceTime }));
});
afterAll(() => standIn.close());
// The key goes with the rest of the state, and the test for an unknown key relies on none being
// left over from earlier tests.
afterEach(() => {
  for (const client of https.splice(0)) client.close();
  reports.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

/**
 * Gives a client with two bases, the primary before the mirror. It runs on real time by default;
 * the tests of time limits pass a fake clock so that 20 s pass at once. The HTTP client is
 * remembered for closing after the test.
 */
function client(scheduler: Scheduler = defaultScheduler): DiagClient {
  const http = new NodeHttpClient({ ca: standIn.caPem });
  https.push(http);
  return new DiagClient({
    client: http,
    bases: [standIn.url("/app/"), standIn.url("/mirror-1/app/")],
    identity: new DeviceIdentity(deviceId),
    scheduler,
  });
}

/**
 * Builds a full report and encodes it as it goes over the wire, compressed with gzip. Different
 * comments give different bytes. A test that needs identical bytes keeps one result and sends it
 * twice instead of calling this again.
 */
function body(comment = "it drops"): Uint8Array {
  const report = DiagReport.build({
    app: new DiagAppInfo({
      version: "1.4.0",
      build: 2073,
      platform: "android",
      os: "14",
      device: "Pixel",
      abi: "",
    }),
    network: new DiagNetworkInfo("wifi", ""),
    state: new DiagStateInfo({
      tunnel: "connected",
      location: "auto",
      ruDirect: true,
      watchdog: new DiagWatchdogInfo("ok"),
    }),
    engine: DiagEngineInfo.none,
    comment,
    events: [],
    engineLog: [],
    scrubber: new ReportScrubber([], [], key),
  });
  return encodeDiagReport(report);
}

const manifestUrl = (mirror?: string) =>
  standIn.url(mirror === undefined ? `/app/${key}` : `/${mirror}/app/${key}`);
/**
 * An ownership check that holds at each asking, for tests that are about something else.
 */
const owned = async () => true;
const sent = (id: string) => new DiagSent(id);
/**
 * A null status marks a refusal that does not carry an HTTP status, such as a transport failure or
 * a 200 whose body is not acceptable.
 */
const refused = (reason: DiagRefused["reason"], status: number | null = null) =>
  new DiagRefused(reason, status);
/**
 * Counts uploads on one base: the primary without an argument, or the named mirror.
 */
const posts = (mirror?: string) => standIn.requestsTo(reportPath(key, mirror), "POST");
const probes = () => standIn.requestsTo(reportStatusPath(key), "GET");

describe("DiagClient against the stand-in over HTTPS", () => {
  it("uploads a report with its headers, and the service records the inflated document", async () => {
    reports.addKey(key);
    const bytes = body();
    const result = await client().send(manifestUrl(), bytes);
    expect(result).toBeInstanceOf(DiagSent);
    const recorded = reports.reports[0];
    expect((result as DiagSent).id).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(recorded).toMatchObject({ key, requestId: null, id: (result as DiagSent).id });
    // Comparing with the inflated bytes shows that the document arrived whole and was compressed
    // exactly once.
    expect(recorded?.json).toBe(new TextDecoder().decode(pako.ungzip(bytes)));
    expect(recorded?.headers).toMatchObject({
      "content-type": "application/json",
      "content-encoding": "gzip",
      accept: "application/json",
      "user-agent": "ZOK/1.0 (+zok-app)",
      "x-hwid": deviceId,
      "x-device-os": "android",
    });
    // A plain upload must carry neither credentials nor an idempotency key; the latter belongs to
    // the account-bound way.
    expect(recorded?.headers.authorization).toBeUndefined();
    expect(recorded?.headers["idempotency-key"]).toBeUndefined();
  });

  // Used in the table below, where the two ways part on a 200. The plain upload counts it as sent
  // and takes an empty id when none can be read, so "abcdefg" passes and the number 12345678
  // becomes "". The account-bound upload needs a well-formed id, and the same two answers are
  // refused as unavailable without a status.
  const endless: ScriptedAnswer = { status: 200, endless: { chunk: "x".repeat(8192) } };
  // [answer, plain outcome, account-bound outcome]
  const table: [string, ScriptedAnswer, DiagResult, DiagResult][] = [
    ["400", jsonAnswer({ error: "bad" }, 400), refused("rejected", 400), refused("rejected", 400)],
    ["413", jsonAnswer({ error: "too_large" }, 413), refused("rejected", 413), refused("rejected", 413)],
    ["404", jsonAnswer({ error: "not_found" }, 404), refused("unknownKey", 404), refused("unknownKey", 404)],
    [
      "409 without the conflict",
      jsonAnswer({ error: "moved" }, 409),
      refused("moving", 409),
      refused("moving", 409),
    ],
    ["409 that is not JSON", textAnswer("conflict", 409), refused("moving", 409), refused("moving", 409)],
    ["429", jsonAnswer({ error: "slow_down" }, 429), refused("tooOften", 429), refused("tooOften", 429)],
    ["500", jsonAnswer({ error: "internal" }, 500), refused("unavailable", 500), refused("unavailable", 500)],
    [
      "302, not followed",
      { status: 302, redirect: "/app/diag/elsewhere" },
      refused("unavailable", 302),
      refused("unavailable", 302),
    ],
    ["200 that is not JSON", textAnswer("ok"), sent(""), refused("unavailable")],
    ["200 without an id", jsonAnswer({ ok: true }), sent(""), refused("unavailable")],
    ["200 with a 7-character id", jsonAnswer({ id: "abcdefg" }), sent("abcdefg"), refused("unavailable")],
    ["200 with an id that is no text", jsonAnswer({ id: 12345678 }), sent(""), refused("unavailable")],
    [
      "200 past 64 KiB",
      jsonAnswer({ id: "abcd1234", pad: "p".repeat(70_000) }),
      sent(""),
      refused("unavailable"),
    ],
    ["200 with an endless body", endless, sent(""), refused("unavailable")],
    [
      "a body cut short",
      { status: 200, chunks: ['{"id":"ab'], reset: "midBody", headers: { "content-length": "40" } },
      refused("network"),
      refused("network"),
    ],
  ];

  it.each(table)("plain upload answered %s", async (_what, answer, plain) => {
    reports.addKey(key);
    // A transport failure moves on to the next base: the answer is scripted there too.
    reports.script("POST", reportPath(key), answer).script("POST", reportPath(key, "mirror-1"), answer);
    expect(await client().send(manifestUrl(), body())).toEqual(plain);
    // A refusal from the first endpoint is final.
    if (plain.kind === "sent" || plain.reason !== "network") expect(posts("mirror-1")).toHaveLength(0);
  });

  // Just the primary is scripted here. The cut body is expected to end as network, so unlike the
  // plain upload this one does not go on to the mirror.
  it.each(table)("account-bound upload answered %s", async (_what, answer, _plain, native) => {
    reports.addKey(key);
    reports.script("POST", reportPath(key), answer);
    expect(await client().sendNative(manifestUrl(), body(), nativeRequestId(), owned)).toEqual(native);
    expect(probes()).toHaveLength(1);
  });

  it("gives the same id for the same request id and bytes, and refuses other bytes as rejected", async () => {
    reports.addKey(key);
    const c = client();
    // One id for all three uploads, since the service ties the first bytes it accepted to this id.
    const id = nativeRequestId();
    const bytes = body("first");
    const first = await c.sendNative(manifestUrl(), bytes, id, owned);
    expect(first).toBeInstanceOf(DiagSent);
    // The probe now knows the id; the same bytes are posted again and must come back with it.
    expect(await c.sendNative(manifestUrl(), bytes, id, owned)).toEqual(first);
    // This 409 comes from the service's own conflict check and is final, while a 409 without that
    // conflict means moving in the table above.
    expect(await c.sendNative(manifestUrl(), body("second"), id, owned)).toEqual(refused("rejected", 409));
    // The repeated upload is answered from the first record and does not add a second.
    expect(reports.reports).toHaveLength(1);
    // Three POSTs went out, so even a probe that knows the id does not replace the upload.
    expect(posts().map((r) => r.headers["idempotency-key"])).toEqual([id, id, id]);
  });

  it("requires the POST's id to be the one the probe knew", async () => {
    reports.addKey(key);
    const probe = jsonAnswer({ status: "accepted", id: "Known123" });
    // The probe answer is queued twice because each of the two uploads below asks once.
    reports.script("GET", reportStatusPath(key), probe, probe);
    reports.script("POST", reportPath(key), jsonAnswer({ id: "Other123" }), jsonAnswer({ id: "Known123" }));
    const c = client();
    // Other123 is a well-formed id in a 200, yet it differs from the probe's Known123, so the
    // upload must not count as sent.
    expect(await c.sendNative(manifestUrl(), body(), nativeRequestId(), owned)).toEqual(
      refused("unavailable"),
    );
    expect(await c.sendNative(manifestUrl(), body(), nativeRequestId(), owned)).toEqual(sent("Known123"));
  });

  // The probe has its own reading of answers. A 404 gives unavailable here, although the same
  // status on the POST means an unknown key, and a 200 must be a JSON object with the status
  // accepted and a well-formed id.
  it.each([
    ["404", jsonAnswer({ error: "not_found" }, 404), refused("unavailable", 404)],
    ["400", jsonAnswer({ error: "bad" }, 400), refused("rejected", 400)],
    ["409", jsonAnswer({ error: "moved" }, 409), refused("moving", 409)],
    ["429", jsonAnswer({ error: "slow" }, 429), refused("tooOften", 429)],
    ["302", { status: 302, redirect: "/elsewhere" }, refused("unavailable", 302)],
    ["200 that is not JSON", textAnswer("fine"), refused("unavailable")],
    ["200 with a JSON list", jsonAnswer([1]), refused("unavailable")],
    ["200 with another status", jsonAnswer({ status: "pending" }), refused("unavailable")],
    [
      "accepted with a 7-character id",
      jsonAnswer({ status: "accepted", id: "abcdefg" }),
      refused("unavailable"),
    ],
    ["an endless body", { status: 200, endless: { chunk: "{".repeat(4096) } }, refused("unavailable")],
    ["a cut connection", { reset: "beforeHead" }, refused("network")],
  ] as [string, ScriptedAnswer, DiagResult][])(
    "a probe answered %s ends there without a POST",
    async (_what, answer, outcome) => {
      reports.addKey(key);
      reports.script("GET", reportStatusPath(key), answer);
      expect(await client().sendNative(manifestUrl(), body(), nativeRequestId(), owned)).toEqual(outcome);
      // After a bad probe the client cannot tell whether the service already holds the report, so
      // nothing may be posted.
      expect(posts()).toHaveLength(0);
    },
  );

  it("knows an unknown subscription key in both ways", async () => {
    const c = client();
    expect(await c.send(manifestUrl(), body())).toEqual(refused("unknownKey", 404));
    // The probe meets the 404 before any POST, which is why the outcome differs from the plain
    // upload's for the same missing key.
    expect(await c.sendNative(manifestUrl(), body(), nativeRequestId(), owned)).toEqual(
      refused("unavailable", 404),
    );
  });

  it("sends nothing for a manifest URL without app/<key>, an uppercase request id or a foreign attempt", async () => {
    reports.addKey(key);
    const c = client();
    // A valid HTTPS address on the same host, but its path has no app segment before the key, so
    // no report address can be derived from it.
    const other = standIn.url(`/manifest/${key}`);
    expect(await c.send(other, body())).toEqual(refused("unknownKey"));
    expect(await c.sendNative(other, body(), nativeRequestId(), owned)).toEqual(refused("unknownKey"));
    expect(await c.sendNative(manifestUrl(), body(), nativeRequestId().toUpperCase(), owned)).toEqual(
      refused("rejected"),
    );
    // The account-bound upload is refused for a plain http address, before the probe.
    expect(
      await c.sendNative(manifestUrl().replace("https:", "http:"), body(), nativeRequestId(), owned),
    ).toEqual(refused("rejected"));
    expect(await c.sendNative(manifestUrl(), body(), nativeRequestId(), async () => false)).toEqual(
      refused("unavailable"),
    );
    // Counts requests of any kind, so the refusals above must come before the probe and not just
    // before the POST.
    expect(standIn.requests).toHaveLength(0);
  });

  it("stops with unavailable and no POST when ownership turns false after the probe", async () => {
    reports.addKey(key);
    // The check answers true at the first asking and false from the second on, so ownership is
    // lost between the probe and the POST.
    let asked = 0;
    const result = await client().sendNative(
      manifestUrl(),
      body(),
      nativeRequestId(),
      async () => ++asked === 1,
    );
    expect(result).toEqual(refused("unavailable"));
    // Exactly two askings: one before the probe and one between it and the POST.
    expect(asked).toBe(2);
    expect(probes()).toHaveLength(1);
    expect(posts()).toHaveLength(0);
  });

  it("tries the other base after a transport failure, and stops at the first refusal", async () => {
    reports.addKey(key);
    reports.script("POST", reportPath(key), { reset: "beforeHead" });
    reports.script("POST", reportPath(key, "mirror-1"), jsonAnswer({ error: "slow" }, 429));
    expect(await client().send(manifestUrl(), body())).toEqual(refused("tooOften", 429));

    // A 500 is an answer and not a transport failure, so it ends the upload even though another
    // base remains.
    reports.script("POST", reportPath(key), jsonAnswer({ error: "internal" }, 500));
    // The first half of this test did post to the mirror; without clearing, the count below would
    // include that request.
    standIn.clearRequests();
    expect(await client().send(manifestUrl(), body())).toEqual(refused("unavailable", 500));
    expect(posts("mirror-1")).toHaveLength(0);
  });

  it("starts from the mirror's URL and falls back to the primary base", async () => {
    reports.addKey(key);
    // The mirror is second in the list of bases but goes first here, because the manifest address
    // lies under it.
    reports.script("POST", reportPath(key, "mirror-1"), { reset: "beforeHead" });
    const result = await client().send(manifestUrl("mirror-1"), body());
    expect(result).toBeInstanceOf(DiagSent);
    // The single record lies under the primary path, since the connection to the mirror was reset
    // before an answer.
    expect(reports.reports.map((r) => r.path)).toEqual([reportPath(key)]);
  });

  it("gives network when every base fails in transport", async () => {
    reports.addKey(key);
    reports.script("POST", reportPath(key), { reset: "beforeHead" });
    reports.script("POST", reportPath(key, "mirror-1"), { reset: "beforeHead" });
    expect(await client().send(manifestUrl(), body())).toEqual(refused("network"));
  });
});

describe("DiagClient time limits on fake time", () => {
  it("gives up on a head after 20 s and moves on to the next base", async () => {
    reports.addKey(key);
    reports.script("POST", reportPath(key), { hang: true });
    reports.script("POST", reportPath(key, "mirror-1"), jsonAnswer({ error: "slow" }, 429));
    // The client's own clock, starting at 0, so the times below are counted from the start of the
    // upload.
    const time = new FakeScheduler();
    const result = client(time).send(manifestUrl(), body());
    // The request travels over a real socket. Advancing the clock before it is under way could let
    // the 20 s limit begin late and leave the upload hanging.
    await until(() => posts().length === 1);
    // At 19,999 ms the mirror must not have been asked; one millisecond more reaches the limit of
    // 20,000.
    await time.advance(19_999);
    expect(posts("mirror-1")).toHaveLength(0);
    await time.advance(1);
    expect(await result).toEqual(refused("tooOften", 429));
  });

  // The stand-in's pauses run on `serviceTime`; one is armed once its timer is pending there.
  async function armed(before: number): Promise<void> {
    // Callers take the count before they send, so one timer more means that this request's pause
    // has begun. Advancing serviceTime earlier would pass the pause by, and the answer would never
    // come.
    await until(() => serviceTime.pendingTimers === before + 1);
  }

  it("allows 20 s for the head and then 20 s more for the body", async () => {
    reports.addKey(key);
    // The head comes after 15 s and the second chunk 15 s later, 30 s in all. A single limit of 20
    // s for the whole answer would fail this upload.
    reports.script("POST", reportPath(key), {
      status: 200,
      headers: { "content-type": "application/json" },
      headDelayMs: 15_000,
      chunks: ['{"id":', '"Slow1234"}'],
      chunkDelayMs: 15_000,
    });
    const time = new FakeScheduler();
    const before = serviceTime.pendingTimers;
    const result = client(time).send(manifestUrl(), body());
    await armed(before);
    // The client's clock moves first, so it already shows 15 s when the head arrives and the
    // body's limit falls at 15 + 20 = 35 s. In the other order the head could arrive at 0 and the
    // limit would fall at 20 s.
    await time.advance(15_000);
    await serviceTime.advance(15_000);
    // The head arrived at 15 s: the body's own limit runs until 35 s.
    await until(() => time.nextDue() === 35_000);
    // The head's timer has fired by now, so the count rises above the old one again when the pause
    // between the chunks begins.
    await armed(before);
    await time.advance(15_000);
    await serviceTime.advance(15_000);
    expect(await result).toEqual(sent("Slow1234"));
  });

  it("gives up on a body that stalls for 20 s after its head", async () => {
    reports.addKey(key);
    // The pause of 60 s is never advanced to its end, so the second chunk cannot arrive and the
    // limit has to end the wait.
    reports.script("POST", reportPath(key), {
      status: 200,
      headDelayMs: 10_000,
      chunks: ['{"id":', '"Stall123"}'],
      chunkDelayMs: 60_000,
    });
    reports.script("POST", reportPath(key, "mirror-1"), jsonAnswer({ error: "slow" }, 429));
    const time = new FakeScheduler();
    const before = serviceTime.pendingTimers;
    const result = client(time).send(manifestUrl(), body());
    await armed(before);
    await time.advance(10_000);
    await serviceTime.advance(10_000);
    // The head arrived at 10 s, so the body's limit is due at 30 s. This wait shows that the
    // client has seen the head before its clock moves on.
    await until(() => time.nextDue() === 30_000);
    // Brings the client's clock to 29,999 ms, the last moment at which the upload must still be
    // waiting.
    await time.advance(19_999);
    expect(posts("mirror-1")).toHaveLength(0);
    await time.advance(1);
    // A time-out is a transport failure: the next base answers.
    expect(await result).toEqual(refused("tooOften", 429));
  });

  // The account-bound way ends at the first transport failure: a silent probe gives network, and
  // no upload follows.
  it("gives up on a status probe without a head after 20 s", async () => {
    reports.addKey(key);
    reports.script("GET", reportStatusPath(key), { hang: true });
    const time = new FakeScheduler();
    const result = client(time).sendNative(manifestUrl(), body(), nativeRequestId(), owned);
    await until(() => probes().length === 1);
    await time.advance(20_000);
    expect(await result).toEqual(refused("network"));
    expect(posts()).toHaveLength(0);
  });
});
