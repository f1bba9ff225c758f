// The direct-payment client over real HTTPS against the stand-in: requests as sent, replies mapped
// to records, refusals and decoding failures, the checks that send nothing, the stand-in's own
// catalog, promo and order model, and the 25 s limit on fake time.

import { defaultScheduler, FakeScheduler, isTimeoutError } from "@zok/core/async/index";
import { AndroidPaymentError } from "@zok/core/payments/android-payment-error";
import { AndroidPaymentIntent } from "@zok/core/payments/android-payment-models";
import { AndroidPaymentsApi } from "@zok/core/payments/android-payments-api";
import { HttpError } from "@zok/core/platform/index";
import { NodeHttpClient } from "@zok/host/platform/index";
import { AccountEndpoints, AccountTable, withAccountEndpoints } from "@zok/service/endpoints/account";
import { checkoutOrigin, PaymentEndpoints, withPaymentEndpoints } from "@zok/service/endpoints/payments";
import { type ScriptedAnswer, type StandIn, startStandIn } from "@zok/service/index";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failure, failureAtLimit, until } from "../support/outcomes";

const table = new AccountTable();
const payments = new PaymentEndpoints(table);
const base = "/api/account/android/";
/**
 * 64 characters of lower-case hex, the shape the client accepts as a request id. The `bad` list
 * further down holds its near misses.
 */
const id = "ab".repeat(32);
/**
 * Assigned in `beforeAll`, after the `describe` bodies have run to collect the tests. Tables built
 * in those bodies therefore cannot read it, and anything needing the origin or a URL is built
 * inside a test or helper.
 */
let standIn: StandIn;
let token: string;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  standIn = await startStandIn(
    withAccountEndpoints(new AccountEndpoints(table), withPaymentEndpoints(payments)),
  );
});
afterAll(() => standIn.close());
// The variable is read again whenever a default session is asked for, so a test can switch account
// by assigning `token`, as the last test does.
beforeEach(() => {
  token = table.issueToken(table.create("buyer@zok.test", { status: "trial", trial: true, daysLeft: 3 }));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so a client is closed once and
  // the next test starts with an empty list.
  for (const client of clients.splice(0)) client.close();
  // A scripted answer can outlive its test: the redirect test scripts `elsewhere`, which is not
  // fetched. Without this the leftover would answer a later test's request.
  standIn.router.clearScripts();
  standIn.clearRequests();
  payments.reset();
  table.reset();
});

function api(options: { scheduler?: FakeScheduler; session?: () => string } = {}): AndroidPaymentsApi {
  const client = new NodeHttpClient({ ca: standIn.caPem });
  clients.push(client);
  return new AndroidPaymentsApi({
    client,
    session: options.session ?? (() => token),
    base: `${standIn.origin}${base}`,
    scheduler: options.scheduler ?? defaultScheduler,
  });
}

const intent = (fields: Partial<AndroidPaymentIntent> = {}) =>
  new AndroidPaymentIntent({
    owner: "acc_1",
    email: "buyer@zok.test",
    requestId: id,
    plan: "m1",
    method: "sbp",
    catalogVersion: "2026-12",
    promo: "",
    ...fields,
  });

function script(method: string, path: string, ...answers: ScriptedAnswer[]): void {
  standIn.router.script(method, `${base}${path}`, ...answers);
}

const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});
/**
 * A reply with no JSON to take an error code from, as a gateway in between might send. The status
 * then cannot decide the outcome on its own, and a 404 of this kind ends as `server_error`, not
 * `not_found`.
 */
const html = (status: number): ScriptedAnswer => ({
  status,
  headers: { "content-type": "text/html" },
  body: "<html><body>Bad gateway</body></html>",
});

/** The code of an `AndroidPaymentError`, or the failure's class name. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  // Refusals carry a code, while a reply of the wrong type ends in a different class. Returning a
  // string for both lets one table column expect either `invalid_catalog` or `ReplyTypeError`.
  if (error instanceof AndroidPaymentError) return error.error;
  return (error as Error).constructor.name;
}

/**
 * A reply the client accepts as it stands. The failing cases copy it and spoil a field, so the
 * failure comes from that change. The spread is shallow, which is why cases touching `renewal`
 * spread that object as well.
 */
