/*
 * Checks the client from request to result: the headers it sends, how it maps each status to a
 * result, how it follows redirects, and when it accepts a signature. A fetch walks through its
 * hops, judges the final answer, and returns a result object even when it fails, so the tests
 * inspect results instead of catching errors. Security signals tie fetches together: a refused
 * manifest notes one, the next fetch sends it in a header, and a verified manifest settles it. The
 * last group decodes stored text with the same checks but no network.
 */
import { manifestDocument } from "@zok/service/endpoints/manifest-document";
import { signCatalog, strangerKey } from "@zok/service/signing/test-signer";
import { describe, expect, it } from "vitest";
import {
  ManifestDeviceLimit,
  ManifestFailure,
  ManifestInactive,
  ManifestNotFound,
  ManifestOk,
  type ManifestResult,
  ManifestSchemeRefused,
  SignedManifestRefused,
  UnexpectedManifestStatus,
} from "../../src/manifest/manifest-result";
import { HttpError } from "../../src/platform/http-client";
import {
  deviceId,
  harness,
  hour,
  jose,
  now,
  plainCatalog,
  redirect,
  refusal,
  signedCatalog,
  subId,
  url,
} from "./manifest-client-fixture";

/**
 * Checks the type before reading the error, so a result of another kind fails here with a clear
 * message instead of giving the text "undefined".
 */
function failureText(result: ManifestResult): string {
  expect(result).toBeInstanceOf(ManifestFailure);
  return String((result as ManifestFailure).error);
}

