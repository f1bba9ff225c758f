// Both store clients over real HTTPS against the stand-in: requests as sent under each base, the
// mapping of answers to store errors with their retry-after, the local checks that send nothing,
// catalogs, results and subscriptions as parsed, the stand-in's idempotent submissions, and the
// 25 s limit on fake time.

import { defaultScheduler, FakeScheduler, isTimeoutError } from "@zok/core/async/index";
import { AppleStoreApi, GoogleStoreApi } from "@zok/core/payments/store-api";
import { AppleStoreError, GoogleStoreError } from "@zok/core/payments/store-errors";
import { appleManagePage, googleManagePage } from "@zok/core/payments/store-models";
import { NodeHttpClient } from "@zok/host/platform/index";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { StoreEndpoints, storeAccountId, withStoreEndpoints } from "@zok/service/endpoints/store";
import { type ScriptedAnswer, type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failure, failureAtLimit } from "../support/outcomes";

const table = new AccountTable();
/**
 * Built over the same table as the account endpoints, so a submission can change the account that
 * the token belongs to.
 */
const store = new StoreEndpoints(table);
const android = "/api/account/android/";
const ios = "/api/account/ios/";
const playHost = "play.google.com";
/**
 * A fixed moment for the clients' clock, which decides whether a subscription has ended. It is
 * separate from the scheduler, which drives the 25 s limit.
 */
const now = 1_800_000_000_000;
const clock = { now: () => now };
let standIn: StandIn;
let token: string;
/**
 * Filled by options() and emptied after each test, so tests don't have to close their clients
 * themselves.
 */
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(withAccountEndpoints(new AccountEndpoints(table), withStoreEndpoints(store)));
});
afterAll(() => standIn.close());
beforeEach(() => {
  // The account starts out expired, so that a test can see a purchase turn it active.
  token = table.issueToken(table.create("store@zok.test", { status: "expired", daysLeft: 0 }));
});
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so none is closed twice by
  // a later test.
  for (const client of clients.splice(0)) client.close();
  standIn.router.clearScripts();
  standIn.clearRequests();
  store.reset();
  table.reset();
});

interface Options {
  readonly scheduler?: FakeScheduler;
  readonly bearerToken?: () => string;
}

function options(base: string, o: Options) {
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  return {
    client,
    bearerToken: o.bearerToken ?? (() => token),
    base: `${standIn.origin}${base}`,
    scheduler: o.scheduler ?? defaultScheduler,
    clock,
  };
}

const google = (o: Options = {}) => new GoogleStoreApi({ ...options(android, o), playHost });
const apple = (o: Options = {}) => new AppleStoreApi(options(ios, o));

/**
 * Asking for the token throws, so a test that still gets another error knows that the check came
 * before the token was needed.
 */
const signedOut = () => {
  throw new GoogleStoreError("unauthorized");
};

/**
 * JSON.stringify drops members that are undefined. The catalog cases rely on this: setting a
 * member to undefined sends a reply without it.
 */
const json = (value: unknown, status = 200, headers: Record<string, string> = {}): ScriptedAnswer => ({
  status,
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(value),
});
/**
 * Stands for an error page from something in front of the service, with a body that isn't JSON.
 */
const html = (status: number, headers: Record<string, string> = {}): ScriptedAnswer => ({
  status,
  headers: { "content-type": "text/html", ...headers },
  body: "<html>Bad gateway</html>",
});

/** [code, retry-after] of a store error, or the failure's class name. */
async function outcome(promise: Promise<unknown>): Promise<string | [string, number]> {
  // A store error becomes its code and retry-after, such as ["rate_limited", 7]. Any other failure
  // gives just its class name, which keeps a malformed reply apart from an error that the service
  // reported.
  const error = await failure(promise);
  if (error instanceof GoogleStoreError || error instanceof AppleStoreError)
    return [error.error, error.retryAfter];
  return (error as Error).constructor.name;
}