const catalogReply = {
  owner: "acc_1",
  version: "v1",
  currency: "RUB",
  provider: "platega",
  enabled: true,
  renewal: { autoRenew: false, calendarMonths: true, extendFromCurrent: true },
  plans: [{ id: "m1", months: 1, price: 299 }],
  methods: ["sbp", "card", "crypto"],
  access: { status: "active", trial: false, expiresAt: 1_800_000_000_000 },
  activeRequestId: null,
  promoEligible: true,
};
/**
 * `paidUntil` may be null here because the order is pending. The same reply with status `applied`
 * is refused.
 */
const orderReply = {
  requestId: id,
  status: "pending",
  amount: 299,
  currency: "RUB",
  checkoutUrl: "https://pay.example.com/c/1",
  paidUntil: null,
  plan: "m1",
  method: "sbp",
};
/**
 * The numbers agree with each other: 10 percent of 299 is 29.9, rounded to a discount of 30, which
 * leaves 269.
 */
const promoReply = { code: "WINTER", kind: "percent", value: 10, discount: 30, total: 269 };

describe("requests", () => {
  type Case = [string, (a: AndroidPaymentsApi) => Promise<unknown>, string, string, string, ScriptedAnswer];
  // Bodies are written as exact text, so key order counts, and so does leaving out `promo` when it
  // is empty instead of sending an empty string. The acknowledge reply is arbitrary JSON, which
  // shows that its content does not matter to the call.
  const cases: Case[] = [
    ["catalog", (a) => a.catalog(), "GET", "catalog", "", json(catalogReply)],
    [
      "checkPromo",
      (a) => a.checkPromo("winter", "m1"),
      "POST",
      "promo/check",
      '{"code":"winter","plan":"m1"}',
      json(promoReply),
    ],
    [
      "checkout without a promo",
      (a) => a.checkout(intent()),
      "PUT",
      `orders/${id}`,
      '{"plan":"m1","method":"sbp","catalogVersion":"2026-12"}',
      json(orderReply),
    ],
    [
      "checkout with a promo",
      (a) => a.checkout(intent({ promo: "WINTER" })),
      "PUT",
      `orders/${id}`,
      '{"plan":"m1","method":"sbp","catalogVersion":"2026-12","promo":"WINTER"}',
      json(orderReply),
    ],
    ["order", (a) => a.order(id), "GET", `orders/${id}`, "", json(orderReply)],
    ["acknowledge", (a) => a.acknowledge(id), "POST", `orders/${id}/ack`, "{}", json({ whatever: [1] })],
  ];

  it.each(cases)(
    "%s sends its method, path, body and both headers",
    async (_, call, method, path, body, answer) => {
      script(method, path, answer);
      await call(api());
      const sent = standIn.requests;
      // Exactly one request, so a repeat or a preliminary call would fail the case even if the
      // result were right.
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ method, path: `${base}${path}` });
      // Expected on the GET cases too, although their body is empty.
      expect(sent[0]!.headers["content-type"]).toBe("application/json");
      expect(sent[0]!.headers.authorization).toBe(`Bearer ${token}`);
      expect(Buffer.from(sent[0]!.body).toString("utf8")).toBe(body);
    },
  );

  it("reads the session afresh for every request", async () => {
    // A getter called once per request yields `t-1` and then `t-2`. A cached token would repeat
    // `t-1`, and an extra call would use up the list and bring in `none`.
    const tokens = ["t-1", "t-2"];
    const client = api({ session: () => tokens.shift() ?? "none" });
    script("GET", "catalog", json(catalogReply), json(catalogReply));
    await client.catalog();
    await client.catalog();
    expect(standIn.requests.map((r) => r.headers.authorization)).toEqual(["Bearer t-1", "Bearer t-2"]);
  });
});