describe("ManifestClient.fetch: requests and answers", () => {
  it("sends the device headers and turns a signed catalog into ManifestOk with its claims", async () => {
    const h = harness();
    // No issuedAt is passed, so the fixture's default of one hour ago applies, and the check on
    // ok.issuedAt below relies on that.
    const served = signedCatalog({
      catalogId: "zok-eu",
      securityEpoch: 2,
      catalogSequence: 9,
      expiresAt: now + hour,
    });
    h.http.respond("GET", url, served);
    const result = await h.client.fetch(url);

    expect(result).toBeInstanceOf(ManifestOk);
    const ok = result as ManifestOk;
    // The raw text is the envelope exactly as received, not the document inside it; decodeCached
    // takes text in this form and verifies it again.
    expect(ok.raw).toBe(served.body);
    expect(ok.version).toMatchObject({ catalogId: "zok-eu", securityEpoch: 2, catalogSequence: 9 });
    expect([ok.issuedAt, ok.expiresAt]).toEqual([now - hour, now + hour]);
    expect(ok.manifest.locations.map((l) => l.id)).toEqual(["nl", "fi"]);

    const [request] = h.http.requests;
    // The whole header set is compared, so this also shows that no signal header is sent when
    // nothing has been noted.
    expect(Object.fromEntries(request!.headers)).toEqual({
      accept: "application/jose",
      "user-agent": "ZOK/1.0 (+zok-app)",
      "x-hwid": deviceId,
      "x-device-os": "android",
      "x-zok-build": "2073",
    });
    // The journal names the host and the status but leaves out the path, which contains the
    // subscription id.
    expect(h.lines()).toEqual(["info catalog GET zok.test: 200"]);
  });

  it("asks for and accepts plain JSON in a build without keys, with no version", async () => {
    const h = harness({ signed: false });
    h.http.respond("GET", url, plainCatalog());
    const result = await h.client.fetch(url);
    // Version and both times come from signed claims, so a plain document has null for all three.
    expect(result).toMatchObject({ kind: "ok", version: null, issuedAt: null, expiresAt: null });
    expect(h.http.requests[0]!.headers.get("accept")).toBe("application/json");
  });

  it.each([["application/jose; charset=utf-8"], ["APPLICATION/JOSE"], [" application/jose ;q=1"]])(
    "takes %j as a JOSE answer",
    async (contentType) => {
      const h = harness();
      // Parameters, letter case and surrounding spaces in the content type do not matter. If one
      // of these forms were not recognised as JOSE, the answer would be refused as unsigned.
      h.http.respond("GET", url, { ...signedCatalog(), headers: { "Content-Type": contentType } });
      expect((await h.client.fetch(url)).kind).toBe("ok");
    },
  );

  it.each<[string, number, Record<string, string>, string, string[]]>([
    ["a 304", 304, {}, "Exception: unexpected manifest status 304", []],
    ["a 500", 500, { "content-type": "application/json" }, "Exception: unexpected manifest status 500", []],
  ])("gives %s as an unexpected status, with no warn line", async (_name, status, headers, text, warns) => {
    const h = harness();
    // A 304 lies in the 3xx range but is not followed as a redirect. The "{}" body is cancelled in
    // both cases, since the status alone decides.
    h.http.respond("GET", url, { status, headers, body: "{}" });
    const result = await h.client.fetch(url);
    expect(failureText(result)).toBe(text);
    expect((result as ManifestFailure).error).toBeInstanceOf(UnexpectedManifestStatus);
    expect(h.lines().filter((l) => l.startsWith("warn"))).toEqual(warns);
    expect(h.http.exchanges[0]!.bodyCancelled).toBe(true);
  });

  it.each<[string, string | undefined, string]>([
    ["exactly true", "true", "deviceLimit"],
    ["True with a capital", "True", "notFound"],
    ["TRUE", "TRUE", "notFound"],
    ["absent", undefined, "notFound"],
  ])("reads a 404 whose X-Hwid-Limit is %s", async (_name, value, kind) => {
    const h = harness();
    const headers: Record<string, string> = { "content-type": "application/json" };
    // The header is set only when there is a value, so the "absent" row tests a missing header and
    // not an empty one.
    if (value !== undefined) headers["X-Hwid-Limit"] = value;
    h.http.respond("GET", url, { status: 404, headers, body: '{"error":"not_found"}' });
    const result = await h.client.fetch(url);
    // The comparison is exact and case-sensitive: "true" means the device limit, while "True" is
    // ignored and the answer stays an ordinary 404.
    expect(result.kind).toBe(kind);
    // The device limit carries no data, so one shared instance stands for it and identity can be
    // compared.
    if (kind === "deviceLimit") expect(result).toBe(ManifestDeviceLimit.instance);
    else expect((result as ManifestNotFound).signedAt).toBeNull();
    // A plain JSON refusal is not even a candidate for a signature: no warn line.
    expect(h.lines()).toEqual(["info catalog GET zok.test: 404"]);
  });

  it("fails on a transport error with its message in the warn line", async () => {
    const h = harness();
    // The error's kind matters as well as its message: "connection" is an ordinary failure, while
    // "tls" also notes a signal, as a later test shows.
    h.http.fail("GET", url, new HttpError("connection", "connect ECONNREFUSED 127.0.0.1:443"));
    const result = await h.client.fetch(url);
    expect((result as ManifestFailure).error).toBeInstanceOf(HttpError);
    expect(h.lines()).toEqual(["warn catalog GET zok.test failed: connect ECONNREFUSED 127.0.0.1:443"]);
  });
});

