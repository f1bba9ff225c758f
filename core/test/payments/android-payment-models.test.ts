/*
 * Checks which payment addresses may be opened and how payment intents and catalogs are read from
 * JSON. Intents make a round trip through text, because the same form is written to storage and
 * read back later. The catalog tests start from one valid reply and replace single members, so
 * each failure has one cause. They separate a member of the wrong type, which gives
 * ReplyTypeError, from a well-typed but refused value, which gives AndroidPaymentError.
 */
import { describe, expect, it } from "vitest";
import { readJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { writeJson } from "../../src/json/json-writer";
import { AndroidPaymentError } from "../../src/payments/android-payment-error";
import { AndroidPaymentCatalog, AndroidPaymentIntent } from "../../src/payments/android-payment-models";
import { safePaymentUrl } from "../../src/payments/safe-payment-url";
import { ReplyTypeError } from "../../src/payments/service-request";

const object = (text: string) => readJson(text, true) as JsonObject;
/**
 * Two characters repeated 32 times make the 64 hex digits of a request id.
 */
const id = "0f".repeat(32);

describe("safePaymentUrl", () => {
  // Host case, a query, a fragment and colons in the path do not matter. A host that merely begins
  // with the label localhost is an ordinary name.
  it.each([
    "https://pay.platega.io/checkout/1",
    "https://PAY.Platega.IO/c?x=1#f",
    "https://checkout.example.com",
    "https://a.b.c.example.com/path:with:colons",
    "https://localhost.example.com/c",
  ])("lets %s open", (url) => {
    expect(safePaymentUrl(url)).toBe(true);
  });

  // Standard URL parsing would hide several of these: it drops :443 and an empty port, reads
  // https:pay.example.com as if it had slashes, and decodes %6c to l. The refusals therefore
  // depend on the address as it was written, not just on its parsed form.
  it.each([
    ["plain HTTP", "http://pay.example.com/c"],
    ["another scheme", "intent://pay.example.com/c"],
    ["no host", "https:///c"],
    ["no authority", "https:pay.example.com"],
    ["the default port written out", "https://pay.example.com:443/c"],
    ["another port", "https://pay.example.com:8443/c"],
    ["an empty port", "https://pay.example.com:/c"],
    ["user info", "https://user@pay.example.com/c"],
    ["user info with a password", "https://u:p@pay.example.com/c"],
    ["an IPv4 address", "https://127.0.0.1/c"],
    ["a public IPv4 address", "https://8.8.8.8/c"],
    ["the IPv6 loopback", "https://[::1]/c"],
    ["a link-local IPv6 address", "https://[fe80::a]/c"],
    ["a mapped IPv6 address", "https://[::ffff:7f00:1]/c"],
    ["a hexadecimal IPv4 address", "https://0x7f000001/c"],
    ["a short dotted IPv4 address", "https://127.1/c"],
    ["an octal IPv4 label", "https://example.0177/c"],
    ["localhost in capitals", "https://LOCALHOST/c"],
    ["localhost with a trailing dot", "https://localhost./c"],
    ["a percent-encoded host", "https://%6cocalhost/c"],
    ["not a URI", "https://pay example.com/c"],
  ])("refuses %s", (_, url) => {
    expect(safePaymentUrl(url)).toBe(false);
  });
});

describe("AndroidPaymentIntent", () => {
  const intent = new AndroidPaymentIntent({
    owner: "acc_1",
    email: "a@zok.test",
    requestId: id,
    plan: "m1",
    method: "sbp",
    catalogVersion: "v1",
    promo: "",
  });

  it("writes all seven keys in their order, and reads its own form back", () => {
    const text = writeJson(intent.toJson());
    // Comparing text rather than objects fixes the key order and shows that an empty promo is
    // still written.
    expect(text).toBe(
      `{"owner":"acc_1","email":"a@zok.test","requestId":"${id}","plan":"m1","method":"sbp","catalogVersion":"v1","promo":""}`,
    );
    expect(AndroidPaymentIntent.fromJson(object(text))).toEqual(intent);
  });

  it("takes a missing or null promo as none and leaves it out of the order body", () => {
    // Plan, method and catalogVersion are empty here and still accepted, so an empty text is not
    // the same as an absent member.
    const base = `"owner":"o","email":"e","requestId":"${id}","plan":"","method":"","catalogVersion":""`;
    for (const text of [`{${base}}`, `{${base},"promo":null}`]) {
      const read = AndroidPaymentIntent.fromJson(object(text));
      expect(read.promo).toBe("");
      // The body leaves out owner, email and requestId as well as the empty promo.
      expect(writeJson(read.toRequest())).toBe('{"plan":"","method":"","catalogVersion":""}');
    }
    const withPromo = AndroidPaymentIntent.fromJson(object(`{${base},"promo":"WINTER"}`));
    expect(writeJson(withPromo.toRequest())).toBe(
      '{"plan":"","method":"","catalogVersion":"","promo":"WINTER"}',
    );
  });

  // Promo alone may be absent or null; the other members must be texts, and a promo that is
  // present must be one too.
  it.each([
    ["a missing owner", `{"email":"e","requestId":"r","plan":"","method":"","catalogVersion":""}`],
    ["a numeric plan", `{"owner":"o","email":"e","requestId":"r","plan":1,"method":"","catalogVersion":""}`],
    [
      "a null method",
      `{"owner":"o","email":"e","requestId":"r","plan":"","method":null,"catalogVersion":""}`,
    ],
    [
      "a numeric promo",
      `{"owner":"o","email":"e","requestId":"r","plan":"","method":"","catalogVersion":"","promo":5}`,
    ],
  ])("refuses %s with a type failure", (_, text) => {
    expect(() => AndroidPaymentIntent.fromJson(object(text))).toThrow(ReplyTypeError);
  });
});

describe("AndroidPaymentCatalog.fromJson", () => {
  const reply = {
    owner: "acc_1",
    version: "v1",
    currency: "RUB",
    provider: "platega",
    enabled: true,
    renewal: { autoRenew: false, calendarMonths: true, extendFromCurrent: true },
    plans: [{ id: "m1", months: 1, price: 299 }],
    methods: ["sbp"],
  };
  // Returns a function so that expect can catch the throw. The spread is shallow: a given member
  // replaces the whole member of the reply, nested fields included.
  const read = (fields: object) => () =>
    AndroidPaymentCatalog.fromJson(object(JSON.stringify({ ...reply, ...fields })));

  // The message begins with the object that holds the bad member, so a bad trial is reported under
  // access, not catalog.
  it.each([
    ["a renewal that is no object", { renewal: [] }, 'catalog: "renewal" is not an object'],
    ["methods that are no list", { methods: "sbp" }, 'catalog: "methods" is not a list'],
    ["methods holding a number", { methods: ["sbp", 1] }, 'catalog: "methods" holds a non-text'],
    ["plans holding a text", { plans: ["m1"] }, 'catalog: "plans" holds a non-object'],
    ["access as a list", { access: [] }, 'catalog: "access" is not an object'],
    ["a text trial", { access: { trial: "no" } }, 'access: "trial" is not a boolean'],
  ])("names the member in a type failure: %s", (_, fields, detail) => {
    expect(read(fields)).toThrow(ReplyTypeError);
    expect(read(fields)).toThrow(detail);
  });

  it("reads the plans in turn, so a refused plan decides before a later item of the wrong type", () => {
    // The price of 0 is refused before the reader reaches the 5. With the two swapped, the 5 comes
    // first and its type failure decides. Checking the types of the whole list beforehand would
    // break the first line.
    expect(read({ plans: [{ id: "m1", months: 1, price: 0 }, 5] })).toThrow(AndroidPaymentError);
    expect(read({ plans: [5, { id: "m1", months: 1, price: 0 }] })).toThrow(ReplyTypeError);
  });

  it("reads no access as none", () => {
    const catalog = read({})();
    // A catalog without access still reads: status and expiresAt become null and trial becomes
    // false.
    expect([catalog.status, catalog.trial, catalog.expiresAt]).toEqual([null, false, null]);
    expect(catalog.plans.map((plan) => plan.id)).toEqual(["m1"]);
  });
});