describe("replies", () => {
  // A text `error` field becomes the code whatever the status, even a code the client has not met.
  // A missing or null one, or a body that is not a JSON object, gives `server_error`. A number in
  // that field is a decoding failure instead.
  const cases: [string, ScriptedAnswer, string][] = [
    ["a 404 not_found", json({ error: "not_found" }, 404), "not_found"],
    ["a 404 HTML page", html(404), "server_error"],
    ["a 200 JSON array", json([catalogReply]), "server_error"],
    ["a 200 that is not JSON", { status: 200, body: "{" }, "server_error"],
    ["a 500 {}", json({}, 500), "server_error"],
    ['a 409 {"error": null}', json({ error: null }, 409), "server_error"],
    ['a 400 {"error": 5}', json({ error: 5 }, 400), "ReplyTypeError"],
    ["a 429 rate_limited", json({ error: "rate_limited" }, 429), "rate_limited"],
    ["an unknown code", json({ error: "brand_new_code" }, 403), "brand_new_code"],
    ["a 401", json({ error: "unauthorized" }, 401), "unauthorized"],
  ];

  it.each(cases)("%s gives %s", async (_, answer, expected) => {
    script("GET", "catalog", answer);
    expect(await outcome(api().catalog())).toBe(expected);
  });

  it("does not follow a 302: its body decides and one request is sent", async () => {
    script("GET", "catalog", {
      ...json({ error: "moved" }, 302),
      headers: { "content-type": "application/json", location: standIn.url(`${base}elsewhere`) },
    });
    // The target would answer with a valid catalog, so a client that followed the redirect would
    // succeed and the expected code would not appear.
    script("GET", "elsewhere", json(catalogReply));
    expect(await outcome(api().catalog())).toBe("moved");
    // Replacing `headers` drops the content type from `html`, leaving the location beside a body
    // that is not JSON. With no code to read, the result is `server_error`.
    script("GET", "catalog", { ...html(302), headers: { location: standIn.url(`${base}elsewhere`) } });
    expect(await outcome(api().catalog())).toBe("server_error");
    // One entry for each of the two calls, and none for `elsewhere`.
    expect(standIn.requests.map((r) => r.path)).toEqual([`${base}catalog`, `${base}catalog`]);
  });

  it("a 2xx reply other than 200 is an answer too", async () => {
    script("PUT", `orders/${id}`, json(orderReply, 201));
    expect((await api().checkout(intent())).status).toBe("pending");
  });
});