describe("ManifestClient.fetch: redirects", () => {
  it("follows a relative 302, a 301 and a 307 to a success in four requests, signals on the first only", async () => {
    const h = harness();
    h.signals.note("tlsUntrusted");
    // Each Location is resolved against the hop that sent it: "next/../second" becomes
    // /app/second, and "//zok.test/app/final?x=1" takes over https from the mirror's URL.
    h.http
      .respond("GET", url, redirect(302, "next/../second"))
      .respond("GET", "https://zok.test/app/second", redirect(301, "https://mirror.zok.test/app/third"))
      .respond("GET", "https://mirror.zok.test/app/third", redirect(307, "//zok.test/app/final?x=1"))
      .respond("GET", "https://zok.test/app/final?x=1", signedCatalog());
    const result = await h.client.fetch(url);

    expect(result.kind).toBe("ok");
    // The signal goes out with the first request and is not repeated on the hops after it, one of
    // which is on another host.
    expect(h.http.requests.map((r) => r.headers.get("x-zok-signal") ?? null)).toEqual([
      "tls_untrusted",
      null,
      null,
      null,
    ]);
    // The three redirect bodies are cancelled because nothing in them is needed, and leaving them
    // open would hold their streams.
    expect(h.http.exchanges.slice(0, 3).every((e) => e.bodyCancelled)).toBe(true);
    expect(h.lines()).toEqual([
      "info catalog GET zok.test: 302",
      "info catalog GET zok.test: 301",
      "info catalog GET mirror.zok.test: 307",
      "info catalog GET zok.test: 200",
    ]);

    // Not confirmed on the hop that carried it, so the next fetch offers the signal again.
    h.http.respond("GET", url, signedCatalog());
    await h.client.fetch(url);
    // Index 4 is the fifth request: four belonged to the first fetch. Success at the end of a
    // redirect chain does not settle the signal, so it is offered again.
    expect(h.http.requests[4]!.headers.get("x-zok-signal")).toBe("tls_untrusted");
  });

  it("follows exactly three redirects and refuses a fourth after four requests", async () => {
    const h = harness();
    // The URL redirects to itself. The first request and three followed redirects make four
    // requests, and the fourth 308 is the one refused, so four answers are enough.
    h.http.respond("GET", url, redirect(308, `/app/${subId}`), { times: 4 });
    const result = await h.client.fetch(url);
    expect(failureText(result)).toBe("FormatException: the manifest URL redirects more than 3 times");
    expect(h.http.requests).toHaveLength(4);
    expect(h.lines()).toEqual([
      ...Array(4).fill("info catalog GET zok.test: 308"),
      "warn catalog GET zok.test failed: FormatException: the manifest URL redirects more than 3 times",
    ]);
  });

  it.each<[string, string | undefined, string]>([
    ["to http", "http://zok.test/app/x", "FormatException: the manifest URL redirects to http, not https"],
    ["to a custom scheme", "zok://import", "FormatException: the manifest URL redirects to zok, not https"],
    ["without a Location", undefined, "FormatException: the manifest redirect has no Location"],
    ["with an empty Location", "", "FormatException: the manifest redirect has no Location"],
  ])("refuses a redirect %s and makes no second request", async (_name, location, text) => {
    const h = harness();
    // An undefined location leaves the header out altogether, while the empty string sends it with
    // no content; both must give the same refusal.
    h.http.respond("GET", url, { status: 303, headers: location === undefined ? {} : { location } });
    const result = await h.client.fetch(url);
    expect(failureText(result)).toBe(text);
    expect(h.http.requests).toHaveLength(1);
    // The info line comes first because the 303 did arrive; the refusal concerns where it points.
    expect(h.lines()).toEqual([
      "info catalog GET zok.test: 303",
      `warn catalog GET zok.test failed: ${text}`,
    ]);
  });

  it("refuses a manifest URL that is not https before any request", async () => {
    const h = harness();
    const result = await h.client.fetch("http://zok.test/app/abc");
    expect((result as ManifestFailure).error).toBeInstanceOf(ManifestSchemeRefused);
    expect(failureText(result)).toBe("FormatException: the manifest URL is http, not https");
    expect(h.http.requests).toHaveLength(0);
    // There is no info line with a status here, because the scheme is checked before anything is
    // sent.
    expect(h.lines()).toEqual([
      "warn catalog GET zok.test failed: FormatException: the manifest URL is http, not https",
    ]);
  });
});

