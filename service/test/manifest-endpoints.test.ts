import { createHash } from "node:crypto";
import { FakeScheduler } from "@zok/core/async/index";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { verifyCatalogEnvelope } from "@zok/core/catalog/catalog-envelope";
import { refusalLimits } from "@zok/core/catalog/catalog-limits";
import { verifySignedStatement } from "@zok/core/catalog/signed-statement";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "../src/endpoints/manifest";
import { manifestDocument } from "../src/endpoints/manifest-document";
import { controlTokenHeader, type StandIn, startStandIn } from "../src/stand-in";
import { type RequestOptions, request } from "./client";

const scheduler = new FakeScheduler();
/**
 * Date.UTC counts months from zero, so 5 is June. A fixed instant lets the tests compare issuedAt
 * and expiresAt to the millisecond.
 */
const now = Date.UTC(2026, 5, 1, 12);
const manifests = new ManifestEndpoints({ now: () => now });
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests, { scheduler }));
});
afterAll(() => standIn.close());
// The table, the scripted answers and the request log are cleared separately; a leftover script
// would answer the next test's first request to that path.
afterEach(() => {
  manifests.reset();
  standIn.router.clearScripts();
  standIn.clearRequests();
});

const get = (path: string, options: Omit<RequestOptions, "caPem"> = {}) =>
  request(standIn.origin, path, { caPem: standIn.caPem, ...options });

const control = (path: string, body: unknown, token: string | null = standIn.controlToken) =>
  get(`/__control/${path}`, {
    method: "POST",
    headers: token === null ? {} : { [controlTokenHeader]: token },
    body: JSON.stringify(body),
  });

/**
 * Rejects unless the signature verifies, so a payload that comes back also proves the refusal was
 * signed. The entries become a plain object for toMatchObject.
 */
async function refusalPayload(text: string) {
  const statement = await verifySignedStatement(text, catalogKeys(), refusalLimits);
  return Object.fromEntries(statement.payload);
}

