import { createHash } from "node:crypto";
import { catalogKeys, ruDirectKeys } from "@zok/core/catalog/built-in-keys";
import { verifyCatalogEnvelope } from "@zok/core/catalog/catalog-envelope";
import { ruDirectLimits } from "@zok/core/catalog/catalog-limits";
import { verifySignedStatement } from "@zok/core/catalog/signed-statement";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManifestEndpoints, manifestPath, withManifestEndpoints } from "../src/endpoints/manifest";
import { RuDirectEndpoints, ruDirectListPath, withRuDirectEndpoints } from "../src/endpoints/ru-direct";
import { controlTokenHeader, type StandIn, startStandIn } from "../src/stand-in";
import { type RequestOptions, request } from "./client";

const ruDirect = new RuDirectEndpoints();
/**
 * A function rather than a value: nothing is published when this line runs, so reading the pointer
 * here would fix it too early.
 */
const manifests = new ManifestEndpoints({ ruDirect: () => ruDirect.pointer });
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn(withManifestEndpoints(manifests, withRuDirectEndpoints(ruDirect)));
});
afterAll(() => standIn.close());
// The server outlives the single test, so lists, subscriptions and unused faults left behind would
// answer the next test's requests.
afterEach(() => {
  ruDirect.reset();
  manifests.reset();
  standIn.router.clearScripts();
});

/**
 * The type leaves out caPem because the helper supplies it. standIn is read at call time, so this
 * works only once beforeAll has finished.
 */
const get = (path: string, options: Omit<RequestOptions, "caPem"> = {}) =>
  request(standIn.origin, path, { caPem: standIn.caPem, ...options });

/**
 * Joins the raw chunks until next() gives null, so length and digest are checked on the bytes that
 * arrived and not on decoded text.
 */
async function bytesAt(path: string): Promise<{ status: number; bytes: Buffer; location?: string }> {
  const answer = await get(path);
  const parts: Buffer[] = [];
  for (let chunk = await answer.next(); chunk !== null; chunk = await answer.next()) parts.push(chunk);
  return {
    status: answer.status,
    bytes: Buffer.concat(parts),
    ...(answer.headers.location === undefined ? {} : { location: answer.headers.location }),
  };
}

const control = (path: string, body: unknown) =>
  get(`/__control/${path}`, {
    method: "POST",
    headers: { [controlTokenHeader]: standIn.controlToken },
    body: JSON.stringify(body),
  });

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Plain ASCII, so list.length is also the byte count: two lines of 11 bytes each make 22.
 */
const list = "5.6.7.0/24\n5.6.8.0/24\n";