describe("ManifestClient.fetch: signed refusals", () => {
  it.each<[string, 403 | 404]>([
    ["inactive", 403],
    ["not found", 404],
  ])("gives the signed time of a valid %s refusal", async (_name, status) => {
    const h = harness();
    h.http.respond("GET", url, refusal(status));
    const result = await h.client.fetch(url);
    expect(result).toBeInstanceOf(status === 403 ? ManifestInactive : ManifestNotFound);
    // The signed time is the refusal's issuedAt, one minute before now, and not the time of the
    // fetch. The cast also serves the 404 case, as both result types have this field.
    expect((result as ManifestInactive).signedAt).toBe(now - 60_000);
    expect(h.lines()).toEqual([`info catalog GET zok.test: ${status}`]);
  });

  it.each<[string, 403 | 404, Parameters<typeof refusal>[1]]>([
    ["another subscription", 403, { subId: "someoneElse1" }],
    ["the other purpose", 403, { purpose: "subscription-not-found" }],
    [
      "a window that ended more than an hour ago",
      403,
      { issuedAt: now - 3 * hour, expiresAt: now - hour - 1 },
    ],
    [
      "a window that starts more than an hour ahead",
      404,
      { issuedAt: now + hour + 1, expiresAt: now + 2 * hour },
    ],
    ["issuedAt not below expiresAt", 404, { issuedAt: now, expiresAt: now }],
  ])(
    "gives no signed time for a refusal of %s, with the not-signed warn line",
    async (_name, status, input) => {
      // Each row takes a valid refusal and spoils one property. The window rows miss the allowed
      // hour by 1 ms, for example with expiresAt at now - hour - 1.
      const h = harness();
      h.http.respond("GET", url, refusal(status, input));
      const result = await h.client.fetch(url);
      // The status alone still decides the kind of result. A refusal that fails its check loses
      // its signed time, so a caller can tell a proven refusal from a merely claimed one.
      expect(result.kind).toBe(status === 403 ? "inactive" : "notFound");
      expect((result as ManifestInactive).signedAt).toBeNull();
      expect(h.lines()).toEqual([
        `info catalog GET zok.test: ${status}`,
        `warn catalog GET zok.test: ${status} not signed`,
      ]);
    },
  );

  it("accepts a refusal at the edge of the hour on either side of its window", async () => {
    const h = harness();
    // The hour of tolerance is inclusive: a window that ended exactly one hour ago, or starts
    // exactly one hour ahead, is still accepted. Together with the rows above, which are 1 ms
    // further out, this fixes the edge on both sides.
    h.http
      .respond("GET", url, refusal(403, { issuedAt: now - 3 * hour, expiresAt: now - hour }))
      .respond("GET", url, refusal(403, { issuedAt: now + hour, expiresAt: now + 2 * hour }));
    expect(await h.client.fetch(url)).toMatchObject({ signedAt: now - 3 * hour });
    expect(await h.client.fetch(url)).toMatchObject({ signedAt: now + hour });
  });

  it("judges a refusal after a redirect for the subscription first asked for", async () => {
    const h = harness();
    // The refusal names the id from the first URL, while the URL that answers ends in another one.
    // Checking against the final URL would therefore reject it and leave signedAt null.
    h.http
      .respond("GET", url, redirect(302, "/app/elsewhere99"))
      .respond("GET", "https://zok.test/app/elsewhere99", refusal(403, { subId }));
    expect(await h.client.fetch(url)).toMatchObject({ kind: "inactive", signedAt: now - 60_000 });
  });

  it("checks no refusal in a build without keys", async () => {
    const h = harness({ signed: false });
    // The refusal is validly signed, but without keys it is not checked. The missing warn line
    // sets this apart from a check that failed.
    h.http.respond("GET", url, refusal(403));
    expect(await h.client.fetch(url)).toMatchObject({ kind: "inactive", signedAt: null });
    expect(h.lines()).toEqual(["info catalog GET zok.test: 403"]);
  });
});