describe("reading a catalog", () => {
  // Removes the key altogether, so the reply lacks the field instead of carrying a null.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(catalogReply).filter(([k]) => k !== key));
  // A field of the wrong type gives `ReplyTypeError`; a readable value that cannot be accepted
  // gives `invalid_catalog`. Two cases with two faults pin the order of checks: a bad `renewal` is
  // noticed before a wrong currency, and a wrong currency before a missing owner. A missing
  // `calendarMonths` counts as not true, hence `invalid_catalog`.
  const cases: [string, object, string][] = [
    ["a currency other than RUB", { ...catalogReply, currency: "USD" }, "invalid_catalog"],
    ["another provider", { ...catalogReply, provider: "yookassa" }, "invalid_catalog"],
    [
      "autoRenew true",
      { ...catalogReply, renewal: { ...catalogReply.renewal, autoRenew: true } },
      "invalid_catalog",
    ],
    [
      "calendarMonths missing",
      { ...catalogReply, renewal: { autoRenew: false, extendFromCurrent: true } },
      "invalid_catalog",
    ],
    ["a method other than the three", { ...catalogReply, methods: ["sbp", "paypal"] }, "invalid_catalog"],
    ["a plan of price 0", { ...catalogReply, plans: [{ id: "m1", months: 1, price: 0 }] }, "invalid_catalog"],
    [
      "a plan of 0 months",
      { ...catalogReply, plans: [{ id: "m1", months: 0, price: 10 }] },
      "invalid_catalog",
    ],
    ["an empty owner", { ...catalogReply, owner: "" }, "invalid_catalog"],
    ["an empty version", { ...catalogReply, version: "" }, "invalid_catalog"],
    ["no renewal", without("renewal"), "ReplyTypeError"],
    [
      "a renewal that is no object, beside a wrong currency",
      { ...without("renewal"), currency: "USD", renewal: true },
      "ReplyTypeError",
    ],
    ["a wrong currency beside a missing owner", { ...without("owner"), currency: "EUR" }, "invalid_catalog"],
    ["a numeric owner", { ...catalogReply, owner: 7 }, "ReplyTypeError"],
    ["access as a list", { ...catalogReply, access: [] }, "ReplyTypeError"],
    ["methods holding a number", { ...catalogReply, methods: ["sbp", 1] }, "ReplyTypeError"],
    ['enabled "true"', { ...catalogReply, enabled: "true" }, "ReplyTypeError"],
    ["no plans", without("plans"), "ReplyTypeError"],
    ["a plan without an id", { ...catalogReply, plans: [{ months: 1, price: 1 }] }, "ReplyTypeError"],
    [
      "a plan price of 1.5",
      { ...catalogReply, plans: [{ id: "a", months: 1, price: 1.5 }] },
      "ReplyTypeError",
    ],
    ['trial "no"', { ...catalogReply, access: { trial: "no" } }, "ReplyTypeError"],
    ["a numeric activeRequestId", { ...catalogReply, activeRequestId: 1 }, "ReplyTypeError"],
  ];

  // The placeholders in the title take arguments from the left, so the expected code is moved
  // ahead of the reply. Otherwise the second `%s` would print the whole reply object.
  it.each(cases.map(([what, reply, expected]) => [what, expected, reply] as const))(
    "%s fails with %s",
    async (_, expected, reply) => {
      script("GET", "catalog", json(reply));
      expect(await outcome(api().catalog())).toBe(expected);
    },
  );

  it("takes empty plans and methods, and reads an absent access and promoEligible as none and false", async () => {
    const reply = { ...without("access"), plans: [], methods: [] } as Record<string, unknown>;
    delete reply.promoEligible;
    script("GET", "catalog", json(reply));
    const catalog = await api().catalog();
    expect(catalog).toMatchObject({
      plans: [],
      methods: [],
      status: null,
      trial: false,
      expiresAt: null,
      promoEligible: false,
      activeRequestId: null,
    });
  });

  it("keeps the plans in the service's order and gives a paid copy on request", async () => {
    // The longer plan comes first, so sorting by months or by price would be noticed.
    script(
      "GET",
      "catalog",
      json({
        ...catalogReply,
        activeRequestId: id,
        access: { status: "trial", trial: true, expiresAt: 5 },
        plans: [
          { id: "m12", months: 12, price: 2490 },
          { id: "m1", months: 1, price: 299 },
        ],
      }),
    );
    const catalog = await api().catalog();
    expect(catalog.plans.map((p) => p.id)).toEqual(["m12", "m1"]);
    // The copy turns a trial into active paid access ending at the given time and drops promo
    // eligibility, which the reply had as true. Owner, version, plans and the open request id
    // carry over.
    const paid = catalog.withPaidAccess(9_000);
    expect(paid).toMatchObject({
      owner: "acc_1",
      version: "v1",
      enabled: true,
      activeRequestId: id,
      status: "active",
      trial: false,
      expiresAt: 9_000,
      promoEligible: false,
    });
    expect(paid.plans).toEqual(catalog.plans);
    // The original still says `trial`, so taking the copy leaves the catalog it came from
    // unchanged.
    expect(catalog.status).toBe("trial");
  });
});

