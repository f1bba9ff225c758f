/*
 * Checks the test signer from outside: each compact JWS is cut into its three segments, decoded,
 * and verified with node:crypto, so an error in the project's own verifier cannot hide one in the
 * signer. Beyond well-formed statements it covers the odd ones that client tests need, such as a
 * chosen S value, raw bytes in place of JSON, and segments spoiled in their base64url form.
 */
import { createPublicKey, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  inStandardAlphabet,
  isHighS,
  p256Order,
  padded,
  refusalPayload,
  segmentOf,
  signCatalog,
  signRefusal,
  signRuDirectPointer,
  signStatement,
  statementTypes,
  testKeys,
  withTrailingBits,
} from "../../src/signing/test-signer";

const header = (jws: string) => JSON.parse(Buffer.from(segmentOf(jws, 0), "base64url").toString("utf8"));
const body = (jws: string) => JSON.parse(Buffer.from(segmentOf(jws, 1), "base64url").toString("utf8"));
const signature = (jws: string) => Buffer.from(segmentOf(jws, 2), "base64url");

/**
 * The signed input is the first two segments exactly as they stand, joined by a dot; encoding them
 * again could give other bytes. JWS carries an ES256 signature as R and S side by side, hence
 * ieee-p1363: Node expects DER by default and would not accept it.
 */
function verifiesWith(jws: string, jwk: object): boolean {
  const [h, p] = jws.split(".");
  return verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key: createPublicKey({ key: jwk as never, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    signature(jws),
  );
}

describe("the test signer", () => {
  it("makes each kind with its own type header and key", () => {
    const catalog = signCatalog({ schema: 1 });
    const refusal = signRefusal({
      purpose: "subscription-inactive",
      subId: "abc",
      issuedAt: 1,
      expiresAt: 2,
    });
    const pointer = signRuDirectPointer({
      sha256: "0".repeat(64),
      size: 10,
      date: "2026-10-01",
      notAfter: 5,
    });
    expect(header(catalog)).toEqual({
      alg: "ES256",
      kid: testKeys.catalogCurrent.kid,
      typ: statementTypes.catalog,
    });
    expect(header(refusal).typ).toBe("zok-refusal+jws");
    expect(header(pointer)).toMatchObject({ kid: testKeys.ruDirect.kid, typ: "zok-ru-direct+jws" });
    expect(verifiesWith(catalog, testKeys.catalogCurrent.publicJwk)).toBe(true);
    expect(verifiesWith(refusal, testKeys.catalogCurrent.publicJwk)).toBe(true);
    expect(verifiesWith(pointer, testKeys.ruDirect.publicJwk)).toBe(true);
    // The counter-check: if both roles shared one key, the successful checks above would not show
    // which key signed.
    expect(verifiesWith(pointer, testKeys.catalogCurrent.publicJwk)).toBe(false);
    expect(body(catalog)).toMatchObject({ issuer: "zok", trustDomain: "zok.test", catalog: { schema: 1 } });
    expect(body(pointer)).toMatchObject({ purpose: "ru-direct-list", size: 10 });
  });

  it("names a refused subscription by the SHA-256 of its id", () => {
    // SHA-256("abc"), a published test vector.
    expect(
      refusalPayload({ purpose: "subscription-not-found", subId: "abc", issuedAt: 1, expiresAt: 2 })
        .subIdHash,
    ).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("gives either S value on request, both valid", () => {
    // Left alone, S falls in either half about equally often, so a signer that ignored highS could
    // pass one try by luck. Sixteen checks with even chances would all pass about once in 65,536
    // runs.
    for (let i = 0; i < 8; i++) {
      const high = signStatement("catalog", { i }, { highS: true });
      const low = signStatement("catalog", { i }, { highS: false });
      expect(isHighS(signature(high))).toBe(true);
      expect(isHighS(signature(low))).toBe(false);
      // S is the last 32 of the 64 signature bytes. Replacing S by the order minus S keeps a
      // signature valid, but even the high one has to stay below the order.
      const s = BigInt(`0x${signature(high).subarray(32).toString("hex")}`);
      expect(s).toBeLessThan(p256Order);
      expect(verifiesWith(high, testKeys.catalogCurrent.publicJwk)).toBe(true);
      expect(verifiesWith(low, testKeys.catalogCurrent.publicJwk)).toBe(true);
    }
  });

  it("signs raw header and payload bytes as given", () => {
    // 0xff 0xfe is not valid UTF-8 and the header names alg twice, so neither would survive
    // parsing and encoding again. The signature still verifies, which leaves the content as the
    // only ground for refusing such a statement.
    const jws = signStatement("catalog", new Uint8Array([0xff, 0xfe]), {
      header: '{"alg":"ES256","alg":"x"}',
    });
    expect(Buffer.from(segmentOf(jws, 1), "base64url")).toEqual(Buffer.from([0xff, 0xfe]));
    expect(Buffer.from(segmentOf(jws, 0), "base64url").toString()).toBe('{"alg":"ES256","alg":"x"}');
    expect(verifiesWith(jws, testKeys.catalogCurrent.publicJwk)).toBe(true);
  });

  it("spoils segments in the ways the client must notice", () => {
    expect(padded("YQ")).toBe("YQ==");
    // Four characters are already a whole group and need no padding, yet signs are added so that
    // the segment does differ.
    expect(padded("YWJj")).toBe("YWJj====");
    expect(inStandardAlphabet("a-b_")).toBe("a+b/");
    expect(inStandardAlphabet("abcd")).toMatch(/^\+/);
    // Two characters carry 12 bits for one byte, which leaves 4 spare bits that can change while
    // the byte stays "a". Four characters carry 24 bits for three bytes and leave none, hence the
    // RangeError.
    const spoiled = withTrailingBits("YQ");
    expect(spoiled).not.toBe("YQ");
    expect(Buffer.from(spoiled, "base64url")).toEqual(Buffer.from("a"));
    expect(() => withTrailingBits("YWJj")).toThrow(RangeError);
  });
});