describe("RU-direct endpoints", () => {
  it("puts the current pointer into the stand-in's signed manifest, signed by the RU-direct key", async () => {
    manifests.subscribe("activeKey1", { state: "active" });
    // Read before publishing, to show that the entry is absent until there is a pointer.
    const before = await verifyCatalogEnvelope(
      await (await get(manifestPath("activeKey1"))).text(),
      catalogKeys(),
    );
    expect(before.claims.catalog.has("ruDirect")).toBe(false);

    const published = ruDirect.publish(list, { date: "2026-11-02" });
    const { claims } = await verifyCatalogEnvelope(
      await (await get(manifestPath("activeKey1"))).text(),
      catalogKeys(),
    );
    const statement = claims.catalog.get("ruDirect") as string;
    expect(statement).toBe(published.statement);
    // The statement inside the catalog carries a signature of its own, checked against the
    // RU-direct keys and not the catalog keys that verified the envelope.
    const pointer = await verifySignedStatement(statement, ruDirectKeys(), ruDirectLimits);
    // Date.UTC counts months from 0, so 10 is November; 60 days after the second of that month is
    // 1 January.
    expect(Object.fromEntries(pointer.payload)).toEqual({
      issuer: "zok",
      trustDomain: "zok.test",
      purpose: "ru-direct-list",
      sha256: sha256(new TextEncoder().encode(list)),
      size: list.length,
      date: "2026-11-02",
      notAfter: Date.UTC(2026, 10, 2) + 60 * 86_400_000,
    });
  });

  it("serves a published list by its digest on the primary base and under a mirror", async () => {
    const { digest } = ruDirect.publish(list);
    for (const path of [ruDirectListPath(digest), ruDirectListPath(digest, "mirror-1")]) {
      const answer = await bytesAt(path);
      expect(answer.status).toBe(200);
      expect(answer.bytes.toString("ascii")).toBe(list);
    }
    // A digest of the right length, 64 hex digits, under which nothing was published.
    expect((await bytesAt(ruDirectListPath("f".repeat(64)))).status).toBe(404);
  });

  it.each([
    [
      "redirect",
      (a: Awaited<ReturnType<typeof bytesAt>>, digest: string) => {
        expect(a.status).toBe(302);
        expect(a.location).toBe(ruDirectListPath(digest, "mirror-1"));
      },
    ],
    [
      "oneByteTooMany",
      (a: Awaited<ReturnType<typeof bytesAt>>) => {
        expect(a.status).toBe(200);
        // 23 bytes instead of 22 with the true list in front, so a reader that stopped at the
        // expected size would miss the excess.
        expect(a.bytes.length).toBe(list.length + 1);
        expect(a.bytes.subarray(0, list.length).toString("ascii")).toBe(list);
      },
    ],
    [
      "wrongDigest",
      (a: Awaited<ReturnType<typeof bytesAt>>, digest: string) => {
        expect(a.status).toBe(200);
        // The length is right, so a size check alone would pass; the hash is what gives the change
        // away.
        expect(a.bytes.length).toBe(list.length);
        expect(sha256(a.bytes)).not.toBe(digest);
      },
    ],
    ["serverError", (a: Awaited<ReturnType<typeof bytesAt>>) => expect(a.status).toBe(500)],
  ] as const)("answers the next request with the fault %s, then the list again", async (fault, check) => {
    const { digest } = ruDirect.publish(list);
    ruDirect.fault(digest, fault);
    check(await bytesAt(ruDirectListPath(digest)), digest);
    // Without a times option the fault is used up by one request.
    expect((await bytesAt(ruDirectListPath(digest))).bytes.toString("ascii")).toBe(list);
  });

  it("keeps a mirror's fault to that mirror", async () => {
    const { digest } = ruDirect.publish(list);
    // The fault covers two requests to mirror-2. The request to the primary base comes first and
    // neither meets the fault nor uses one of the two up.
    ruDirect.fault(digest, "serverError", { mirror: "mirror-2", times: 2 });
    expect((await bytesAt(ruDirectListPath(digest))).status).toBe(200);
    expect((await bytesAt(ruDirectListPath(digest, "mirror-2"))).status).toBe(500);
    expect((await bytesAt(ruDirectListPath(digest, "mirror-2"))).status).toBe(500);
    expect((await bytesAt(ruDirectListPath(digest, "mirror-2"))).status).toBe(200);
  });

  it("publishes lists and scripts faults over the control path", async () => {
    const published = JSON.parse(
      await (await control("ru-direct/lists", { text: list, date: "2026-11-03" })).text(),
    );
    expect(published).toMatchObject({ digest: sha256(new TextEncoder().encode(list)), size: list.length });
    // The control path changes the same object the test holds, so its answer and the object's
    // pointer must agree.
    expect(ruDirect.pointer).toBe(published.statement);
    expect((await control("ru-direct/faults", { digest: published.digest, fault: "redirect" })).status).toBe(
      200,
    );
    expect((await bytesAt(ruDirectListPath(published.digest))).status).toBe(302);

    const refused = await control("ru-direct/faults", { digest: published.digest, fault: "teapot" });
    expect(refused.status).toBe(400);
    expect(JSON.parse(await refused.text()).error).toMatch(/^fault: expected one of/);
    // A number is refused, not converted into the text of a list.
    expect((await control("ru-direct/lists", { text: 5 })).status).toBe(400);
  });
});