describe("reading a promo and an order", () => {
  const { discount: _, ...promoWithoutDiscount } = promoReply;
  const { total: __, ...promoWithoutTotal } = promoReply;
  // The total is what must be there: missing or 0, it refuses the promo. A discount may be absent
  // but not negative. `kind: undefined` goes out as a missing field, since `JSON.stringify` leaves
  // out undefined properties.
  const promoCases: [string, object, string][] = [
    ["total 0", { ...promoReply, total: 0 }, "invalid_promo"],
    ["no total", promoWithoutTotal, "invalid_promo"],
    ["a negative discount", { ...promoReply, discount: -1 }, "invalid_promo"],
    ["no kind", { ...promoReply, kind: undefined }, "ReplyTypeError"],
    ['a value "10"', { ...promoReply, value: "10" }, "ReplyTypeError"],
  ];

  it.each(promoCases.map(([what, reply, expected]) => [what, expected, reply] as const))(
    "a promo with %s fails with %s",
    async (_, expected, reply) => {
      script("POST", "promo/check", json(reply));
      expect(await outcome(api().checkPromo("w", "m1"))).toBe(expected);
    },
  );

  it("takes a promo without a discount", async () => {
    script("POST", "promo/check", json(promoWithoutDiscount));
    // The reply's `kind` is required, as the cases above show, yet the record does not carry it.
    expect(await api().checkPromo("winter", "m1")).toEqual({ code: "WINTER", value: 10, total: 269 });
  });

  const unsafe = [
    "http://pay.example.com/c",
    "https://pay.example.com:443/c",
    "https://pay.example.com:8443/c",
    "https://user@pay.example.com/c",
    "https://127.0.0.1/c",
    "https://[::1]/c",
    "https://[fe80::a]/c",
    "https://0x7f000001/c",
    "https://LOCALHOST/c",
    "https://localhost./c",
  ];
  // An applied order must carry a `paidUntil` above 0. A missing currency is judged as a wrong
  // value and gives `invalid_order`, while a missing `requestId` is a decoding failure. The
  // properties set to undefined are absent from the JSON sent.
  const orderCases: [string, object, string][] = [
    ["applied without paidUntil", { ...orderReply, status: "applied" }, "invalid_order"],
    ["applied with paidUntil 0", { ...orderReply, status: "applied", paidUntil: 0 }, "invalid_order"],
    ["an unknown status", { ...orderReply, status: "refunded" }, "invalid_order"],
    ["no currency", { ...orderReply, currency: undefined }, "invalid_order"],
    ["a numeric status", { ...orderReply, status: 1 }, "ReplyTypeError"],
    ["a numeric checkoutUrl", { ...orderReply, checkoutUrl: 1 }, "ReplyTypeError"],
    ['paidUntil "1"', { ...orderReply, paidUntil: "1" }, "ReplyTypeError"],
    ["no requestId", { ...orderReply, requestId: undefined }, "ReplyTypeError"],
    ["a numeric plan", { ...orderReply, plan: 1 }, "ReplyTypeError"],
    ["a text amount", { ...orderReply, amount: "299" }, "ReplyTypeError"],
    ...unsafe.map((url): [string, object, string] => [
      `checkout URL ${url}`,
      { ...orderReply, checkoutUrl: url },
      "invalid_order",
    ]),
  ];

  it.each(orderCases.map(([what, reply, expected]) => [what, expected, reply] as const))(
    "an order with %s fails with %s",
    async (_, expected, reply) => {
      script("GET", `orders/${id}`, json(reply));
      expect(await outcome(api().order(id))).toBe(expected);
    },
  );

  it("takes a pending order without paidUntil, an empty checkout URL as none and an absent amount as 0", async () => {
    script(
      "GET",
      `orders/${id}`,
      json({ ...orderReply, checkoutUrl: "", paidUntil: undefined, amount: undefined, plan: null }),
    );
    expect(await api().order(id)).toEqual({
      requestId: id,
      status: "pending",
      amount: 0,
      checkoutUrl: null,
      paidUntil: null,
    });
  });
});

