/*
 * Checks how the report routes accept, refuse and remember gzipped reports. A post passes through
 * checks on key, headers, size and document shape before it is stored, and the tests look both at
 * the answer and at the stored list. A request id ties a report to its content, so a repeat is
 * answered again without being stored twice, and a status route can tell its fate. Keys and
 * reports are reset after each test, so each test adds the key it needs.
 */
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReportEndpoints, reportPath, reportStatusPath, withReportEndpoints } from "../src/endpoints/report";
import { controlTokenHeader, type StandIn, startStandIn } from "../src/stand-in";
import { type RequestOptions, request } from "./client";

const key = "reportKey_0002";
/**
 * A key can be known in two ways: through this callback, as accountKey_01 is, or by addKey, as the
 * tests do with the key above.
 */
const reports = new ReportEndpoints({ knows: (k) => k === "accountKey_01" });
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn(withReportEndpoints(reports));
});
afterAll(() => standIn.close());
afterEach(() => {
  reports.reset();
  standIn.router.clearScripts();
});

const call = (path: string, options: Omit<RequestOptions, "caPem"> = {}) =>
  request(standIn.origin, path, { caPem: standIn.caPem, ...options });

/**
 * The headers of an acceptable report; the refusal cases below replace or add one at a time.
 */
const headers = {
  "Content-Type": "application/json",
  "Content-Encoding": "gzip",
  Accept: "application/json",
  "User-Agent": "ZOK/1.0 (+zok-app)",
};
/**
 * The smallest document that is accepted. The order of its keys counts, as one of the refusal
 * cases shows.
 */
const document = {
  schema: 1,
  app: {},
  network: {},
  state: {},
  engine: {},
  comment: "",
  events: [],
  engineLog: [],
};
/**
 * A string is compressed as it stands, which lets a test send text that is not valid JSON.
 */
const gz = (value: unknown) =>
  new Uint8Array(gzipSync(typeof value === "string" ? value : JSON.stringify(value)));

async function post(
  body: Uint8Array,
  extra: Record<string, string> = {},
  path = reportPath(key),
): Promise<{ status: number; json: unknown }> {
  const answer = await call(path, { method: "POST", headers: { ...headers, ...extra }, body });
  return { status: answer.status, json: JSON.parse(await answer.text()) };
}

describe("report endpoints", () => {
  it("takes a report under each base for a key it knows, and 404s an unknown key", async () => {
    reports.addKey(key);
    const first = await post(gz(document));
    const mirrored = await post(gz(document), {}, reportPath("accountKey_01", "mirror-1"));
    expect(first.status).toBe(200);
    expect(mirrored.status).toBe(200);
    expect((first.json as { id: string }).id).toMatch(/^[A-Za-z0-9]{8}$/);
    // The stored json is the inflated text exactly as sent, and path records which base the report
    // came in on.
    expect(reports.reports.map((r) => [r.key, r.path, r.json])).toEqual([
      [key, reportPath(key), JSON.stringify(document)],
      ["accountKey_01", reportPath("accountKey_01", "mirror-1"), JSON.stringify(document)],
    ]);
    expect((await post(gz(document), {}, reportPath("strangerKey1"))).status).toBe(404);
  });

  // Each row breaks one rule. Spreading the document and then setting schema keeps that key in
  // first place, so only its value is wrong; an undefined engineLog is dropped by JSON.stringify
  // and so is truly missing.
  it.each([
    ["a missing gzip encoding", gz(document), { "Content-Encoding": "identity" }],
    ["another user agent", gz(document), { "User-Agent": "curl/8" }],
    ["an authorization header", gz(document), { Authorization: "Bearer x" }],
    ["a malformed idempotency key", gz(document), { "Idempotency-Key": "ABC" }],
    ["a body that is not gzip", new TextEncoder().encode(JSON.stringify(document)), {}],
    ["a document that is not JSON", gz("{schema"), {}],
    ["schema 2", gz({ ...document, schema: 2 }), {}],
    [
      "keys out of order",
      gz({ app: {}, schema: 1, network: {}, state: {}, engine: {}, comment: "", events: [], engineLog: [] }),
      {},
    ],
    ["a missing key", gz({ ...document, engineLog: undefined }), {}],
  ] as [string, Uint8Array, Record<string, string>][])("refuses %s with 400", async (_what, body, extra) => {
    // The key is made known first, so the refusal cannot be the 404 for a stranger.
    reports.addKey(key);
    expect((await post(body, extra)).status).toBe(400);
    expect(reports.reports).toHaveLength(0);
  });

  it("refuses a body over the set size with 413, compressed or inflated", async () => {
    reports.addKey(key).setSizeLimit(2048);
    const big = { ...document, comment: "c".repeat(4096) };
    // 4096 equal letters compress to far less than 2048 bytes, so it is the inflated size that
    // breaks the limit.
    expect((await post(gz(big))).status).toBe(413);
    // These 4096 zero bytes are too long as sent and are not gzip either; getting 413 and not 400
    // shows that size is checked before inflating.
    expect((await post(new Uint8Array(4096))).status).toBe(413);
  });

  it("keeps a request id with its bytes: the same bytes get the same id, others a conflict", async () => {
    reports.addKey(key);
    const id = "0123456789abcdef0123456789abcdef";
    const status = async () =>
      JSON.parse(await (await call(`${reportStatusPath(key)}?requestId=${id}`)).text());
    expect(await status()).toEqual({ status: "not_found" });
    const first = await post(gz(document), { "Idempotency-Key": id });
    // The repeat must return the same status and the same report id as the first post.
    expect(await post(gz(document), { "Idempotency-Key": id })).toEqual(first);
    expect(await status()).toEqual({ status: "accepted", id: (first.json as { id: string }).id });
    expect(await post(gz({ ...document, comment: "other" }), { "Idempotency-Key": id })).toEqual({
      status: 409,
      json: { error: "idempotency_conflict" },
    });
    // Three posts were made under this id, yet neither the repeat nor the conflicting one was
    // stored.
    expect(reports.reports).toHaveLength(1);
  });

  it("answers a status query only with one well-formed request id, for a known key", async () => {
    reports.addKey(key);
    expect((await call(`${reportStatusPath(key)}`)).status).toBe(400);
    expect((await call(`${reportStatusPath(key)}?requestId=XYZ`)).status).toBe(400);
    // The request id is well formed here, so the unknown key alone causes the 404.
    expect((await call(`${reportStatusPath("strangerKey1")}?requestId=${"a".repeat(32)}`)).status).toBe(404);
  });

  it("adds keys and scripts answers over the control path", async () => {
    const control = (path: string, body: unknown) =>
      call(`/__control/${path}`, {
        method: "POST",
        headers: { [controlTokenHeader]: standIn.controlToken },
        body: JSON.stringify(body),
      });
    expect((await control("report/keys", { key })).status).toBe(200);
    const scripted = await control("report/script", {
      method: "POST",
      path: reportPath(key),
      answers: [{ status: 429, body: '{"error":"slow"}' }],
    });
    expect(JSON.parse(await scripted.text())).toEqual({ pending: 1 });
    // The scripted answer comes ahead of the normal handling and is used up by one request, so the
    // same post succeeds next time.
    expect((await post(gz(document))).status).toBe(429);
    expect((await post(gz(document))).status).toBe(200);
  });
});
