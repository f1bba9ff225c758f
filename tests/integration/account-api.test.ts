// The account API client over real HTTPS against the stand-in: the requests as sent, the mapping of
// replies to results and refusals, the web-account link checks, and the 20 s limit on fake time.

import { accessStatuses, IosAccess, NativeLegalInput } from "@zok/core/account/ios-access";
import { accountApiBase, IosAccountApi } from "@zok/core/account/ios-account-api";
import { IosApiError } from "@zok/core/account/ios-api-error";
import { defaultScheduler, FakeScheduler, isTimeoutError } from "@zok/core/async/index";
import { readBodyBytes } from "@zok/core/platform/http-client";
import { HttpError } from "@zok/core/platform/index";
import { NodeHttpClient } from "@zok/host/platform/index";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { ManifestEndpoints, withManifestEndpoints } from "@zok/service/endpoints/manifest";
import { type ScriptedAnswer, type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../support/free-port";
import { until } from "../support/outcomes";

/**
 * The account table and the manifest table are shared by all tests and joined by `accounts`: a key
 * given to an account is also served as a manifest. Tests set up and inspect state directly
 * through `table`, while the client under test sees it only over HTTPS.
 */
const table = new AccountTable();
const manifests = new ManifestEndpoints();
const accounts = new AccountEndpoints(table, { manifests });
const base = "/api/account/android/";
const token = "tok_0123456789";
/**
 * Receipt and operation id have fixed shapes: 64 hex digits for the receipt, 32 lower-case ones
 * for the id. A row below shows that the same id in upper case is refused.
 */
const receipt = "ab".repeat(32);
const opId = "0123456789abcdef0123456789abcdef";
let standIn: StandIn;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withAccountEndpoints(accounts, withManifestEndpoints(manifests)));
});
afterAll(() => standIn.close());
// Clients are closed before the tables are emptied, so a request left hanging by a test ends here
// and cannot reach the next one.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  standIn.router.clearScripts();
  standIn.clearRequests();
  table.reset();
  manifests.reset();
});

function api(options: { scheduler?: FakeScheduler; origin?: string } = {}): IosAccountApi {
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  return new IosAccountApi({
    client,
    android: true,
    base: accountApiBase(options.origin ?? standIn.origin, true),
    scheduler: options.scheduler ?? defaultScheduler,
  });
}

/**
 * The path is relative to `base`, which must match what `accountApiBase` builds for Android. A
 * scripted answer takes the place of the account model's own until `afterEach` clears it.
 */
function script(method: string, path: string, ...answers: ScriptedAnswer[]): void {
  standIn.router.script(method, `${base}${path}`, ...answers);
}

/**
 * Extra headers are spread after the content type, so a caller can add `retry-after` or replace
 * the type.
 */
const json = (value: unknown, status = 200, headers: Record<string, string> = {}): ScriptedAnswer => ({
  status,
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(value),
});

/**
 * The final throw stands outside the `try`. Inside it, the `catch` would return "expected a
 * failure" as though it were the client's error, and a call that wrongly succeeded could pass.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Checks the error's type before reading it, so a transport failure or a time-out cannot pass for
 * a refusal. The pair is the error code and the seconds to wait, 0 when there are none to report.
 */
async function apiError(promise: Promise<unknown>): Promise<[string, number]> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(IosApiError);
  return [(error as IosApiError).error, (error as IosApiError).retryAfter];
}

/**
 * A complete access record without a token. The code-check rows add `token`, because only that
 * reply opens a session; the test of a missing token uses the record as it is.
 */
const accessReply = {
  email: "a@zok.test",
  key: "key_abcdefgh",
  status: "active",
  trial: false,
  daysLeft: 3,
  legalRequired: false,
  endsOn: "2027-01-31",
};
/**
 * Compared as text with the body that was sent, so the order of the keys counts as well as their
 * values.
 */
const legalText =
  '{"dataConsent":true,"termsAccepted":true,"dataRevision":"data-v18/privacy-2026-10-26","termsRevision":"terms-2026-10-15"}';