describe("checks that send nothing", () => {
  // In order: 63 characters, upper-case hex, 65 characters, nothing, and 64 characters ending in a
  // slash and a dot. The last has the right length, so a length check alone would let it into the
  // request path.
  const bad = [`${"ab".repeat(31)}a`, "AB".repeat(32), `${id}0`, "", `${"ab".repeat(31)}/.`];

  it.each(bad)("refuses the request id %j with invalid_order before sending", async (requestId) => {
    const client = api();
    expect(await outcome(client.order(requestId))).toBe("invalid_order");
    expect(await outcome(client.acknowledge(requestId))).toBe("invalid_order");
    expect(await outcome(client.checkout(intent({ requestId })))).toBe("invalid_order");
    // Checked after three refusals in a row, so neither the GET, the POST nor the PUT left the
    // client.
    expect(standIn.requests).toEqual([]);
  });

  it.each(["account_busy", "unauthorized"])(
    "a session getter throwing %s fails the call with it",
    async (code) => {
      const client = api({
        session: () => {
          // The getter's own error has to come through with its code intact, not turned into a
          // network or server failure, and before anything is sent.
          throw new AndroidPaymentError(code);
        },
      });
      expect(await outcome(client.catalog())).toBe(code);
      expect(await outcome(client.order(id))).toBe(code);
      expect(standIn.requests).toEqual([]);
    },
  );
});