const uuid = "0f0e0d0c-0b0a-4909-8807-060504030201";
/**
 * Both plans share one product id and differ in their base plan, which a valid Google catalog
 * requires; the case with two product ids below is refused.
 */
const googleCatalog = {
  enabled: true,
  provider: "google",
  packageName: "app.zok.android",
  obfuscatedAccountId: uuid,
  products: [
    { plan: "m1", productId: "zok.sub", basePlanId: "monthly", months: 1 },
    { plan: "m12", productId: "zok.sub", basePlanId: "yearly", months: 12 },
  ],
};
/**
 * Here the plans have product ids of their own. The token is in upper case, so a client that
 * changed its case would be noticed.
 */
const appleCatalog = {
  enabled: true,
  provider: "apple",
  bundleId: "app.zok.ios",
  appAccountToken: uuid.toUpperCase(),
  products: [
    { plan: "m1", productId: "zok.month", months: 1 },
    { plan: "m12", productId: "zok.year", months: 12 },
  ],
};
/** A StoreKit-shaped signed transaction naming `transactionId`, padded to `length` when given. */
function jws(transactionId: string, length?: number): string {
  const payload = Buffer.from(JSON.stringify({ transactionId })).toString("base64url");
  const text = `eyJhbGciOiJFUzI1NiJ9.${payload}.`;
  // Fills the last part until the whole text has the wanted length, which must not be shorter than
  // the first two parts: repeat() throws on a negative count.
  return length === undefined ? `${text}sig` : `${text}${"s".repeat(length - text.length)}`;
}

describe("requests", () => {
  it("send each call to its path under the store's base with both headers and the JSON body", async () => {
    standIn.router.script("GET", `${android}store/status`, json({}));
    standIn.router.script("GET", `${ios}store/status`, json({}));
    await google().status();
    await google().catalog();
    await google().submitPurchase("tok.1:a_b-c", "zok.subscription");
    await apple().status();
    await apple().catalog();
    await apple().submitTransaction(jws("t-1"));
    // Calls are awaited one after another, so the recorded order is the order of the calls. Only
    // the two headers under test are picked, which keeps transport headers out of the comparison.
    const sent = standIn.requests.map((r) => [
      r.method,
      r.path,
      r.headers["content-type"],
      r.headers.authorization,
      Buffer.from(r.body).toString("utf8"),
    ]);
    const auth = `Bearer ${token}`;
    // A GET carries the JSON content type as well, with an empty body.
    expect(sent).toEqual([
      ["GET", `${android}store/status`, "application/json", auth, ""],
      ["GET", `${android}store/catalog`, "application/json", auth, ""],
      [
        "POST",
        `${android}store/google/purchases`,
        "application/json",
        auth,
        '{"purchaseToken":"tok.1:a_b-c","productId":"zok.subscription"}',
      ],
      ["GET", `${ios}store/status`, "application/json", auth, ""],
      ["GET", `${ios}store/catalog`, "application/json", auth, ""],
      ["POST", `${ios}store/apple/transactions`, "application/json", auth, `{"jws":"${jws("t-1")}"}`],
    ]);
  });
});

