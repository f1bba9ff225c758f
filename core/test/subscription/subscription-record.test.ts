import { describe, expect, it } from "vitest";
import { CatalogVersion } from "../../src/manifest/catalog-version";
import {
  ActiveSubscription,
  decodeSubscriptionRecord,
  encodeSubscriptionRecord,
  LegacySubscription,
  NoSubscription,
  PendingSubscriptionLink,
  type SubscriptionRecord,
  SubscriptionRecordCorrupt,
} from "../../src/subscription/subscription-record";

const url = "https://app.zok.example/app/Key_12345";
const floor = new CatalogVersion("cat-1", 2, 41);

describe("subscription record JSON", () => {
  it.each<[string, SubscriptionRecord]>([
    ["empty", new NoSubscription(3)],
    ["pending", new PendingSubscriptionLink(0, url)],
    ["legacy with a candidate", new LegacySubscription(0, url, '{"locations":[]}')],
    ["legacy without a candidate", new LegacySubscription(4, url, null)],
    ["active with a floor", new ActiveSubscription(9, url, "eyJhbGciOi.x.y", floor)],
    ["active without a floor", new ActiveSubscription(1, "http://plain.example/m", "{}", null)],
  ])("reads back a written %s record as an equal record", (_, record) => {
    const read = decodeSubscriptionRecord(encodeSubscriptionRecord(record));
    expect(read.equals(record)).toBe(true);
    expect(read.constructor).toBe(record.constructor);
  });

  it.each<[SubscriptionRecord, string]>([
    [new NoSubscription(2), '{"schema":1,"revision":2,"state":"empty"}'],
    [
      new PendingSubscriptionLink(5, url),
      `{"schema":1,"revision":5,"state":"pending_locator","url":"${url}"}`,
    ],
    [
      new LegacySubscription(0, url, null),
      `{"schema":1,"revision":0,"state":"legacy_pending","url":"${url}","candidate":null}`,
    ],
    [
      new ActiveSubscription(1, url, 'a"b', floor),
      `{"schema":1,"revision":1,"state":"active","url":"${url}","raw":"a\\"b","floor":{"catalogId":"cat-1","securityEpoch":2,"catalogSequence":41}}`,
    ],
    [
      new ActiveSubscription(1, url, "r", null),
      `{"schema":1,"revision":1,"state":"active","url":"${url}","raw":"r","floor":null}`,
    ],
  ])("writes %o as the exact stored text", (record, text) => {
    expect(encodeSubscriptionRecord(record)).toBe(text);
  });

  const active = (over: Record<string, unknown>) =>
    JSON.stringify({ schema: 1, revision: 1, state: "active", url, raw: "r", floor: null, ...over });

  it.each([
    ["text that is not JSON", "{schema", "json"],
    ["a JSON array", "[1]", "json"],
    ["JSON null", "null", "json"],
    ["schema 2", active({ schema: 2 }), "schema 2"],
    ["a text schema", active({ schema: "1" }), "schema 1"],
    ["no schema", active({ schema: undefined }), "schema null"],
    ["revision -1", active({ revision: -1 }), "revision"],
    ["a text revision", active({ revision: "3" }), "revision"],
    ["a fractional revision", active({ revision: 1.5 }), "revision"],
    [
      "a revision beyond exact numbers",
      '{"schema":1,"revision":99999999999999999999,"state":"empty"}',
      "revision",
    ],
    ["no state", active({ state: undefined }), "state null"],
    ["a state that is a number", active({ state: 3 }), "state 3"],
    ["an unknown state", active({ state: "paused" }), "state paused"],
    ["an active record without a URL", active({ url: undefined }), "url"],
    ["an active record with a URL without a scheme", active({ url: "app.zok.example/app/k" }), "url"],
    ["an active record with a bad URL and no raw", active({ url: 5, raw: undefined }), "url"],
    ["an active record whose raw is not a text", active({ raw: 12 }), "raw"],
    ["a floor without catalogSequence", active({ floor: { catalogId: "c", securityEpoch: 1 } }), "floor"],
    [
      "a floor whose epoch is a text",
      active({ floor: { catalogId: "c", securityEpoch: "1", catalogSequence: 1 } }),
      "floor",
    ],
    ["a floor that is a list", active({ floor: [] }), "floor"],
    [
      "a legacy record whose candidate is a number, even with a bad URL",
      JSON.stringify({ schema: 1, revision: 0, state: "legacy_pending", url: 7, candidate: 3 }),
      "candidate",
    ],
    [
      "a pending record with no URL",
      JSON.stringify({ schema: 1, revision: 0, state: "pending_locator" }),
      "url",
    ],
  ])("refuses %s with the name %j", (_, text, detail) => {
    const read = () => decodeSubscriptionRecord(text);
    expect(read).toThrow(SubscriptionRecordCorrupt);
    expect(read).toThrow(`subscription record unreadable: ${detail}`);
  });

  it("reads an http URL, a null floor and an absent candidate, and ignores unknown members", () => {
    const record = decodeSubscriptionRecord(active({ url: "http://old.example/m", extra: { a: 1 } }));
    expect(record).toBeInstanceOf(ActiveSubscription);
    expect((record as ActiveSubscription).floor).toBeNull();
    const legacy = decodeSubscriptionRecord(
      JSON.stringify({ schema: 1, revision: 0, state: "legacy_pending", url }),
    );
    expect((legacy as LegacySubscription).candidate).toBeNull();
  });
});

describe("subscription record equality", () => {
  it("tells records apart by revision, but not copies set to the same revision", () => {
    const a = new ActiveSubscription(1, url, "r", floor);
    const b = new ActiveSubscription(2, url, "r", new CatalogVersion("cat-1", 2, 41));
    expect(a.equals(b)).toBe(false);
    expect(a.withRevision(0).equals(b.withRevision(0))).toBe(true);
  });

  it.each<[string, SubscriptionRecord, SubscriptionRecord]>([
    ["kinds", new NoSubscription(0), new PendingSubscriptionLink(0, url)],
    ["URLs", new PendingSubscriptionLink(0, url), new PendingSubscriptionLink(0, `${url}x`)],
    ["candidates", new LegacySubscription(0, url, null), new LegacySubscription(0, url, "")],
    ["raw texts", new ActiveSubscription(0, url, "a", null), new ActiveSubscription(0, url, "b", null)],
    [
      "a floor and none",
      new ActiveSubscription(0, url, "a", floor),
      new ActiveSubscription(0, url, "a", null),
    ],
    [
      "floor sequences",
      new ActiveSubscription(0, url, "a", floor),
      new ActiveSubscription(0, url, "a", new CatalogVersion("cat-1", 2, 42)),
    ],
    [
      "floor ids",
      new ActiveSubscription(0, url, "a", floor),
      new ActiveSubscription(0, url, "a", new CatalogVersion("cat-2", 2, 41)),
    ],
  ])("tells records apart by %s", (_, a, b) => {
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });
});