describe("ManifestClient.fetch: refused manifests and security signals", () => {
  it.each<[string, () => { body: string; headers: Record<string, string> }, string, string]>([
    [
      "an unsigned answer",
      () => ({ body: JSON.stringify(manifestDocument()), headers: { "content-type": "application/json" } }),
      "encoding: the server sent an unsigned manifest",
      "catalog_malformed",
    ],
    [
      "an unknown key",
      () => ({ body: signCatalog(manifestDocument(), {}, { key: strangerKey() }), headers: jose }),
      "unknownKey: no key in this build answers to that kid",
      "catalog_unknown_key",
    ],
    [
      "a signature that does not verify",
      () => ({
        body: signCatalog(manifestDocument(), {}, { key: strangerKey("zok-catalog-2026-01") }),
        headers: jose,
      }),
      "signature: signature does not verify",
      "catalog_signature",
    ],
    [
      "a foreign trust domain",
      () => ({ body: signCatalog(manifestDocument(), { trustDomain: "evil.test" }), headers: jose }),
      "identity: the signing key may not speak for that issuer or trust domain",
      "catalog_signature",
    ],
    [
      "a garbled envelope",
      () => ({ body: "two.segments", headers: jose }),
      "encoding: a compact JWS has three segments",
      "catalog_malformed",
    ],
  ])("refuses %s and reports it with the next request", async (_name, make, refusalText, wire) => {
    const h = harness();
    // The rows build their answers through a function, so signing happens inside the test and an
    // error there fails that row alone. One stranger key has a kid this build does not know; the
    // other borrows a known kid, so the key is found and the signature itself fails.
    h.http.respond("GET", url, { status: 200, ...make() });
    const result = await h.client.fetch(url);
    const error = (result as ManifestFailure).error;
    expect(error).toBeInstanceOf(SignedManifestRefused);
    // The foreign trust domain is signed with the default key and still refused, because a key may
    // speak only for its own domain. It shares the wire name catalog_signature with a bad
    // signature, so the text is what tells them apart.
    expect(String(error)).toBe(`ManifestFormatException: signed manifest refused: ${refusalText}`);
    // Index 1 is the second line; the first is the info line for the 200, written before the body
    // is judged.
    expect(h.lines()[1]).toBe(`warn catalog GET zok.test failed: ${String(error)}`);

    h.http.respond("GET", url, signedCatalog());
    await h.client.fetch(url);
    // The signal is noted after the first request has left, so it can travel with the next one at
    // the earliest.
    expect(h.http.requests[1]!.headers.get("x-zok-signal")).toBe(wire);
  });

  it("notes no signal for a verified envelope whose document is bad", async () => {
    const h = harness();
    // Taking links out before signing gives an envelope that verifies around a document that does
    // not parse.
    const { links: _links, ...withoutLinks } = manifestDocument();
    h.http.respond("GET", url, { status: 200, headers: jose, body: signCatalog(withoutLinks) });
    const result = await h.client.fetch(url);
    expect(failureText(result)).toMatch(/^ManifestFormatException: manifest field error: /);
    expect((result as ManifestFailure).error).not.toBeInstanceOf(SignedManifestRefused);
    // A valid signature means the document came from the key's owner, so a bad field is an
    // ordinary failure and not a security signal.
    expect(h.signals.take().size).toBe(0);
  });

  it("notes tlsUntrusted for a certificate failure", async () => {
    const h = harness();
    h.http.fail("GET", url, new HttpError("tls", "CERTIFICATE_VERIFY_FAILED: self-signed certificate"));
    await h.client.fetch(url);
    // The "tls" kind is what leads to the signal; a "connection" error with its own message is
    // covered further up.
    expect([...h.signals.take()]).toEqual(["tlsUntrusted"]);
  });

  it("sends signals in report order until a direct verified manifest settles them for an hour", async () => {
    const h = harness();
    // The signals are noted in the reverse of the order in which the header lists them, so the
    // header cannot simply follow the order of noting.
    h.signals.note("tlsUntrusted");
    h.signals.note("catalogRollback");
    h.http.respond("GET", url, signedCatalog(), { times: 3 });
    await h.client.fetch(url);
    expect(h.http.requests[0]!.headers.get("x-zok-signal")).toBe("catalog_rollback,tls_untrusted");

    // The same signal is noted again right after it was settled, so it stays out of the second
    // request. It is held back, not lost: once the hour has passed, the third request carries it
    // without a new note.
    h.signals.note("catalogRollback");
    await h.client.fetch(url);
    expect(h.http.requests[1]!.headers.has("x-zok-signal")).toBe(false);
    await h.scheduler.advance(hour);
    await h.client.fetch(url);
    expect(h.http.requests[2]!.headers.get("x-zok-signal")).toBe("catalog_rollback");
  });

  it("never settles signals with an unsigned manifest", async () => {
    const h = harness({ signed: false });
    h.signals.note("catalogRollback");
    // The same fetch in a signed build would have settled the signal. An unsigned manifest proves
    // nothing about who sent it, so both requests carry the signal.
    h.http.respond("GET", url, plainCatalog(), { times: 2 });
    await h.client.fetch(url);
    await h.client.fetch(url);
    expect(h.http.requests.map((r) => r.headers.get("x-zok-signal"))).toEqual([
      "catalog_rollback",
      "catalog_rollback",
    ]);
  });

  it("keeps a signal taken by one fetch out of an overlapping one", async () => {
    const h = harness();
    h.signals.note("catalogMalformed");
    h.http.respond("GET", url, { ...signedCatalog(), delayMs: 1000 }, { times: 2 });
    const first = h.client.fetch(url);
    // Waiting for the first request makes sure the first fetch has taken the signal before the
    // second one starts; otherwise the order of the two would be left to chance.
    await h.http.waitForRequest(1);
    const second = h.client.fetch(url);
    await h.scheduler.advance(1000);
    await Promise.all([first, second]);
    // The second request goes out while the first is still waiting for its answer, so a signal in
    // flight is not reported twice.
    expect(h.http.requests.map((r) => r.headers.get("x-zok-signal") ?? null)).toEqual([
      "catalog_malformed",
      null,
    ]);
  });
});