describe("answers", () => {
  // Name, scripted answer, then what Google and Apple each make of it.
  type Case = [string, ScriptedAnswer, string | [string, number], string | [string, number]];
  // The clients part ways when the body isn't JSON: Google still reads retry-after, so a 502 page
  // gives 7, while Apple gives 0. A body without a usable code falls back on the status, where 503
  // becomes store_unavailable and the others here server_error. An error member that is null
  // counts as absent, but a number is a type failure. A retry-after given as a date reads as 0.
  const cases: Case[] = [
    [
      "a JSON 400 with retry-after 7",
      json({ error: "rate_limited" }, 400, { "retry-after": "7" }),
      ["rate_limited", 7],
      ["rate_limited", 7],
    ],
    [
      "a 502 HTML page with retry-after 7",
      html(502, { "retry-after": "7" }),
      ["server_error", 7],
      ["server_error", 0],
    ],
    ["a 503 HTML page", html(503), ["store_unavailable", 0], ["store_unavailable", 0]],
    [
      "a 503 HTML page with retry-after 30",
      html(503, { "Retry-After": "30" }),
      ["store_unavailable", 30],
      ["store_unavailable", 0],
    ],
    ["a 200 JSON array", json([]), ["server_error", 0], ["server_error", 0]],
    ["a 503 JSON array", json([], 503), ["store_unavailable", 0], ["store_unavailable", 0]],
    ["a 404 {}", json({}, 404), ["server_error", 0], ["server_error", 0]],
    ['{"error": null}', json({ error: null }, 409), ["server_error", 0], ["server_error", 0]],
    ['{"error": 5}', json({ error: 5 }, 400), "ReplyTypeError", "ReplyTypeError"],
    [
      "a retry-after date",
      json({ error: "rate_limited" }, 429, { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }),
      ["rate_limited", 0],
      ["rate_limited", 0],
    ],
    [
      "a 302 with a JSON body",
      json({ error: "moved" }, 302, { location: "https://127.0.0.1:1/x" }),
      ["moved", 0],
      ["moved", 0],
    ],
    [
      "a 302 without a body",
      { status: 302, redirect: "https://127.0.0.1:1/x" },
      ["server_error", 0],
      ["server_error", 0],
    ],
  ];

  it.each(cases)("%s: Google gives %j, Apple %j", async (_, answer, fromGoogle, fromApple) => {
    standIn.router.script("GET", `${android}store/status`, answer);
    standIn.router.script("GET", `${ios}store/status`, answer);
    expect(await outcome(google().status())).toEqual(fromGoogle);
    expect(await outcome(apple().status())).toEqual(fromApple);
    // One request per client: a failed answer isn't tried again.
    expect(standIn.requests).toHaveLength(2);
  });

  // Records that aren't objects at all, here a number and a text, read as null. A wrong type
  // inside a record fails instead, as the status cases further down show.
  it("a 2xx answer reads retry-after nowhere: an empty status has neither record", async () => {
    standIn.router.script(
      "GET",
      `${android}store/status`,
      json({ access: 1, subscription: "x" }, 200, { "retry-after": "9" }),
    );
    expect(await google().status()).toMatchObject({ subscription: null, access: null });
  });
});

describe("checks that send nothing, even signed out", () => {
  // Eight characters, with each allowed kind of sign among them, times 128 makes exactly 1024.
  const allowed = "aZ09._:-".repeat(128);

  it("sends a purchase token of 1024 allowed characters", async () => {
    expect(allowed).toHaveLength(1024);
    expect((await google().submitPurchase(allowed, "zok.subscription")).status).toBe("applied");
  });

  // The getter throws "unauthorized", so bad_request shows that the token's form is checked first.
  // The length row is one character over the limit that the test above still sends.
  it.each([
    ["1025 characters", `${allowed}a`],
    ["the empty text", ""],
    ['a "/"', "tok/1"],
    ['an "="', "tok=="],
  ])("refuses a token of %s with bad_request", async (_, purchaseToken) => {
    expect(await outcome(google({ bearerToken: signedOut }).submitPurchase(purchaseToken, "p"))).toEqual([
      "bad_request",
      0,
    ]);
    expect(standIn.requests).toEqual([]);
  });

  // The limit is inclusive: 65,536 passes and 65,537 doesn't. The one accepted request is counted
  // before the refusals and again after them, so a refused text that was sent anyway would show.
  it("sends a JWS of 65536 characters and refuses 65537 and the empty text", async () => {
    const longest = jws("t-max", 65_536);
    expect(longest).toHaveLength(65_536);
    expect((await apple().submitTransaction(longest)).status).toBe("applied");
    expect(standIn.requests).toHaveLength(1);
    const refused = apple({
      bearerToken: () => {
        throw new AppleStoreError("unauthorized");
      },
    });
    for (const text of [jws("t-over", 65_537), ""]) {
      expect(await outcome(refused.submitTransaction(text))).toEqual(["bad_request", 0]);
    }
    expect(standIn.requests).toHaveLength(1);
  });

  // The getter's own error reaches the caller unchanged, with its code and a retry-after of 0, and
  // isn't turned into a general failure.
  it("passes a getter's refusal on before sending", async () => {
    const busy = google({
      bearerToken: () => {
        throw new GoogleStoreError("account_busy");
      },
    });
    expect(await outcome(busy.status())).toEqual(["account_busy", 0]);
    expect(await outcome(google({ bearerToken: signedOut }).catalog())).toEqual(["unauthorized", 0]);
    expect(standIn.requests).toEqual([]);
  });
});