describe("the 25 s limit", () => {
  it("fails a stalled reply at 25 s with its own time-out after one request", async () => {
    const scheduler = new FakeScheduler();
    script("GET", `orders/${id}`, { hang: true });
    const error = await failureAtLimit(
      scheduler,
      25_000,
      api({ scheduler }).order(id),
      () => standIn.requests.length === 1,
    );
    // The time-out keeps a type of its own. A caller can tell it from a refusal by the service and
    // from a transport failure, and so knows that the fate of the order is open.
    expect(isTimeoutError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(AndroidPaymentError);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(standIn.requests).toHaveLength(1);
  });

  it("covers the whole body: a head in time and a body that never ends fail at 25 s", async () => {
    const scheduler = new FakeScheduler();
    // The opening brace is followed by a space every 5 ms. Whitespace is allowed there in JSON, so
    // the body stays unfinished without being malformed, and data keeps arriving. A limit
    // restarted by each chunk, or ended by the head, would not fire at 25 s.
    script("GET", "catalog", {
      status: 200,
      headers: { "content-type": "application/json" },
      body: "{",
      endless: { chunk: " ", delayMs: 5 },
    });
    // Kept as a promise, because the call can end only after the fake clock is moved below.
    // Awaiting it here would stall the test.
    const pending = failure(api({ scheduler }).catalog());
    await until(() => standIn.requests.length === 1);
    // A real pause, which lets the head and some chunks arrive before fake time jumps. The
    // time-out then falls in the middle of the body and not in the wait for the head.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await scheduler.advance(25_000);
    expect(isTimeoutError(await pending)).toBe(true);
  });
});

describe("the stand-in's direct payments", () => {
  it("serves the account's catalog with its access and the open order", async () => {
    const client = api();
    const catalog = await client.catalog();
    expect(catalog).toMatchObject({ enabled: true, version: "2026-12", status: "trial", trial: true });
    expect(catalog.plans.map((p) => p.id)).toEqual(["m1", "m3", "m12"]);
    expect(catalog.owner).toBe(PaymentEndpoints.ownerOf(table.get("buyer@zok.test")!));
    await client.checkout(intent());
    expect((await client.catalog()).activeRequestId).toBe(id);
  });

  it("prices a promo code as the service spells it, and refuses the others", async () => {
    payments.addPromo({ code: "WINTER", kind: "percent", value: 10 });
    payments.addPromo({ code: "OLD", kind: "percent", value: 10, refusal: "promo_expired" });
    payments.addPromo({ code: "YEAR", kind: "percent", value: 50, plans: ["m12"] });
    const client = api();
    // The code is sent in lower case with a leading space and comes back in the service's
    // spelling. The total of 269 is 299 less the rounded 10 percent.
    expect(await client.checkPromo(" winter", "m1")).toEqual({ code: "WINTER", value: 10, total: 269 });
    expect(await outcome(client.checkPromo("nope", "m1"))).toBe("promo_not_found");
    expect(await outcome(client.checkPromo("old", "m1"))).toBe("promo_expired");
    expect(await outcome(client.checkPromo("YEAR", "m1"))).toBe("promo_wrong_kind");
    // An empty set makes no account eligible, so `WINTER`, which priced well a moment ago, is now
    // refused.
    payments.promoEligible = new Set();
    expect(await outcome(client.checkPromo("WINTER", "m1"))).toBe("promo_new_only");
    // Eligibility is still withdrawn here, so the answer also shows that the rate limit is judged
    // before the promo itself.
    payments.rateLimited = true;
    expect(await outcome(client.checkPromo("WINTER", "m1"))).toBe("rate_limited");
  });

  it("answers a second PUT of an id with the same order and moves it to applied", async () => {
    const client = api();
    const first = await client.checkout(intent());
    expect(first.status).toBe("pending");
    expect(first.checkoutUrl).toBe(`${checkoutOrigin}/checkout/${id}`);
    // The plan differs from the first PUT, yet the stored order comes back unchanged. A repeat
    // under the same id therefore cannot alter or double an order, which is what makes resending
    // after a lost reply harmless.
    expect(await client.checkout(intent({ plan: "m12" }))).toEqual(first);
    expect(payments.orders.size).toBe(1);
    payments.move(id, "paid");
    expect((await client.order(id)).status).toBe("paid");
    // Moving to `applied` does more than change the status: the reply loses its checkout URL, and
    // the account itself becomes active and leaves its trial.
    payments.move(id, "applied", 1_900_000_000_000);
    expect(await client.order(id)).toMatchObject({
      status: "applied",
      paidUntil: 1_900_000_000_000,
      checkoutUrl: null,
    });
    expect(table.get("buyer@zok.test")).toMatchObject({ status: "active", trial: false });
    await client.acknowledge(id);
    expect(payments.acknowledged).toEqual([id]);
  });

  it("refuses orders as the service does", async () => {
    const client = api();
    // The first four refusals use the same id. None of them may store an order, or the next PUT
    // would get that order back instead of its own refusal.
    expect(await outcome(client.checkout(intent({ catalogVersion: "old" })))).toBe("catalog_changed");
    expect(await outcome(client.checkout(intent({ plan: "m7" })))).toBe("plan_invalid");
    expect(await outcome(client.checkout(intent({ method: "cash" })))).toBe("method_invalid");
    expect(await outcome(client.checkout(intent({ promo: "NONE" })))).toBe("promo_not_found");
    await client.checkout(intent());
    expect(await outcome(client.checkout(intent({ requestId: "cd".repeat(32) })))).toBe("order_in_progress");
    payments.enabled = false;
    // The order opened above is still in progress, so this answer shows that switched-off payments
    // are judged first.
    expect(await outcome(client.checkout(intent({ requestId: "ef".repeat(32) })))).toBe(
      "payments_unavailable",
    );
    // Reading an order still works while payments are off. This id was refused earlier with
    // `order_in_progress`, and `not_found` confirms that nothing was stored for it.
    expect(await outcome(client.order("cd".repeat(32)))).toBe("not_found");
  });

  it("loses an order, names another request id, or carries an unsafe checkout URL on request", async () => {
    const client = api();
    await client.checkout(intent());
    const other = "cd".repeat(32);
    payments.orders.get(id)!.answeredId = other;
    // The client hands over the differing id without an error, so comparing it with the id that
    // was asked for is left to the caller.
    expect((await client.order(id)).requestId).toBe(other);
    payments.orders.get(id)!.checkoutUrl = "https://pay.platega.test:8443/checkout";
    expect(await outcome(client.order(id))).toBe("invalid_order");
    payments.orders.delete(id);
    expect(await outcome(client.order(id))).toBe("not_found");
    for (const status of ["declined", "canceled", "unknown", "not_started"] as const) {
      await client.checkout(intent());
      payments.move(id, status);
      expect((await client.order(id)).status).toBe(status);
      // Removing the order lets the next round create one under the same id. Otherwise the PUT
      // would return the order already moved to the previous status.
      payments.orders.delete(id);
    }
  });

  it("refuses another account's order and an unknown token", async () => {
    await api().checkout(intent());
    token = table.issueToken(table.create("other@zok.test"));
    // Another account's order gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is taken.
    expect(await outcome(api().order(id))).toBe("not_found");
    token = "no-such-token";
    expect(await outcome(api().catalog())).toBe("unauthorized");
  });
});