describe("requests", () => {
  // The fields are the name, the call, the method, the path below `base`, the exact body or null
  // for none, and a reply good enough for the client to accept, so that the call does not fail
  // before the request is checked.
  type Case = [string, (a: IosAccountApi) => Promise<unknown>, string, string, string | null, object];
  const cases: Case[] = [
    [
      "sendCode",
      (a) => a.sendCode("A@zok.test"),
      "POST",
      "email/start",
      `{"email":"A@zok.test","legal":${legalText}}`,
      {},
    ],
    [
      "verify with legal",
      (a) => a.verify("a@zok.test", "123456", NativeLegalInput.current),
      "POST",
      "email/verify",
      `{"email":"a@zok.test","code":"123456","legal":${legalText}}`,
      { ...accessReply, token },
    ],
    [
      "verify without legal",
      (a) => a.verify("a@zok.test", "123456"),
      "POST",
      "email/verify",
      '{"email":"a@zok.test","code":"123456"}',
      { ...accessReply, token },
    ],
    ["legalStatus", (a) => a.legalStatus("a@zok.test"), "POST", "legal/status", '{"email":"a@zok.test"}', {}],
    [
      "acceptLegal",
      (a) => a.acceptLegal(token),
      "POST",
      "legal/accept",
      `{"legal":${legalText}}`,
      { legalReceipt: "r" },
    ],
    ["session", (a) => a.session(token), "GET", "session", null, accessReply],
    ["startRotation", (a) => a.startRotation(token), "POST", "key/start", null, {}],
    [
      "rotateOperation",
      (a) => a.rotateOperation(token, "654321", opId),
      "POST",
      "key/rotate",
      `{"code":"654321","operationId":"${opId}"}`,
      { state: "pending", operationId: opId },
    ],
    [
      "rotationStatus",
      (a) => a.rotationStatus(token),
      "GET",
      "key/rotate/status",
      null,
      { state: "not_found" },
    ],
    [
      "deletionAvailable",
      (a) => a.deletionAvailable(token),
      "GET",
      "delete/access",
      null,
      { available: true },
    ],
    [
      "delete",
      (a) => a.delete(token, receipt),
      "POST",
      "delete",
      `{"receipt":"${receipt}"}`,
      { status: "pending" },
    ],
    ["deletionStatus", (a) => a.deletionStatus(receipt), "GET", "delete/status", null, { status: "pending" }],
    ["logout", (a) => a.logout(token), "POST", "logout", null, {}],
  ];

  it.each(cases)(
    "%s sends the table's method, path, headers and body",
    async (_, call, method, path, body, reply) => {
      script(method, path, json(reply));
      const client = api();
      client.acceptLanguage = "ru";
      await call(client);
      // A request sent to another path or with another method is not found here, so `request` is
      // undefined and the next check fails.
      const [request] = standIn.requestsTo(`${base}${path}`, method);
      expect(request).toBeDefined();
      const h = request!.headers;
      // Requests without a body still name a content type, but without the charset that goes with
      // a body.
      expect(h["content-type"]).toBe(body === null ? "application/json" : "application/json; charset=utf-8");
      expect(h["accept-language"]).toBe("ru");
      // These four paths carry no bearer token. The first three work from an e-mail address, and
      // `delete/status` is asked with the receipt in a header of its own, so it can still be
      // answered when the token no longer works.
      const bearer = !["email/start", "email/verify", "legal/status", "delete/status"].includes(path);
      expect(h.authorization).toBe(bearer ? `Bearer ${token}` : undefined);
      expect(h["x-deletion-receipt"]).toBe(path === "delete/status" ? receipt : undefined);
      expect(Buffer.from(request!.body).toString("utf8")).toBe(body ?? "");
    },
  );

  // The id is passed as a query parameter. The whole query is compared, so a further parameter
  // would fail the test.
  it("puts the operation id into the status query as it is", async () => {
    script("GET", "key/rotate/status", json({ state: "pending", operationId: opId }));
    await api().rotationStatus(token, { operationId: opId });
    const [request] = standIn.requestsTo(`${base}key/rotate/status`);
    expect(request!.query.toString()).toBe(`operationId=${opId}`);
  });
});