describe("ManifestClient.decodeCached", () => {
  it("verifies an envelope, reads plain JSON even with keys, and gives null for what no longer reads", async () => {
    const h = harness();
    const envelope = signCatalog(manifestDocument(), { catalogSequence: 4, issuedAt: now });
    // No answer is queued and none is needed: the envelope is verified from its text alone, with
    // the same keys as a fetch.
    const signed = await h.client.decodeCached(envelope);
    expect(signed).toMatchObject({ raw: envelope, issuedAt: now, version: { catalogSequence: 4 } });

    const plain = JSON.stringify(manifestDocument());
    // This is where stored text differs from a download: fetch refuses unsigned JSON in a build
    // with keys, while decodeCached accepts it and gives a null version.
    expect(await h.client.decodeCached(plain)).toMatchObject({ raw: plain, version: null });

    const foreign = signCatalog(manifestDocument(), {}, { key: strangerKey() });
    // The four entries fail in different ways: no JSON and no envelope, broken JSON, JSON that is
    // not an object, and an envelope from an unknown key. Each gives null instead of throwing, so
    // a caller can treat it as having nothing stored.
    for (const bad of ["garbage", "{not json", "[]", foreign]) {
      expect(await h.client.decodeCached(bad)).toBeNull();
    }
    expect(h.http.requests).toHaveLength(0);
  });

  it("reads an envelope as unsigned text in a build without keys, and so refuses it", async () => {
    const h = harness({ signed: false });
    // A compact envelope is not JSON, so reading it as plain text fails and gives null. A manifest
    // stored by a build with keys is thus not readable by one without.
    expect(await h.client.decodeCached(signCatalog(manifestDocument()))).toBeNull();
  });
});
