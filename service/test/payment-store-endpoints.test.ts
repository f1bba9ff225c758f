/*
 * Checks the order, catalog, promo and store routes together with the controls that steer them.
 * The endpoint sets are built on one account table, so a token issued there opens the payment and
 * store routes. A test signs in, changes state through a control, then reads the effect back as a
 * client would. The three resets after each test drop accounts, orders and store settings, so each
 * test that needs an account signs in anew.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountEndpoints, AccountTable } from "../src/endpoints/account";
import { PaymentEndpoints } from "../src/endpoints/payments";
import { StoreEndpoints, transactionIdOf } from "../src/endpoints/store";
import { controlTokenHeader, type StandIn, startStandIn, withEndpoints } from "../src/stand-in";
import { request } from "./client";

// The direct-payment and store endpoints driven the way a browser test drives them: through the
// control path, then the service's own routes with a bearer token.

const table = new AccountTable();
const payments = new PaymentEndpoints(table);
const stores = new StoreEndpoints(table);
const base = "/api/account/android/";
/**
 * Repeating two hex digits 32 times gives a request id of 64 characters.
 */
const id = "9a".repeat(32);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn(
    withEndpoints(new AccountEndpoints(table), withEndpoints(payments, withEndpoints(stores))),
  );
});
afterAll(() => standIn.close());
afterEach(() => {
  payments.reset();
  stores.reset();
  table.reset();
});

/**
 * Parses each body as JSON, so it suits just routes that answer with JSON. Without a body argument
 * nothing is sent, and extra headers override the default one.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const answer = await request(standIn.origin, path, {
    caPem: standIn.caPem,
    method,
    headers: { "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, json: JSON.parse(await answer.text()) as Record<string, unknown> };
}

const control = (path: string, body: unknown) =>
  call("POST", `/__control/${path}`, body, { [controlTokenHeader]: standIn.controlToken });

/**
 * Creates the account directly in the table instead of going through a sign-in route. The store
 * test relies on this same email address.
 */
function signIn(): Record<string, string> {
  const token = table.issueToken(table.create("c@zok.test"));
  return { authorization: `Bearer ${token}` };
}

describe("payment controls", () => {
  // The steps build on each other: one order is created and then moved, renamed and lost, so their
  // order matters.
  it("move an order along, name another request id, carry another checkout URL and lose it", async () => {
    const auth = signIn();
    const created = await call(
      "PUT",
      `${base}orders/${id}`,
      { plan: "m3", method: "card", catalogVersion: "2026-12" },
      auth,
    );
    expect(created.json).toMatchObject({ requestId: id, status: "pending", amount: 799, currency: "RUB" });
    expect((await control("payments/move", { requestId: id, status: "paid" })).status).toBe(200);
    // A paid order has nothing left to pay, so its checkout URL is null.
    expect((await call("GET", `${base}orders/${id}`, undefined, auth)).json).toMatchObject({
      status: "paid",
      checkoutUrl: null,
    });
    await control("payments/move", { requestId: id, status: "applied", paidUntil: 1_900_000_000_000 });
    expect((await call("GET", `${base}orders/${id}`, undefined, auth)).json.paidUntil).toBe(
      1_900_000_000_000,
    );
    // Changes just the id in the answer; the order is still fetched under its original id.
    await control("payments/answer-as", { requestId: id, answeredId: "00".repeat(32) });
    expect((await call("GET", `${base}orders/${id}`, undefined, auth)).json.requestId).toBe("00".repeat(32));
    // Goes back to pending before a checkout URL is set, since the paid order above answered with
    // none.
    await control("payments/move", { requestId: id, status: "pending" });
    await control("payments/checkout-url", { requestId: id, url: "https://127.0.0.1/pay" });
    expect((await call("GET", `${base}orders/${id}`, undefined, auth)).json.checkoutUrl).toBe(
      "https://127.0.0.1/pay",
    );
    // A lost order is gone for reading and for acknowledging alike, although the account and token
    // are still valid.
    await control("payments/lose", { requestId: id });
    expect(await call("GET", `${base}orders/${id}`, undefined, auth)).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
    expect(await call("POST", `${base}orders/${id}/ack`, {}, auth)).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
  });

  it("refuse an unknown order or status with 400", async () => {
    expect((await control("payments/move", { requestId: id, status: "paid" })).status).toBe(400);
    signIn();
    expect((await control("payments/move", { requestId: id, status: "refunded" })).status).toBe(400);
  });

  it("set the catalog and the promo table", async () => {
    const auth = signIn();
    await control("payments/catalog", { enabled: false, version: "v9", methods: ["sbp"] });
    await control("payments/promo", { code: "SPRING", value: 20 });
    const catalog = (await call("GET", `${base}catalog`, undefined, auth)).json;
    expect(catalog).toMatchObject({ enabled: false, version: "v9", methods: ["sbp"], promoEligible: true });
    // The code is matched without regard to case and answered in its stored form. Plan m1 costs
    // 299 here: 20 percent is 59.8, rounded to a discount of 60, which leaves 239.
    const promo = await call("POST", `${base}promo/check`, { code: "spring", plan: "m1" }, auth);
    expect(promo.json).toEqual({ code: "SPRING", kind: "percent", value: 20, discount: 60, total: 239 });
    // The switch is set through the catalog control but takes effect on the promo check, even for
    // a code that was accepted a moment ago.
    await control("payments/catalog", { rateLimited: true });
    expect(await call("POST", `${base}promo/check`, { code: "spring", plan: "m1" }, auth)).toEqual({
      status: 429,
      json: { error: "rate_limited" },
    });
  });
});

describe("store controls", () => {
  it("set a subscription, a catalog switch and a verdict per token", async () => {
    const auth = signIn();
    // The subscription is tied to an account by email, so this must be the address signIn uses.
    await control("store/subscription", {
      store: "google",
      email: "c@zok.test",
      subscription: { state: "active" },
    });
    await control("store/catalog", { store: "google", enabled: false });
    // The verdict belongs to one purchase token in one store, and its httpStatus becomes the
    // status of the purchase answer.
    await control("store/verdict", {
      store: "google",
      id: "tok-1",
      verdict: { error: "purchase_invalid", httpStatus: 400 },
    });
    expect((await call("GET", `${base}store/status`, undefined, auth)).json.subscription).toEqual({
      state: "active",
    });
    expect((await call("GET", `${base}store/catalog`, undefined, auth)).json.enabled).toBe(false);
    expect(
      await call("POST", `${base}store/google/purchases`, { purchaseToken: "tok-1", productId: "p" }, auth),
    ).toEqual({
      status: 400,
      json: { error: "purchase_invalid" },
    });
    // A refused purchase is still recorded as a submission.
    expect((await control("store/submissions", {})).json).toMatchObject({
      submissions: [{ store: "google", id: "tok-1" }],
    });
    expect((await control("store/catalog", { store: "play" })).status).toBe(400);
  });

  // Just the middle of the three dot-separated parts is read, as the one-letter header and
  // signature show. A payload without an id, or text without dots, gives null instead of an
  // exception.
  it("reads the transaction id of a StoreKit signed transaction", () => {
    const payload = Buffer.from('{"transactionId":"2000000123"}').toString("base64url");
    expect(transactionIdOf(`h.${payload}.s`)).toBe("2000000123");
    expect(transactionIdOf("h.e30.s")).toBeNull();
    expect(transactionIdOf("no-dots")).toBeNull();
  });
});