/** Waits (in real time) until the stand-in has set its next pause on the fake scheduler. */
async function timerPending(): Promise<void> {
  // Tries for about a second, 200 times 5 ms. Call it before advancing the scheduler: the answer
  // travels over a real socket, so its next timer may not exist yet.
  for (let i = 0; i < 200 && scheduler.pendingTimers === 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(scheduler.pendingTimers).toBeGreaterThan(0);
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("manifest endpoints", () => {
  it("serves an active subscription as a catalog envelope the client's keys verify", async () => {
    manifests.subscribe("activeKey1", { state: "active", claims: { catalogSequence: 7 } });
    // The same key is fetched with and without a mirror name, and both paths must give an equally
    // valid envelope.
    for (const path of [manifestPath("activeKey1"), manifestPath("activeKey1", "mirror-1")]) {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/jose");
      const { claims } = await verifyCatalogEnvelope(await answer.text(), catalogKeys());
      expect(claims.version.catalogSequence).toBe(7);
      expect(claims.issuedAt).toBe(now);
      expect(claims.catalog.get("locations")).toHaveLength(2);
    }
  });

  // A null subscription leaves the key out of the table. The unknown key and the gone subscription
  // must look the same to a client: 404 with the same purpose.
  it.each<[string, Parameters<ManifestEndpoints["subscribe"]>[1] | null, number, string | null]>([
    ["an unknown key", null, 404, "subscription-not-found"],
    ["an inactive subscription", { state: "inactive" }, 403, "subscription-inactive"],
    ["a gone subscription", { state: "notFound" }, 404, "subscription-not-found"],
  ])("refuses %s with a signed refusal naming the key", async (_name, subscription, status, purpose) => {
    if (subscription) manifests.subscribe("someKey12", subscription);
    const answer = await get(manifestPath("someKey12"));
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/jose");
    // The key appears in the refusal only as its SHA-256 hash. The validity window runs from one
    // minute before the fixed time to ten minutes after it.
    expect(await refusalPayload(await answer.text())).toMatchObject({
      purpose,
      subIdHash: sha256("someKey12"),
      issuedAt: now - 60_000,
      expiresAt: now + 600_000,
    });
  });

  it("answers without a signature when the subscription's refusals are unsigned, and with the device limit", async () => {
    manifests
      .subscribe("plainKey12", { state: "inactive", signedRefusals: false })
      .subscribe("fullKey123", { state: "deviceLimit" });
    const plain = await get(manifestPath("plainKey12"));
    // The unsigned refusal keeps the 403 of the signed one, but its body is plain JSON and its
    // error code is written with an underscore.
    expect([plain.status, plain.headers["content-type"], await plain.text()]).toEqual([
      403,
      "application/json",
      '{"error":"subscription_inactive"}',
    ]);
    const full = await get(manifestPath("fullKey123"));
    // The device limit shares status 404 with a missing subscription, so the header is what tells
    // them apart.
    expect([full.status, full.headers["x-hwid-limit"]]).toEqual([404, "true"]);
    await full.text();
  });

  it("serves plain JSON manifests for a build without keys", async () => {
    const unsigned = new ManifestEndpoints({ unsigned: true });
    const plainStandIn = await startStandIn(withManifestEndpoints(unsigned));
    try {
      unsigned.subscribe("activeKey1", { state: "active" });
      const answer = await request(plainStandIn.origin, manifestPath("activeKey1"), {
        caPem: plainStandIn.caPem,
      });
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(await answer.text())).toEqual(manifestDocument());
    } finally {
      await plainStandIn.close();
    }
  });

  it("cuts a mirror that is down and serves it again when it is back", async () => {
    manifests.subscribe("activeKey1", { state: "active" }).mirrorDown("mirror-2");
    // A mirror marked down without a status gives no HTTP answer: the connection is reset and the
    // request promise itself rejects. The path without a mirror name keeps working.
    await expect(get(manifestPath("activeKey1", "mirror-2"))).rejects.toMatchObject({ code: "ECONNRESET" });
    expect((await get(manifestPath("activeKey1"))).status).toBe(200);
    // Null lifts the outage.
    manifests.mirrorDown("mirror-2", null);
    expect((await get(manifestPath("activeKey1", "mirror-2"))).status).toBe(200);
  });

  it("plays scripted answers ahead of the table: a redirect, a paced envelope, then the table again", async () => {
    manifests.subscribe("activeKey1", { state: "active" });
    const path = manifestPath("activeKey1");
    // Queues two answers for this path, taken one per request in the order given.
    manifests.script(
      path,
      { kind: "redirect", status: 307, location: "/app/elsewhere" },
      { kind: "catalog", pace: { chunks: 3, delayMs: 2000 } },
    );
    // The client does not follow redirects, so the 307 itself comes back.
    const moved = await get(path);
    expect([moved.status, moved.headers.location]).toEqual([307, "/app/elsewhere"]);
    await moved.text();

    const paced = await get(path);
    const first = await paced.next();
    expect(first).not.toBeNull();
    // Three chunks have two pauses between them. The first chunk arrives without moving the clock,
    // then each round waits for the timer and releases one pause, 4000 ms of fake time in total.
    for (let pause = 0; pause < 2; pause++) {
      await timerPending();
      await scheduler.advance(2000);
    }
    const rest = await paced.text();
    // text() holds just the chunks after the first, so the two are joined again. A lost or
    // reordered chunk would make the verification fail.
    await verifyCatalogEnvelope(first!.toString("utf8") + rest, catalogKeys());

    expect((await get(path)).status).toBe(200);
  });

  it("signs tampered and foreign envelopes that the client's keys refuse", async () => {
    const path = manifestPath("activeKey1");
    manifests.script(path, { kind: "catalog", tamper: true }, { kind: "catalog", key: "stranger" });
    // The messages follow the order of the scripts: the tampered envelope names a known key but
    // its signature fails, while the stranger's key is not found at all.
    for (const expected of [
      "signature: signature does not verify",
      "unknownKey: no key in this build answers to that kid",
    ]) {
      const text = await (await get(path)).text();
      await expect(verifyCatalogEnvelope(text, catalogKeys())).rejects.toThrow(expected);
    }
  });
});

describe("manifest controls", () => {
  it("script answers over the control path, and the requests that arrived can be read back", async () => {
    const path = manifestPath("ctrlKey123");
    // The scripted refusal names a different key from the one in the path, so the hash checked
    // below shows that the script's subId wins.
    const scripted = await control("manifest/script", {
      path,
      answers: [
        { kind: "inactive", subId: "otherKey12", issuedAt: now - 1000, expiresAt: now + 1000 },
        { kind: "raw", answer: { status: 500, body: "boom" } },
      ],
    });
    expect(JSON.parse(await scripted.text())).toEqual({ pending: 2 });

    // Only this first request carries the signal header; the second lacks it, which gives the null
    // in the list read back below.
    const refused = await get(path, { headers: { "X-ZOK-Signal": "tls_untrusted" } });
    expect(refused.status).toBe(403);
    expect(await refusalPayload(await refused.text())).toMatchObject({ subIdHash: sha256("otherKey12") });
    const broken = await get(path);
    expect([broken.status, await broken.text()]).toEqual([500, "boom"]);

    // The path is encoded because it travels as a query value. Reading the log also sends the
    // control token.
    const listed = await get(`/__control/requests?path=${encodeURIComponent(path)}`, {
      headers: { [controlTokenHeader]: standIn.controlToken },
    });
    const { requests } = JSON.parse(await listed.text());
    expect(
      requests.map((r: { headers: Record<string, string> }) => r.headers["x-zok-signal"] ?? null),
    ).toEqual(["tls_untrusted", null]);
  });

  it("sets subscriptions and failing mirrors over the control path", async () => {
    await (await control("manifest/subscriptions", { key: "ctrlKey123", state: "deviceLimit" })).text();
    await (await control("manifest/mirrors", { mirror: "m1", down: { status: 503 } })).text();
    const full = await get(manifestPath("ctrlKey123"));
    expect(full.headers["x-hwid-limit"]).toBe("true");
    // Here the mirror is down with a status, so it answers 503 instead of cutting the connection.
    // This key would get the device-limit refusal elsewhere, so the mirror's state is applied
    // first.
    expect((await get(manifestPath("ctrlKey123", "m1"))).status).toBe(503);
  });

  // The last column is a fragment the error text must contain, so each refusal has to point at the
  // offending part, such as a redirect with status 200 or a path without its leading slash.
  it.each<[string, unknown, string]>([
    ["manifest/script", { path: "/app/x", answers: [{ kind: "teleport" }] }, 'known "kind"'],
    [
      "manifest/script",
      { path: "/app/x", answers: [{ kind: "redirect", location: "/y", status: 200 }] },
      "status",
    ],
    ["manifest/script", { path: "app/x", answers: [] }, "path"],
    ["manifest/subscriptions", { key: "k", state: "asleep" }, "state"],
    ["manifest/mirrors", { mirror: "m1", down: { colour: "red" } }, "colour"],
  ])("refuses a malformed %s control with 400", async (path, body, message) => {
    const answer = await control(path, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(await answer.text()).error).toContain(message);
    // A refused script must leave nothing queued, or it would answer a later request.
    expect(standIn.router.pending("GET", "/app/x")).toBe(0);
  });

  it("needs the control token", async () => {
    const answer = await control("manifest/reset", {}, null);
    expect(answer.status).toBe(403);
    await answer.text();
  });
});