describe("replies", () => {
  const empty204: ScriptedAnswer = { status: 204 };
  // The fields are the name, the method, the path, the call, the scripted answer and the expected
  // pair of error code and seconds.
  type Case = [
    string,
    string,
    string,
    (a: IosAccountApi) => Promise<unknown>,
    ScriptedAnswer,
    [string, number],
  ];
  // A reply that breaks the expected form becomes `server_error` with 0 seconds. A wait is kept
  // only when it is a usable number in a well-formed refusal: 30 stays 30, while `soon` and forty
  // nines give 0. Both 302 rows point to another address, and the expected codes come from the 302
  // itself, so the redirect is not followed. For rotations, 202 goes with `pending` only, and the
  // id must be the one asked for.
  const refusals: Case[] = [
    ["a 204 without a body", "POST", "logout", (a) => a.logout(token), empty204, ["server_error", 0]],
    [
      "a 200 with an empty body",
      "POST",
      "logout",
      (a) => a.logout(token),
      { status: 200, body: "" },
      ["server_error", 0],
    ],
    ["a JSON array", "GET", "session", (a) => a.session(token), json([accessReply]), ["server_error", 0]],
    [
      "a non-JSON 500 with retry-after",
      "GET",
      "session",
      (a) => a.session(token),
      { status: 500, headers: { "retry-after": "30" }, body: "<html>oops</html>" },
      ["server_error", 0],
    ],
    [
      "429 rate_limited with retry-after 30",
      "POST",
      "email/start",
      (a) => a.sendCode("a@zok.test"),
      json({ error: "rate_limited" }, 429, { "retry-after": "30" }),
      ["rate_limited", 30],
    ],
    [
      "429 with retry-after soon",
      "POST",
      "email/start",
      (a) => a.sendCode("a@zok.test"),
      json({ error: "rate_limited" }, 429, { "retry-after": "soon" }),
      ["rate_limited", 0],
    ],
    [
      "a retry-after beyond any integer",
      "POST",
      "email/start",
      (a) => a.sendCode("a@zok.test"),
      json({ error: "rate_limited" }, 429, { "retry-after": "9".repeat(40) }),
      ["rate_limited", 0],
    ],
    [
      "a 302 with an error",
      "GET",
      "session",
      (a) => a.session(token),
      { ...json({ error: "moved_away" }, 302), redirect: "https://127.0.0.1:1/elsewhere" },
      ["moved_away", 0],
    ],
    [
      "a 302 without an error",
      "GET",
      "session",
      (a) => a.session(token),
      { ...json({}, 302), redirect: "https://127.0.0.1:1/elsewhere" },
      ["server_error", 0],
    ],
    [
      "a 4xx with a null error",
      "GET",
      "session",
      (a) => a.session(token),
      json({ error: null }, 400),
      ["server_error", 0],
    ],
    [
      "key/rotate 202 completed",
      "POST",
      "key/rotate",
      (a) => a.rotateOperation(token, "1", opId),
      json({ state: "completed", operationId: opId, access: accessReply }, 202),
      ["server_error", 0],
    ],
    [
      "key/rotate 201 pending",
      "POST",
      "key/rotate",
      (a) => a.rotateOperation(token, "1", opId),
      json({ state: "pending", operationId: opId }, 201),
      ["server_error", 0],
    ],
    [
      "key/rotate naming another id",
      "POST",
      "key/rotate",
      (a) => a.rotateOperation(token, "1", opId),
      json({ state: "pending", operationId: "f".repeat(32) }),
      ["server_error", 0],
    ],
    [
      "a rotation status answered 202",
      "GET",
      "key/rotate/status",
      (a) => a.rotationStatus(token),
      json({ state: "pending", operationId: opId }, 202),
      ["server_error", 0],
    ],
    [
      "a rotation status for another id",
      "GET",
      "key/rotate/status",
      (a) => a.rotationStatus(token, { operationId: opId }),
      json({ state: "pending", operationId: "e".repeat(32) }),
      ["server_error", 0],
    ],
    [
      "not_found with an id",
      "GET",
      "key/rotate/status",
      (a) => a.rotationStatus(token),
      json({ state: "not_found", operationId: opId }),
      ["server_error", 0],
    ],
    [
      "an upper-case operation id",
      "GET",
      "key/rotate/status",
      (a) => a.rotationStatus(token),
      json({ state: "pending", operationId: opId.toUpperCase() }),
      ["server_error", 0],
    ],
    [
      "completed with a broken access record",
      "GET",
      "key/rotate/status",
      (a) => a.rotationStatus(token),
      json({ state: "completed", operationId: opId, access: { email: "a@zok.test" } }),
      ["server_error", 0],
    ],
  ];

  it.each(refusals)("%s fails as the table says", async (_, method, path, call, answer, expected) => {
    script(method, path, answer);
    // The client gets one scripted answer, and `apiError` also proves that the reply was turned
    // into a refusal and did not escape as a parsing error.
    expect(await apiError(call(api()))).toEqual(expected);
  });

  // The accepted counterparts of the rows above: 202 is fine for `pending` from `key/rotate`, and
  // `not_found` is fine when its id is null.
  it("takes a 202 pending from key/rotate and not_found without an id from the status", async () => {
    script("POST", "key/rotate", json({ state: "pending", operationId: opId }, 202));
    script("GET", "key/rotate/status", json({ state: "not_found", operationId: null }));
    const client = api();
    expect(await client.rotateOperation(token, "1", opId)).toMatchObject({
      state: "pending",
      operationId: opId,
    });
    expect(await client.rotationStatus(token)).toMatchObject({
      state: "not_found",
      operationId: null,
      access: null,
    });
  });

  // A missing or null wait falls back to 60 seconds; a given number, here 17, is used as it is.
  it.each([
    [{}, 60],
    [{ retryAfterSeconds: null }, 60],
    [{ retryAfterSeconds: 17 }, 17],
  ])("email/start answered %j gives %i", async (reply, seconds) => {
    script("POST", "email/start", json(reply));
    expect(await api().sendCode("a@zok.test")).toBe(seconds);
  });

  // Only the boolean true counts. The string "true" and a missing field both mean that deletion is
  // not available.
  it.each([
    [{ available: true }, true],
    [{ available: "true" }, false],
    [{}, false],
  ])("delete/access answered %j means %s", async (reply, available) => {
    script("GET", "delete/access", json(reply));
    expect(await api().deletionAvailable(token)).toBe(available);
  });

  it("reads an access record without an end date as today plus its days, and null legalRequired as required", async () => {
    // Takes `endsOn` out of the copy, so the field is absent from the reply and not merely null.
    const { endsOn: _, ...withoutEnd } = accessReply;
    script("GET", "session", json({ ...withoutEnd, legalRequired: null, daysLeft: 3 }));
    const access = await api().session(token);
    const today = new Date();
    // The `Date` constructor carries surplus days into the next month: 30 January plus 3 becomes 2
    // February. The result is local midnight, without a time of day.
    expect(access.endsOn).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3));
    expect(access.legalRequired).toBe(true);
  });

  it("reads a date-only end as a local date and writes it back unchanged", async () => {
    script("GET", "session", json(accessReply));
    const access = await api().session(token);
    // Months count from 0, so 0 is January. Parsing the text with `new Date("2027-01-31")` would
    // give midnight in UTC, which is still 30 January in zones west of it; the expected value is
    // local midnight.
    expect(access.endsOn).toEqual(new Date(2027, 0, 31));
    expect(access.toJson().get("endsOn")).toBe("2027-01-31");
    // Spreading the keys into an array makes their order part of the check.
    expect([...access.toJson().keys()]).toEqual([
      "email",
      "key",
      "trial",
      "daysLeft",
      "status",
      "legalRequired",
      "endsOn",
    ]);
  });

  // These replies come with status 200 but cannot be read as a session. They must fail as errors
  // of form, since an `IosApiError` would tell the caller that the service had refused the code.
  it.each([
    ["a missing token", { ...accessReply }, TypeError],
    ["a fractional daysLeft", { ...accessReply, daysLeft: 2.5, token }, TypeError],
    ["a malformed end date", { ...accessReply, endsOn: "31.01.2027", token }, Error],
  ])("fails a code check with %s, not as a refusal", async (_, reply, type) => {
    script("POST", "email/verify", json(reply));
    const error = await failure(api().verify("a@zok.test", "1"));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(IosApiError);
    // The error's text must not repeat the session token, which two of the three replies contain.
    expect(String(error)).not.toContain(token);
  });
});

