// The manifest client over the Node HTTP binding against the stand-in service over real HTTPS: the
// client trusts the stand-in's per-run CA, follows redirects by hand, judges signed refusals and
// stops reading bodies that go on for ever.

import { defaultScheduler } from "@zok/core/async/index";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { DeviceIdentity } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import type { ManifestFailure, ManifestInactive, ManifestResult } from "@zok/core/manifest/manifest-result";
import { NodeHttpClient } from "@zok/host/platform/index";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const deviceId = "9d1c6f0a-3b2e-4c5d-8e7f-0a1b2c3d4e5f";
const hour = 3_600_000;
const manifests = new ManifestEndpoints();
let standIn: StandIn;
const https: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests));
});
afterAll(() => standIn.close());
// Taking the clients out with splice empties the list as they are closed, so no client is closed
// again after a later test. Without the three resets, a leftover script or recorded request would
// change the next test's answers and request counts.
afterEach(() => {
  for (const client of https.splice(0)) client.close();
  manifests.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

function harness(options: { trustStandIn?: boolean } = {}) {
  const http = new NodeHttpClient(options.trustStandIn === false ? {} : { ca: standIn.caPem });
  https.push(http);
  const journal = new EventJournal();
  const signals = new SecuritySignals();
  const client = new ManifestClient({
    http,
    catalogKeys: catalogKeys(),
    identity: new DeviceIdentity(deviceId),
    journal,
    signals,
    scheduler: defaultScheduler,
  });
  // A function rather than a stored array, so each call reads the journal as it stands after the
  // latest fetch.
  const lines = () => journal.recent().map((e) => `${e.level} ${e.msg}`);
  return { http, client, signals, lines };
}

const url = (key: string) => standIn.url(manifestPath(key));
/**
 * Gives one entry per request to the path, in order, with null where the header was absent, so a
 * request without signals still counts.
 */
const signalsSent = (path: string) => standIn.requestsTo(path).map((r) => r.headers["x-zok-signal"] ?? null);
/**
 * The cast checks nothing at run time: a result without an error turns into the text "undefined",
 * which fails the comparison in the test.
 */
const errorText = (result: ManifestResult) => String((result as ManifestFailure).error);

describe("ManifestClient against the stand-in over HTTPS", () => {
  it("fetches a signed catalog with the device headers", async () => {
    const h = harness();
    manifests.subscribe("activeKey1", { state: "active", claims: { catalogSequence: 12 } });
    const result = await h.client.fetch(url("activeKey1"));
    expect(result).toMatchObject({ kind: "ok", version: { catalogId: "zok-main", catalogSequence: 12 } });
    const [seen] = standIn.requestsTo(manifestPath("activeKey1"));
    expect(seen?.headers).toMatchObject({
      accept: "application/jose",
      "user-agent": "ZOK/1.0 (+zok-app)",
      "x-hwid": deviceId,
      "x-device-os": "android",
      "x-zok-build": "2073",
    });
    // Nothing was noted in this harness's signals, so the header must be absent altogether rather
    // than sent empty.
    expect(seen?.headers["x-zok-signal"]).toBeUndefined();
    expect(h.lines()).toEqual(["info catalog GET 127.0.0.1: 200"]);
  });

  it("follows a relative 302, a 301 and a 307 to success in four requests, with the signals on the first", async () => {
    const h = harness();
    // Noted before the first fetch, so there is something to send; it travels in the header as
    // catalog_rollback.
    h.signals.note("catalogRollback");
    // The three hops cover three forms of Location. "hop-two" resolves against /app/chainKey1 to
    // /app/hop-two, the path starting with a slash replaces the whole path, and the last is a full
    // URL. Only final-key has a subscription to serve.
    manifests
      .subscribe("final-key", { state: "active" })
      .script(manifestPath("chainKey1"), { kind: "redirect", status: 302, location: "hop-two" })
      .script(manifestPath("hop-two"), { kind: "redirect", status: 301, location: "/mirror-1/app/hop-three" })
      .script(manifestPath("hop-three", "mirror-1"), {
        kind: "redirect",
        status: 307,
        location: standIn.url(manifestPath("final-key")),
      });
    const result = await h.client.fetch(url("chainKey1"));
    expect(result.kind).toBe("ok");
    expect(standIn.requests.map((r) => r.path)).toEqual([
      "/app/chainKey1",
      "/app/hop-two",
      "/mirror-1/app/hop-three",
      "/app/final-key",
    ]);
    // Signals belong to the URL that was asked for; the redirect targets get null.
    expect(standIn.requests.map((r) => r.headers["x-zok-signal"] ?? null)).toEqual([
      "catalog_rollback",
      null,
      null,
      null,
    ]);
    expect(h.lines()).toEqual([
      "info catalog GET 127.0.0.1: 302",
      "info catalog GET 127.0.0.1: 301",
      "info catalog GET 127.0.0.1: 307",
      "info catalog GET 127.0.0.1: 200",
    ]);
    // A verified answer at the end of a chain confirms nothing: the signal goes out again.
    manifests.subscribe("chainKey1", { state: "active" });
    await h.client.fetch(url("chainKey1"));
    expect(signalsSent("/app/chainKey1")).toEqual(["catalog_rollback", "catalog_rollback"]);
    // The second fetch was answered directly with a 200, which confirms delivery, so this third
    // request carries no signal. Recorded requests pile up within the test, which is why the last
    // entry is the one to look at.
    await h.client.fetch(url("chainKey1"));
    expect(signalsSent("/app/chainKey1").at(-1)).toBeNull();
  });

  it("refuses a fourth redirect after four requests", async () => {
    const h = harness();
    const loop = { kind: "redirect", status: 302, location: "/app/loopKey1" } as const;
    // Four scripted answers cover the first request and the three redirects that may be followed.
    // The fourth 302 would need a fifth request, and the client fails instead of sending it.
    manifests.script(manifestPath("loopKey1"), loop, loop, loop, loop);
    const result = await h.client.fetch(url("loopKey1"));
    expect(errorText(result)).toBe("FormatException: the manifest URL redirects more than 3 times");
    expect(standIn.requestsTo("/app/loopKey1")).toHaveLength(4);
    expect(h.lines().at(-1)).toBe(
      "warn catalog GET 127.0.0.1 failed: FormatException: the manifest URL redirects more than 3 times",
    );
  });

  it("refuses a redirect to http and makes no request there", async () => {
    const h = harness();
    // The target has an active subscription, so a refusal cannot be put down to a missing catalog.
    // The single recorded request shows that the client stopped at the Location header.
    manifests.subscribe("plainHop1", { state: "active" }).script(manifestPath("downgrade1"), {
      kind: "redirect",
      status: 302,
      location: `http://127.0.0.1:${standIn.port}/app/plainHop1`,
    });
    const result = await h.client.fetch(url("downgrade1"));
    expect(errorText(result)).toBe("FormatException: the manifest URL redirects to http, not https");
    expect(standIn.requests).toHaveLength(1);
  });

  // The header value is compared with case: "true" turns the 404 into deviceLimit, while "True"
  // leaves it a plain notFound.
  it.each<[string, string, string]>([
    ["true", "true", "deviceLimit"],
    ["True", "True", "notFound"],
  ])("reads a 404 with X-Hwid-Limit %s as %s", async (_name, value, kind) => {
    const h = harness();
    manifests.script(manifestPath("limitKey1"), { kind: "deviceLimit", hwidLimit: value });
    expect((await h.client.fetch(url("limitKey1"))).kind).toBe(kind);
  });

  // Each refusal is signed, yet fails one condition: the subscription it names, or its time window
  // with an hour of tolerance. Expiring 2 hours ago is past that hour, and so is starting 2 hours
  // ahead. The times are computed when the table is built, and the spare hour keeps the cases
  // valid however long the suite takes to reach them.
  it.each<[string, "inactive" | "notFound", Record<string, unknown>]>([
    ["names another subscription", "inactive", { subId: "otherKey99" }],
    [
      "ended more than an hour ago",
      "inactive",
      { issuedAt: Date.now() - 3 * hour, expiresAt: Date.now() - 2 * hour },
    ],
    [
      "starts more than an hour ahead",
      "notFound",
      { issuedAt: Date.now() + 2 * hour, expiresAt: Date.now() + 3 * hour },
    ],
  ])("gives no signed time for a valid signed refusal that %s", async (_name, kind, refusal) => {
    const h = harness();
    manifests.script(manifestPath("refusedKey1"), { kind, ...refusal });
    const result = await h.client.fetch(url("refusedKey1"));
    // The kind still follows from the HTTP status, 403 or 404; what a refusal that fails the
    // checks loses is its signed time, and the journal adds a warning for it.
    expect(result).toMatchObject({ kind, signedAt: null });
    const status = kind === "inactive" ? 403 : 404;
    expect(h.lines()).toEqual([
      `info catalog GET 127.0.0.1: ${status}`,
      `warn catalog GET 127.0.0.1: ${status} not signed`,
    ]);
  });

  it("believes a signed refusal for the subscription asked for", async () => {
    const h = harness();
    manifests.subscribe("goneKey12", { state: "inactive" });
    const result = (await h.client.fetch(url("goneKey12"))) as ManifestInactive;
    expect(result.kind).toBe("inactive");
    // The signed time comes from the refusal itself, so the test allows an hour instead of
    // expecting an exact value.
    expect(result.signedAt).toBeGreaterThan(Date.now() - hour);
  });

  it("stops reading endless bodies and releases their connections", async () => {
    const h = harness();
    // The body repeats a 16,384-character chunk without end, so a client that waited for the whole
    // body would never return. The const assertion keeps "raw" a literal type, as script expects.
    const endless = (status: number, contentType: string) =>
      ({
        kind: "raw",
        answer: { status, headers: { "content-type": contentType }, endless: { chunk: "A".repeat(16_384) } },
      }) as const;
    manifests
      .script(manifestPath("hugeKey12"), endless(200, "application/jose"))
      .script(manifestPath("hugeKey34"), endless(403, "application/jose"));
    const huge = await h.client.fetch(url("hugeKey12"));
    expect(errorText(huge)).toBe(
      "ManifestFormatException: signed manifest refused: size: envelope past the limit",
    );
    // On a 403 the oversized body costs only the proof: the answer is still inactive, without a
    // signed time, whereas the same body on a 200 is a failure.
    expect(await h.client.fetch(url("hugeKey34"))).toMatchObject({ kind: "inactive", signedAt: null });
    expect([...h.signals.take()]).toEqual(["catalogMalformed"]);
    // Sockets close some time after fetch returns, so this polls up to 100 times at 10 ms, about a
    // second, before the final check.
    for (let i = 0; i < 100 && h.http.openSockets > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(h.http.openSockets).toBe(0);
  });

  it("fails over a mirror that is down, and reports a certificate it cannot trust", async () => {
    const down = harness();
    manifests.mirrorDown("mirror-9");
    const cut = await down.client.fetch(standIn.url(manifestPath("activeKey1", "mirror-9")));
    expect(cut.kind).toBe("failure");
    // Only the start of the line is matched, because the text after it comes from the connection
    // error.
    expect(down.lines()[0]).toMatch(/^warn catalog GET 127\.0\.0\.1 failed: /);

    const untrusting = harness({ trustStandIn: false });
    const refused = await untrusting.client.fetch(url("activeKey1"));
    // The handshake fails before any HTTP answer exists, so the outcome is a failure with an error
    // text, and tlsUntrusted is the one signal noted.
    expect(errorText(refused)).toContain("CERTIFICATE_VERIFY_FAILED");
    expect([...untrusting.signals.take()]).toEqual(["tlsUntrusted"]);
  });
});