describe("catalogs", () => {
  // A pair is a store error with its retry-after; a text is the class name of another failure.
  type Case = [string, object, string | [string, number]];
  // Two kinds of failure are kept apart. A reply of the right shape that breaks a catalog rule
  // gives invalid_catalog, while a member of the wrong type mostly gives ReplyTypeError. The
  // exceptions are "enabled" and a product's plan, which give invalid_catalog even when their type
  // is wrong. Being disabled doesn't excuse a malformed product: the products are checked before
  // they are dropped.
  const googleCases: Case[] = [
    ['"enabled" as a text', { ...googleCatalog, enabled: "true" }, ["invalid_catalog", 0]],
    ['no "enabled"', { ...googleCatalog, enabled: undefined }, ["invalid_catalog", 0]],
    [
      "two product ids",
      {
        ...googleCatalog,
        products: [googleCatalog.products[0], { ...googleCatalog.products[1], productId: "zok.other" }],
      },
      ["invalid_catalog", 0],
    ],
    ["no products", { ...googleCatalog, products: [] }, ["invalid_catalog", 0]],
    ["another provider", { ...googleCatalog, provider: "apple" }, ["invalid_catalog", 0]],
    [
      "an account id without hyphens",
      { ...googleCatalog, obfuscatedAccountId: uuid.replaceAll("-", "") },
      ["invalid_catalog", 0],
    ],
    [
      "a product of 0 months",
      { ...googleCatalog, products: [{ ...googleCatalog.products[0], months: 0 }] },
      ["invalid_catalog", 0],
    ],
    [
      "a product with a numeric plan",
      { ...googleCatalog, products: [{ ...googleCatalog.products[0], plan: 1 }] },
      ["invalid_catalog", 0],
    ],
    [
      "a disabled catalog with a malformed product",
      { ...googleCatalog, enabled: false, products: [{ plan: "m1" }] },
      ["invalid_catalog", 0],
    ],
    ["a product that is no object", { ...googleCatalog, products: ["m1"] }, "ReplyTypeError"],
    ["products as an object", { ...googleCatalog, products: {} }, "ReplyTypeError"],
    ["a numeric account id", { ...googleCatalog, obfuscatedAccountId: 1 }, "ReplyTypeError"],
    ["a numeric packageName", { ...googleCatalog, packageName: 1 }, "ReplyTypeError"],
  ];
  // Apple differs from Google in places: a numeric plan is a type failure here, not
  // invalid_catalog, and an "enabled" that isn't true is no error at all, as a later test shows.
  // Wrong values of the right type, such as an empty product id or -1 months, still give
  // invalid_catalog.
  const appleCases: Case[] = [
    ["no products", { ...appleCatalog, products: [] }, ["invalid_catalog", 0]],
    ["another provider", { ...appleCatalog, provider: "google" }, ["invalid_catalog", 0]],
    ["no token", { ...appleCatalog, appAccountToken: undefined }, ["invalid_catalog", 0]],
    [
      "a product without a plan",
      { ...appleCatalog, products: [{ productId: "a", months: 1 }] },
      ["invalid_catalog", 0],
    ],
    [
      "a product with an empty product id",
      { ...appleCatalog, products: [{ plan: "m1", productId: "", months: 1 }] },
      ["invalid_catalog", 0],
    ],
    [
      "a product of -1 months",
      { ...appleCatalog, products: [{ plan: "m1", productId: "a", months: -1 }] },
      ["invalid_catalog", 0],
    ],
    [
      "a disabled catalog with a malformed product",
      { ...appleCatalog, enabled: false, products: [{ plan: "m1" }] },
      ["invalid_catalog", 0],
    ],
    [
      "a product with a numeric plan",
      { ...appleCatalog, products: [{ plan: 1, productId: "a", months: 1 }] },
      "ReplyTypeError",
    ],
    [
      'months "1"',
      { ...appleCatalog, products: [{ plan: "m1", productId: "a", months: "1" }] },
      "ReplyTypeError",
    ],
    ["a numeric bundleId", { ...appleCatalog, bundleId: 7 }, "ReplyTypeError"],
  ];

  it.each(googleCases)("a Google catalog with %s fails with %j", async (_, reply, expected) => {
    standIn.router.script("GET", `${android}store/catalog`, json(reply));
    expect(await outcome(google().catalog())).toEqual(expected);
  });

  it.each(appleCases)("an App Store catalog with %s fails with %j", async (_, reply, expected) => {
    standIn.router.script("GET", `${ios}store/catalog`, json(reply));
    expect(await outcome(apple().catalog())).toEqual(expected);
  });

  // Two answers are scripted for one path and used in turn, the enabled catalog first. The
  // disabled one is the same reply otherwise, so the empty products and the null ids come from the
  // flag alone.
  it("takes an enabled Google catalog of one product's base plans and drops a disabled one's", async () => {
    standIn.router.script(
      "GET",
      `${android}store/catalog`,
      json(googleCatalog),
      json({ ...googleCatalog, enabled: false }),
    );
    const enabled = await google().catalog();
    expect(enabled.products.map((p) => p.basePlanId)).toEqual(["monthly", "yearly"]);
    expect(enabled).toMatchObject({ enabled: true, obfuscatedAccountId: uuid, productId: "zok.sub" });
    const disabled = await google().catalog();
    expect(disabled).toMatchObject({
      enabled: false,
      products: [],
      obfuscatedAccountId: null,
      productId: null,
    });
  });

  it("reads an App Store catalog without a true enabled as disabled, keeping its products but not its token", async () => {
    // Nothing but a real true enables the catalog: the text "true", a missing member and the
    // number 1 all read as disabled. The products stay available for lookup, while the token that
    // a purchase would carry is withheld.
    for (const enabled of ["true", undefined, 1]) {
      standIn.router.script("GET", `${ios}store/catalog`, json({ ...appleCatalog, enabled }));
      const catalog = await apple().catalog();
      expect(catalog).toMatchObject({ enabled: false, appAccountToken: null });
      expect(catalog.products.map((p) => p.productId)).toEqual(["zok.month", "zok.year"]);
      expect(catalog.product("zok.year")).toMatchObject({ months: 12 });
      expect(catalog.product("zok.week")).toBeNull();
    }
    // "zok.year" appears twice, with 12 months and then with 3. The lookup gives the first match,
    // so 12 is expected.
    standIn.router.script(
      "GET",
      `${ios}store/catalog`,
      json({
        ...appleCatalog,
        products: [...appleCatalog.products, { plan: "x", productId: "zok.year", months: 3 }],
      }),
    );
    const enabled = await apple().catalog();
    expect(enabled).toMatchObject({ enabled: true, appAccountToken: uuid.toUpperCase() });
    expect(enabled.product("zok.year")?.months).toBe(12);
  });

  it("serves the stand-in's own catalogs in both shapes", async () => {
    const account = table.get("store@zok.test")!;
    expect(await google().catalog()).toMatchObject({
      enabled: true,
      obfuscatedAccountId: storeAccountId(account, "google"),
      productId: "zok.subscription",
      access: { status: "expired", active: false },
    });
    expect(await apple().catalog()).toMatchObject({
      enabled: true,
      appAccountToken: storeAccountId(account, "apple"),
    });
  });
});