describe("the web-account link", () => {
  it("from the stand-in passes on the stand-in's own port", async () => {
    table.create("a@zok.test");
    const session = await signIn(api(), "a@zok.test");
    // A second client can use the session because the token is passed with each call and not held
    // by the client that signed in.
    const link = await api().browserAccount(session);
    // The login value, 64 lower-case hex digits, stands after the `#`. A browser does not send
    // that part of an address to the server.
    expect(link).toMatch(new RegExp(`^${standIn.origin}/account/from-app/#zok-login=[a-f0-9]{64}$`));
  });
});

describe("the request limit", () => {
  it("fails a hanging code check at 20 s with its own time-out, neither HttpError nor IosApiError", async () => {
    // The HTTPS traffic is real and only the limit runs on fake time, so the test reaches 20 s
    // without waiting for it.
    const scheduler = new FakeScheduler();
    script("POST", "email/verify", { hang: true });
    const pending = failure(api({ scheduler }).verify("a@zok.test", "1"));
    // Time is moved only after the request has arrived. Moved earlier, it could pass before the
    // limit is running for a request in flight.
    await until(() => standIn.requestsTo(`${base}email/verify`).length === 1);
    await scheduler.advance(19_999);
    let settled = false;
    // Records the outcome without awaiting it, which would block for as long as the request hangs.
    void pending.then(() => {
      settled = true;
    });
    // A short real wait lets callbacks that are already due run, so `settled` would be true by now
    // had the limit fired early. At 19,999 ms it has not; one more millisecond brings it to
    // 20,000.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    await scheduler.advance(1);
    const error = await pending;
    expect(isTimeoutError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(HttpError);
  });

  it("covers the whole body: a head in time and a body that never ends fail at 20 s", async () => {
    const scheduler = new FakeScheduler();
    // The body starts with `{` and goes on with a space every 5 ms. That remains the beginning of
    // valid JSON and data keeps arriving, so neither a parsing error nor silence can end the
    // request before the limit does.
    script("GET", "session", {
      status: 200,
      headers: { "content-type": "application/json" },
      body: "{",
      endless: { chunk: " ", delayMs: 5 },
    });
    const pending = failure(api({ scheduler }).session(token));
    await until(() => standIn.requestsTo(`${base}session`).length === 1);
    // Gives the head and some chunks real time to arrive, so that the limit strikes while the body
    // is being read and not while the client waits for the head.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await scheduler.advance(20_000);
    expect(isTimeoutError(await pending)).toBe(true);
  });

  // Nothing answers on the free port, so the connection fails before there is any reply to map.
  // The error keeps its kind, `connection`, which lets a caller tell it from a refusal.
  it("lets a refused connection through as the transport's failure", async () => {
    const port = await freePort();
    const error = await failure(api({ origin: `https://127.0.0.1:${port}` }).sendCode("a@zok.test"));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("connection");
  });
});

describe("the stand-in's account model", () => {
  it("signs in by an e-mailed code, keeps the key in the manifest table and serves the session", async () => {
    const client = api();
    expect(await client.sendCode("New@Zok.Test ")).toBe(60);
    const code = table.lastCode("new@zok.test")!;
    const session = await client.verify("new@zok.test", code, NativeLegalInput.current);
    expect(session.access.email).toBe("new@zok.test");
    expect(accessStatuses.has(session.access.status)).toBe(true);
    expect(session.access.legalRequired).toBe(false);
    expect(session.legalReceipt).toMatch(/^lr_/);
    expect((await client.session(session.token)).key).toBe(session.access.key);
    const manifest = await fetchStatus(`/app/${session.access.key}`);
    expect(manifest).toBe(200);
    // The change is made in the account table but read through the manifest path, where 200 turns
    // into 403. This shows that the two tables stay joined after sign-in.
    table.update("new@zok.test", { status: "expired" });
    expect(await fetchStatus(`/app/${session.access.key}`)).toBe(403);
  });

  it("refuses a second code within the cooldown with email_cooldown and the seconds left", async () => {
    const client = api();
    await client.sendCode("a@zok.test");
    // The other spelling of the address meets the same cooldown, so changing the case does not get
    // a second code.
    const [code, retryAfter] = await apiError(client.sendCode("A@zok.test"));
    expect(code).toBe("email_cooldown");
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
  });

  // `prepare` runs after the code has been sent and before it is checked, so each obstacle appears
  // between the two steps. A null in the third place means that the code really sent is used, and
  // the refusal then has another cause than a wrong code.
  it.each([
    ["a wrong code", () => undefined, "000000x", "code_invalid"],
    ["an expired code", () => table.expireCodes("a@zok.test"), null, "code_expired"],
    ["a blocked account", () => table.create("a@zok.test", { forbidden: true }), null, "forbidden"],
    ["a closed service for a new address", () => (table.open = false), null, "not_open"],
  ])("refuses %s", async (_, prepare, given, expected) => {
    const client = api();
    await client.sendCode("a@zok.test");
    prepare();
    const code = given ?? table.lastCode("a@zok.test")!;
    expect((await apiError(client.verify("a@zok.test", code, NativeLegalInput.current)))[0]).toBe(expected);
  });

  it("asks a new address for the legal input, and gives too_many_attempts after five wrong codes", async () => {
    const client = api();
    await client.sendCode("a@zok.test");
    expect((await apiError(client.verify("a@zok.test", table.lastCode("a@zok.test")!)))[0]).toBe(
      "legal_required",
    );
    // Called without an address, it applies to the codes of all addresses.
    table.expireCodes();
    const codes: string[] = [];
    // No code was ever sent to this address, so there is none whose attempts could run out, and
    // all five tries get the same answer. The address below has a code: four wrong tries pass, and
    // the fifth brings `too_many_attempts`.
    for (let i = 0; i < 5; i++) codes.push((await apiError(client.verify("b@zok.test", "x")))[0]);
    expect(codes).toEqual(["code_invalid", "code_invalid", "code_invalid", "code_invalid", "code_invalid"]);
    await table.sendCode("c@zok.test");
    for (let i = 0; i < 4; i++) await failure(client.verify("c@zok.test", "x"));
    expect((await apiError(client.verify("c@zok.test", "x")))[0]).toBe("too_many_attempts");
  });

  it("marks an account with older accepted revisions as legalRequired until it accepts", async () => {
    table.create("a@zok.test", { termsRevision: "terms-2025-01-01" });
    const client = api();
    // Signs in without the legal input. That works because the account exists already; a new
    // address is refused with `legal_required`, as the test above shows.
    const session = await signIn(client, "a@zok.test", false);
    expect((await client.session(session)).legalRequired).toBe(true);
    expect((await client.legalStatus("a@zok.test")).supported).toBe(true);
    expect(await client.acceptLegal(session)).toMatch(/^lr_/);
    expect((await client.session(session)).legalRequired).toBe(false);
  });

  it("gives unauthorized for an unknown or revoked token and account_deleted for a deleted account", async () => {
    table.create("a@zok.test");
    const client = api();
    expect(await apiError(client.session("nope"))).toEqual(["unauthorized", 0]);
    // Two sign-ins, because each way of losing access needs a token that worked before. A revoked
    // token looks the same as an unknown one, while a deleted account has its own code.
    const first = await signIn(client, "a@zok.test");
    table.revoke({ token: first });
    expect(await apiError(client.session(first))).toEqual(["unauthorized", 0]);
    const second = await signIn(client, "a@zok.test");
    table.delete("a@zok.test");
    expect((await apiError(client.session(second)))[0]).toBe("account_deleted");
  });

  it("reports a pending rotation only while a control holds one", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    expect((await client.rotationStatus(session)).state).toBe("not_found");
    table.update("a@zok.test", { pendingRotation: opId });
    expect(await client.rotationStatus(session)).toMatchObject({ state: "pending", operationId: opId });
    expect((await client.rotationStatus(session, { operationId: "f".repeat(32) })).state).toBe("not_found");
  });
});

