/*
 * Pins two edges of the account client: which web-account links it passes on, and how its value
 * types read JSON. For the links, a fake HTTP client answers with a chosen `url`, and the result
 * is either that same text or a `server_error` that keeps the link out of its message. The value
 * types are fed through the project's own JSON reader, so they see the same map shape as a parsed
 * reply. Dates, required fields, the legal flag and completed key operations are then checked for
 * both accepted and refused input.
 */
import { describe, expect, it } from "vitest";
import { IosAccess, IosKeyOperation, parseIsoDate } from "../../src/account/ios-access";
import { accountApiBase, IosAccountApi } from "../../src/account/ios-account-api";
import { IosApiError } from "../../src/account/ios-api-error";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { FakeHttpClient } from "../../src/testing/fake-http-client";

// The web-account link on a base with the scheme's default port, as production has it; the
// stand-in's own port is covered over HTTPS.

const fragment = `zok-login=${"0a".repeat(32)}`;

/**
 * The reply is a 200 whatever `url` holds, so a rejection in these tests comes from the check on
 * the link itself and not from the HTTP status.
 */
function linkApi(url: unknown, android = true) {
  const scheduler = new FakeScheduler();
  const http = new FakeHttpClient({ scheduler });
  http.respond("POST", /\/browser$/, { status: 200, body: JSON.stringify({ url }) });
  return new IosAccountApi({
    client: http,
    android,
    base: accountApiBase("https://zok.example", android),
    scheduler,
  });
}

describe("the web-account link on a default-port base", () => {
  it.each([
    ["upper-case hex", `https://zok.example/account/from-app/#zok-login=${"0A".repeat(32)}`],
    [":8443", `https://zok.example:8443/account/from-app/#${fragment}`],
    ["a trailing ?", `https://zok.example/account/from-app/?#${fragment}`],
    ["no final /", `https://zok.example/account/from-app#${fragment}`],
    ["http", `http://zok.example/account/from-app/#${fragment}`],
    ["another host", `https://evil.example/account/from-app/#${fragment}`],
    ["user info", `https://me@zok.example/account/from-app/#${fragment}`],
    ["the other role's path", `https://zok.example/account/#${fragment}`],
    ["a short secret", "https://zok.example/account/from-app/#zok-login=0a0a"],
    ["no fragment", "https://zok.example/account/from-app/"],
    ["no url", null],
    ["a number", 7],
  ])("refuses %s with server_error", async (_, url) => {
    // The catch turns the rejection into a value. Were a bad link accepted, `error` would be the
    // link text and the `toBeInstanceOf` check would fail.
    const error = await linkApi(url)
      .browserAccount("t")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IosApiError);
    expect(error).toMatchObject({ error: "server_error", retryAfter: 0 });
    // The link is a secret: a refusal never carries it.
    expect(String(error)).toBe("IosApiError(server_error)");
  });

  it.each([
    [true, `https://zok.example/account/from-app/#${fragment}`],
    [true, `https://ZOK.example:443/account/from-app/#${fragment}`],
    [false, `https://zok.example/account/#${fragment}`],
  ])("gives a good link back unchanged (android %s): %s", async (android, url) => {
    // The second row spells the host in upper case and names port 443. It must come back in that
    // spelling, so the check may normalise for comparing but not for the result.
    expect(await linkApi(url, android).browserAccount("t")).toBe(url);
  });
});

describe("the value types", () => {
  // `extra` is spread last and overrides the defaults. A value of `undefined` is dropped by
  // `JSON.stringify`, which is how the `legalRequired` table covers a missing field.
  const record = (extra: Record<string, unknown>): JsonObject =>
    parseJson(
      JSON.stringify({ email: "a@b.c", key: "k", status: "active", trial: false, daysLeft: 1, ...extra }),
    ) as JsonObject;

  // A text without a zone is read as local time, even a bare date. With an offset it is an
  // instant: 10:20:30.250+02:00 is 08:20:30.250 UTC.
  it.each([
    ["2027-01-31", new Date(2027, 0, 31)],
    ["2027-01-31T10:20:30", new Date(2027, 0, 31, 10, 20, 30)],
    ["2027-01-31T10:20:30Z", new Date(Date.UTC(2027, 0, 31, 10, 20, 30))],
    ["2027-01-31T10:20:30.250+02:00", new Date(Date.UTC(2027, 0, 31, 8, 20, 30, 250))],
  ])("reads the end date %s", (text, date) => {
    expect(parseIsoDate(text)).toEqual(date);
  });

  it.each(["2027-13-01", "31.01.2027", "2027-01-31T25:00", "tomorrow", ""])(
    "refuses the end date %j",
    (text) => {
      expect(() => IosAccess.fromJson(record({ endsOn: text }))).toThrow(/invalid date/);
    },
  );

  // Just the boolean false lifts the requirement; an absent, null or text value leaves it in
  // force.
  it.each([
    [undefined, true],
    [null, true],
    ["false", true],
    [false, false],
  ])("reads legalRequired %j as %s", (value, required) => {
    expect(IosAccess.fromJson(record({ legalRequired: value })).legalRequired).toBe(required);
  });

  it.each(["email", "key", "status", "trial", "daysLeft"])(
    "fails on a missing %s with a type failure",
    (key) => {
      const json = new Map(record({}));
      json.delete(key);
      expect(() => IosAccess.fromJson(json)).toThrow(TypeError);
    },
  );

  it("counts an access record without an end date in calendar days from today", () => {
    // Late on 30 December 2026, three days left must give 2 January 2027 at local midnight. The
    // time of day is dropped, so adding 72 hours to the clock would give 23:30 instead.
    const clock = { now: () => new Date(2026, 11, 30, 23, 30).getTime() };
    expect(IosAccess.fromJson(record({ daysLeft: 3 }), clock).endsOn).toEqual(new Date(2027, 0, 2));
  });

  it("reads a completed operation's access and refuses one without it", () => {
    const id = "a".repeat(32);
    const completed = parseJson(
      JSON.stringify({ state: "completed", operationId: id, access: Object.fromEntries(record({})) }),
    ) as JsonObject;
    expect(IosKeyOperation.parse(completed, id).access?.email).toBe("a@b.c");
    const bare = parseJson(JSON.stringify({ state: "completed", operationId: id })) as JsonObject;
    // No expected id is passed here, so the refusal can be put down to the absent access and not
    // to an id mismatch.
    expect(() => IosKeyOperation.parse(bare)).toThrow(IosApiError);
  });
});