describe("results", () => {
  // The last column is a store error pair, a class name, or the members that a parsed result must
  // have.
  type Case = [string, object, unknown];
  // Google requires a paidUntil above 0 when money has been taken: "paid" with 0 and "applied"
  // without one are both refused. For "pending" and "unchanged" a missing value reads as 0. The
  // type of a member is checked even where its value wouldn't matter, as with the numeric orderId
  // of a pending purchase.
  const googleCases: Case[] = [
    ["pending", { status: "pending" }, { status: "pending", paidUntil: 0, subscription: null }],
    [
      "unchanged",
      { status: "unchanged", orderId: "GPA.1", acknowledged: "whatever" },
      { status: "unchanged", paidUntil: 0 },
    ],
    ["applied", { status: "applied", paidUntil: 5 }, { status: "applied", paidUntil: 5 }],
    ["paid with paidUntil 0", { status: "paid", paidUntil: 0 }, ["server_error", 0]],
    ["applied without paidUntil", { status: "applied" }, ["server_error", 0]],
    ["an unknown status", { status: "refunded" }, ["server_error", 0]],
    ["no status", {}, ["server_error", 0]],
    ["a numeric status", { status: 1 }, "ReplyTypeError"],
    ["a text paidUntil", { status: "paid", paidUntil: "5" }, "ReplyTypeError"],
    ["a numeric orderId", { status: "pending", orderId: 1 }, "ReplyTypeError"],
    ["a malformed access", { status: "pending", access: { status: 1 } }, "ReplyTypeError"],
  ];
  // Apple accepts "paid" without paidUntil and reports null, where Google's missing value is 0,
  // but "applied" still needs one. "pending" is no valid status here and fails like an unknown
  // one. The access that ends at 9, long before the fixed clock, is still active: that follows
  // from its status, not its time.
  const appleCases: Case[] = [
    ["paid", { status: "paid" }, { status: "paid", paidUntil: null, access: null }],
    [
      "unchanged with an access",
      { status: "unchanged", access: { status: "active", expiresAt: 9 } },
      { paidUntil: null, access: { status: "active", expiresAt: 9, active: true } },
    ],
    ["applied", { status: "applied", paidUntil: 5 }, { status: "applied", paidUntil: 5 }],
    ["applied without paidUntil", { status: "applied" }, ["server_error", 0]],
    ["pending", { status: "pending" }, ["server_error", 0]],
    ["a numeric transactionId", { status: "paid", transactionId: 1 }, "ReplyTypeError"],
    ["a malformed subscription", { status: "paid", subscription: { state: 1 } }, "ReplyTypeError"],
  ];

  it.each(googleCases)("a Play result %s gives %j", async (_, reply, expected) => {
    standIn.router.script("POST", `${android}store/google/purchases`, json(reply));
    const got = google().submitPurchase("tok", "p");
    // The form of the expected value picks the check: an array or a text means that the call must
    // fail, an object that it must succeed with at least those members.
    if (Array.isArray(expected) || typeof expected === "string") expect(await outcome(got)).toEqual(expected);
    else expect(await got).toMatchObject(expected as object);
  });

  it.each(appleCases)("an App Store result %s gives %j", async (_, reply, expected) => {
    standIn.router.script("POST", `${ios}store/apple/transactions`, json(reply));
    // Not a real JWS, but the client checks length alone and the reply is scripted, so the text
    // itself doesn't matter.
    const got = apple().submitTransaction("x");
    if (Array.isArray(expected) || typeof expected === "string") expect(await outcome(got)).toEqual(expected);
    else expect(await got).toMatchObject(expected as object);
  });

  it("the stand-in answers a Play token and an App Store transaction the same every time", async () => {
    // Scripted for an id and not for the next request, so the refusal below repeats for the same
    // token.
    store.script("google", "tok-owned", { error: "owned_by_other", httpStatus: 409 });
    const client = google();
    const first = await client.submitPurchase("tok-a", "zok.subscription");
    expect(first.status).toBe("applied");
    expect(await client.submitPurchase("tok-a", "zok.subscription")).toEqual(first);
    expect(await outcome(client.submitPurchase("tok-owned", "p"))).toEqual(["owned_by_other", 0]);
    expect(await outcome(client.submitPurchase("tok-owned", "p"))).toEqual(["owned_by_other", 0]);
    store.script("apple", "t-9", { status: "unchanged", paidUntil: null });
    expect((await apple().submitTransaction(jws("t-9"))).status).toBe("unchanged");
    // A different signature over the same transaction id is the same transaction, so it gets the
    // same answer. Matching on the whole text would treat it as a new one.
    expect((await apple().submitTransaction(`${jws("t-9")}-resigned`)).status).toBe("unchanged");
    expect(await outcome(apple().submitTransaction("not-a-jws"))).toEqual(["jws_invalid", 0]);
    // Seven calls leave three submissions: a repeat adds no entry, and the text that wasn't a JWS
    // is refused before it is recorded.
    expect(store.submissions.map((s) => [s.store, s.id])).toEqual([
      ["google", "tok-a"],
      ["google", "tok-owned"],
      ["apple", "t-9"],
    ]);
    // The account began as expired, so the applied purchase is what made it active.
    expect(table.get("store@zok.test")?.status).toBe("active");
  });
});