describe("the stand-in's key rotation and deletion", () => {
  it("mails a code at key/start, refuses a second within the cooldown and while a rotation is pending", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    // `signIn` has just sent a code to this address, and its cooldown would refuse the one from
    // `key/start`. Expiring the codes lifts it.
    table.expireCodes("a@zok.test");
    await client.startRotation(session);
    expect(await apiError(client.startRotation(session))).toEqual(["rate_limited", 60]);
    // The cooldown from the last code is still running here, yet the answer is
    // `key_rotation_pending`: a rotation in progress is reported first.
    table.update("a@zok.test", { pendingRotation: opId });
    expect((await apiError(client.startRotation(session)))[0]).toBe("key_rotation_pending");
  });

  it("rotates under the client's id: refusals for a wrong or expired code, then the new key, the old one refused", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    const oldKey = table.get("a@zok.test")!.key;
    table.expireCodes("a@zok.test");
    await client.startRotation(session);
    const code = table.lastCode("a@zok.test")!;
    // A wrong try does not use up the code; the right one is accepted on the next line under the
    // same id.
    expect((await apiError(client.rotateOperation(session, "999999x", opId)))[0]).toBe("code_invalid");
    const done = await client.rotateOperation(session, code, opId);
    expect(done).toMatchObject({ state: "completed", operationId: opId });
    const newKey = table.get("a@zok.test")!.key;
    expect(done.access?.key).toBe(newKey);
    expect(newKey).not.toBe(oldKey);
    // The same id asked again gives the same operation, by status and by a retried key/rotate.
    expect(await client.rotationStatus(session, { operationId: opId })).toMatchObject({ state: "completed" });
    // The code `000000` is not checked, since the id already names a finished operation. A client
    // that lost the answer can therefore repeat the call without rotating the key again.
    expect(await client.rotateOperation(session, "000000", opId)).toMatchObject({ state: "completed" });
    // Without an id only a pending rotation is reported, so the finished one shows up as
    // `not_found`.
    expect((await client.rotationStatus(session)).state).toBe("not_found");
    // The first call lifts the cooldown so that a code can be sent, and the second lets that code
    // expire. The request then needs a new id, because `opId` would return its finished operation
    // before any code is looked at.
    table.expireCodes("a@zok.test");
    table.sendCode("a@zok.test");
    table.expireCodes("a@zok.test");
    expect((await apiError(client.rotateOperation(session, "123456", "f".repeat(32))))[0]).toBe(
      "code_expired",
    );
  });

  it("holds a rotation pending when asked, settles it by control, and cuts the next answer after acting", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    table.rotationMode = "pending";
    table.expireCodes("a@zok.test");
    const sent = table.sendCode("a@zok.test");
    // `sendCode` may answer with a refusal, which has no `code`. The empty string then makes the
    // rotation fail, so a cooldown left over shows up in the next check.
    const pending = await client.rotateOperation(session, "code" in sent ? sent.code : "", opId);
    expect(pending).toMatchObject({ state: "pending", operationId: opId });
    expect(await client.rotationStatus(session)).toMatchObject({ state: "pending", operationId: opId });
    expect(table.settleRotation("a@zok.test", "failed").state).toBe("failed");
    expect(await client.rotationStatus(session, { operationId: opId })).toMatchObject({ state: "failed" });

    table.rotationMode = "completed";
    table.dropNext.add("key/rotate");
    table.expireCodes("a@zok.test");
    const again = table.sendCode("a@zok.test");
    const other = "e".repeat(32);
    expect(
      await failure(client.rotateOperation(session, "code" in again ? again.code : "", other)),
    ).toBeInstanceOf(HttpError);
    expect(await client.rotationStatus(session, { operationId: other })).toMatchObject({
      state: "completed",
    });
  });

  it("deletes under a receipt: pending, finished by control, then account_deleted for the token", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    expect(await client.deletionAvailable(session)).toBe(true);
    // The same receipt moves through three states: unknown before the request, `pending` after it,
    // and `deleted` once the control finishes it.
    expect(await client.deletionStatus(receipt)).toBe("not_found");
    expect(await client.delete(session, receipt)).toBe("pending");
    expect(await client.deletionStatus(receipt)).toBe("pending");
    const [status] = standIn.requestsTo(`${base}delete/status`);
    expect(status!.headers["x-deletion-receipt"]).toBe(receipt);
    expect(status!.headers.authorization).toBeUndefined();
    table.finishDeletion(receipt);
    expect(await client.deletionStatus(receipt)).toBe("deleted");
    // The calls are kept as functions and started one by one inside the loop. Started together,
    // the second could be rejected before anything waits for it.
    for (const call of [() => client.session(session), () => client.rotationStatus(session)]) {
      expect((await apiError(call()))[0]).toBe("account_deleted");
    }
    expect((await apiError(client.rotateOperation(session, "1", opId)))[0]).toBe("account_deleted");
  });

  it("deletes at once in the deleted mode and forgets a receipt by control", async () => {
    table.create("a@zok.test");
    const client = api();
    const session = await signIn(client, "a@zok.test");
    table.deletionMode = "deleted";
    expect(await client.delete(session, receipt)).toBe("deleted");
    // Removing the receipt from the table makes the finished deletion unknown again: the status
    // goes back to `not_found`, not to an error.
    table.deletions.delete(receipt);
    expect(await client.deletionStatus(receipt)).toBe("not_found");
  });

  it("answers the controls over the control path", async () => {
    table.create("a@zok.test", { pendingRotation: opId });
    const post = async (path: string, body: unknown) => {
      const client = new NodeHttpClient({ ca: standIn.caPem });
      clients.push(client);
      const response = await client.send({
        method: "POST",
        url: standIn.url(`/__control/account/${path}`),
        headers: { "x-zok-control-token": standIn.controlToken, "content-type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
      return {
        status: response.status,
        body: JSON.parse(new TextDecoder().decode(await readBodyBytes(response.body))),
      };
    };
    expect(await post("settle-rotation", { email: "a@zok.test", state: "completed" })).toMatchObject({
      status: 200,
      body: { state: "completed", operationId: opId },
    });
    // The first call has settled the only pending rotation, so repeating it is refused with 400.
    // Finishing a deletion that was never requested is refused in the same way, whereas forgetting
    // an unknown receipt is answered with `forgotten: false`.
    expect((await post("settle-rotation", { email: "a@zok.test", state: "completed" })).status).toBe(400);
    // Dropping is refused for `session` but accepted for `delete`, a call that changes something
    // and whose lost answer therefore matters.
    expect((await post("drop-next", { path: "session" })).status).toBe(400);
    expect((await post("drop-next", { path: "delete" })).status).toBe(200);
    expect(table.dropNext.has("delete")).toBe(true);
    expect((await post("deletion-mode", { mode: "deleted" })).status).toBe(200);
    expect(table.deletionMode).toBe("deleted");
    expect((await post("finish-deletion", { receipt })).status).toBe(400);
    expect((await post("forget-receipt", { receipt })).body).toEqual({ forgotten: false });
    expect((await post("rotation-mode", { mode: "pending" })).status).toBe(200);
    expect(table.rotationMode).toBe("pending");
  });
});

/**
 * Expires older codes first, so that a test can sign in the same address repeatedly without
 * meeting the cooldown. The code is made directly in the table, which leaves no `email/start`
 * among the recorded requests; only the check goes through the client.
 */
async function signIn(client: IosAccountApi, email: string, legal = true): Promise<string> {
  table.expireCodes(email);
  const sent = table.sendCode(email);
  if (!("code" in sent)) throw new Error("cooldown");
  // With `legal` false the client gets null. A new address needs the input, so such a call suits
  // only accounts created beforehand.
  const session = await client.verify(email, sent.code, legal ? NativeLegalInput.current : null);
  expect(session.access).toBeInstanceOf(IosAccess);
  return session.token;
}

async function fetchStatus(path: string): Promise<number> {
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  const response = await client.send({ method: "GET", url: standIn.url(path) });
  // Only the status is wanted. Cancelling the unread body lets go of the response instead of
  // leaving it open until the client is closed.
  await response.body.cancel();
  return response.status;
}