describe("subscriptions and access", () => {
  // One minute to either side of the fixed clock, so the results don't depend on when the tests
  // run.
  const later = now + 60_000;
  const earlier = now - 60_000;

  // "on_hold" is live even with its end in the past. The other live states need an end strictly
  // after now, so an end equal to now is already over, and "canceled" isn't live even with time
  // left.
  it.each([
    ["on_hold", earlier, true],
    ["active", later, true],
    ["grace", later, true],
    ["active", earlier, false],
    ["active", now, false],
    ["canceled", later, false],
  ])("a Google subscription %s ending %d is live: %s", async (state, expiresAt, live) => {
    standIn.router.script(
      "GET",
      `${android}store/status`,
      json({ subscription: { state, expiresAt, plan: "m1" } }),
    );
    const { subscription } = await google().status();
    expect(subscription?.live).toBe(live);
    expect(subscription?.onHold).toBe(state === "on_hold");
  });

  // The state can rule a subscription out whatever its end, as for "revoked" and "expired".
  // Otherwise the end has to lie ahead, and a billing retry counts as current until then.
  it.each([
    ["revoked", later, false],
    ["expired", later, false],
    ["active", later, true],
    ["in_billing_retry", later, true],
    ["active", earlier, false],
  ])("an App Store subscription %s ending %d is current: %s", async (state, expiresAt, current) => {
    standIn.router.script("GET", `${ios}store/status`, json({ subscription: { state, expiresAt } }));
    expect((await apple().status()).subscription?.current).toBe(current);
  });

  // Google takes over an https link on its own store host and uses its default page for anything
  // else. Apple accepts https links to other hosts too, so one reply can give two different links.
  // Plain http, a missing link and a text that is no URL give the default page in both.
  it.each([
    [undefined, googleManagePage(playHost), appleManagePage],
    ["http://play.google.com/store/account/subscriptions?sku=1", googleManagePage(playHost), appleManagePage],
    [
      "https://evil.example/store/account/subscriptions",
      googleManagePage(playHost),
      "https://evil.example/store/account/subscriptions",
    ],
    [
      "https://play.google.com/store/account/subscriptions?sku=zok",
      "https://play.google.com/store/account/subscriptions?sku=zok",
      "https://play.google.com/store/account/subscriptions?sku=zok",
    ],
    ["not a url", googleManagePage(playHost), appleManagePage],
  ])("a manageUrl of %s gives %s (Google) and %s (App Store)", async (manageUrl, fromGoogle, fromApple) => {
    const answer = json({ subscription: { state: "active", manageUrl } });
    standIn.router.script("GET", `${android}store/status`, answer);
    standIn.router.script("GET", `${ios}store/status`, answer);
    expect((await google().status()).subscription?.manageUrl).toBe(fromGoogle);
    expect((await apple().status()).subscription?.manageUrl).toBe(fromApple);
  });

  // The text "true" for autoRenew reads as false without failing, so a wrong type there is never
  // taken as consent to renew. An access that is "expiring" still counts as active.
  it("reads absent members as their defaults, and an access without status as none and inactive", async () => {
    standIn.router.script("GET", `${android}store/status`, json({ subscription: {}, access: {} }));
    const status = await google().status();
    expect(status.subscription).toMatchObject({
      plan: "",
      state: "",
      autoRenew: false,
      expiresAt: 0,
      live: false,
    });
    expect(status.access).toMatchObject({ status: "none", expiresAt: 0, active: false });
    standIn.router.script(
      "GET",
      `${ios}store/status`,
      json({ subscription: { autoRenew: "true" }, access: { status: "expiring" } }),
    );
    const appleStatus = await apple().status();
    expect(appleStatus.subscription).toMatchObject({ productId: "", autoRenew: false, current: false });
    expect(appleStatus.access?.active).toBe(true);
  });

  // Unlike autoRenew, these members aren't replaced by a default when their type is wrong: the
  // whole status fails, and a numeric text such as "3" isn't converted.
  it.each([
    ["a numeric plan", { subscription: { plan: 1 } }],
    ["a text expiresAt", { subscription: { expiresAt: "1" } }],
    ["a numeric basePlanId", { subscription: { basePlanId: 1 } }],
    ["a text daysLeft", { access: { daysLeft: "3" } }],
  ])("a status with %s fails with a type failure", async (_, reply) => {
    standIn.router.script("GET", `${android}store/status`, json(reply));
    expect(await outcome(google().status())).toBe("ReplyTypeError");
  });

  it("serves the account's subscription from the stand-in", async () => {
    // The end of 1 is far in the past, so the subscription is live through its hold alone. It is
    // set for Google, and the Apple status of the same account has to stay without one.
    store.setSubscription("google", "store@zok.test", { state: "on_hold", expiresAt: 1, plan: "m1" });
    const status = await google().status();
    expect(status.subscription).toMatchObject({ state: "on_hold", live: true });
    expect((await apple().status()).subscription).toBeNull();
  });
});

describe("the 25 s limit", () => {
  it.each(["google", "apple"] as const)(
    "fails a stalled %s answer at 25 s with a time-out, not a store error",
    async (which) => {
      // Drives the client's limit, while the request itself travels over real HTTPS. The hanging
      // answer never completes, so the limit alone can end the call.
      const scheduler = new FakeScheduler();
      const base = which === "google" ? android : ios;
      standIn.router.script("GET", `${base}store/catalog`, { hang: true });
      const client = which === "google" ? google({ scheduler }) : apple({ scheduler });
      const error = await failureAtLimit(
        scheduler,
        25_000,
        client.catalog(),
        () => standIn.requests.length === 1,
      );
      expect(isTimeoutError(error)).toBe(true);
      // Callers tell a lost answer from a refusal by the class, so the time-out must not arrive
      // wrapped in either store's error.
      expect(error).not.toBeInstanceOf(GoogleStoreError);
      expect(error).not.toBeInstanceOf(AppleStoreError);
    },
  );
});
