/*
 * Drives verifySignedStatement with signed statements that are either good or damaged in a chosen
 * place, and compares the exact refusal text. The suites follow the order of the checks: envelope
 * length, segments, sizes, header, trusted key, signature, payload. That order is part of what is
 * tested, because a statement with two faults must report the one checked first. Most tests start
 * from a freshly signed catalog statement, swap a segment, header or key, and pass the text to the
 * local outcome helper together with the limits and key store of the kind expected.
 */
import {
  base64Url,
  encodeSegment,
  inStandardAlphabet,
  isHighS,
  padded,
  segmentOf,
  signStatement,
  strangerKey,
  testKeys,
  withSegment,
  withSignatureBytes,
  withTrailingBits,
} from "@zok/service/signing/test-signer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { catalogKeys, ruDirectKeys } from "../../src/catalog/built-in-keys";
import {
  type CatalogLimits,
  catalogLimits,
  refusalLimits,
  ruDirectLimits,
} from "../../src/catalog/catalog-limits";
import { p256Prime } from "../../src/catalog/p256";
import { verifySignedStatement } from "../../src/catalog/signed-statement";
import { CatalogTrustStore, TrustedCatalogKey } from "../../src/catalog/trust-store";
import { CatalogRefused } from "../../src/json/catalog-refused";
import type { JsonValue } from "../../src/json/json-value";

const kid = testKeys.catalogCurrent.kid;
/**
 * The three members the profile admits, with the values a catalog needs. Tests spread this object
 * and change or add one member, so the rest of the header stays acceptable and the refusal points
 * at that change.
 */
const catalogHeader = { alg: "ES256", kid, typ: "zok-catalog+jws" };
const payload = { issuer: "zok", n: 1 };

/**
 * Gives "accepted" or the refusal's text. The defaults are the catalog limits and the catalog
 * keys, so tests of another kind must pass their own limits, and RU-direct statements their own
 * store too. Errors that are not CatalogRefused are rethrown, which makes an unexpected TypeError
 * or DOMException fail the test.
 */
async function outcome(
  text: string,
  limits: CatalogLimits = catalogLimits,
  store = catalogKeys(),
): Promise<string> {
  try {
    await verifySignedStatement(text, store, limits);
    return "accepted";
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
}

/**
 * Signs a new statement on each call. Tests that cut and reassemble an envelope therefore keep one
 * result in a local variable when the parts must belong together.
 */
const valid = () => signStatement("catalog", payload);
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("verifySignedStatement", () => {
  // Takes the spies off crypto.subtle again, so that a test that counts calls cannot affect the
  // tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("returns the payload in text order and the key that signed it", async () => {
    // The payload is given as text so that the member order is fixed by the test. The keys z, a, m
    // are not sorted, so a reader that reordered them would be noticed.
    const text = signStatement("catalog", '{"z":1,"a":[true,null],"m":{"k":"v"}}');
    const statement = await verifySignedStatement(text, catalogKeys(), catalogLimits);
    expect([...statement.payload.keys()]).toEqual(["z", "a", "m"]);
    expect(statement.payload.get("m")).toEqual(new Map([["k", "v"]]));
    expect(statement.key.kid).toBe(kid);
  });

  it.each([
    ["catalog", catalogLimits, testKeys.catalogCurrent, catalogKeys],
    ["catalog", catalogLimits, testKeys.catalogSpare, catalogKeys],
    ["refusal", refusalLimits, testKeys.catalogCurrent, catalogKeys],
    ["refusal", refusalLimits, testKeys.catalogSpare, catalogKeys],
    ["ruDirect", ruDirectLimits, testKeys.ruDirect, ruDirectKeys],
  ] as const)(
    "accepts a %s statement signed by %o, with either S value",
    async (kind, limits, key, store) => {
      // If (r, s) is a valid ECDSA signature, so is (r, n - s), where n is the order of the
      // curve's group. Signers may produce either, so the verifier must not insist on the lower
      // half.
      for (const highS of [true, false]) {
        const text = signStatement(kind, payload, { key, highS });
        const signature = Buffer.from(segmentOf(text, 2), "base64url");
        // Checks the fixture first: without this, a signer that ignored highS would test the same
        // half twice and still pass.
        expect(isHighS(signature)).toBe(highS);
        const statement = await verifySignedStatement(text, store(), limits);
        expect(statement.key.kid).toBe(key.kid);
      }
    },
  );

  it("accepts the header members in any order", async () => {
    const text = signStatement("catalog", payload, { header: { typ: "zok-catalog+jws", kid, alg: "ES256" } });
    expect(await outcome(text)).toBe("accepted");
  });

  describe("the envelope length comes first", () => {
    it("lets a catalog envelope of 196,608 characters past and refuses one more", async () => {
      // No valid catalog is that long (its payload would pass 131,072 bytes), so at the limit the
      // envelope passes the first check and is refused for its payload instead.
      const text = valid();
      // The growth goes into the payload segment alone. Header and signature are short, so nearly
      // all of the 196,608 characters belong to the payload, about 147,000 bytes once decoded and
      // well over its limit of 131,072. The signature no longer fits the payload, yet the size is
      // what gets reported.
      const grow = 196_608 - text.length;
      const exact = withSegment(text, 1, segmentOf(text, 1) + "A".repeat(grow));
      expect(exact.length).toBe(196_608);
      expect(await outcome(exact)).toBe("size: payload past the limit");
      expect(await outcome(withSegment(text, 1, segmentOf(text, 1) + "A".repeat(grow + 1)))).toBe(
        "size: envelope past the limit",
      );
    });

    it("refuses a refusal envelope of 2,049 characters, whatever else it holds", async () => {
      // The envelope is a catalog, so under the refusal limits it is wrong in more ways than its
      // length. At 2,049 characters the length must win. Cut to 2,048 it is still refused, and the
      // test only asks that the reason is a different one.
      const text = `${valid()}`.padEnd(2049, "A");
      expect(await outcome(text, refusalLimits)).toBe("size: envelope past the limit");
      expect(await outcome(text.slice(0, 2048), refusalLimits)).not.toBe("size: envelope past the limit");
      // This text has no full stop at all, so the answer also shows that the length is checked
      // before the segments are counted.
      expect(await outcome("x".repeat(2049), ruDirectLimits)).toBe("size: envelope past the limit");
    });
  });

  describe("segments", () => {
    const [h, p, s] = valid().split(".") as [string, string, string];
    it.each([
      ["no full stop", h],
      ["two segments", `${h}.${p}`],
      ["four segments", `${h}.${p}.${s}.${s}`],
      ["the empty text", ""],
      ["a JSON serialisation", JSON.stringify({ protected: h, payload: p, signature: s })],
    ])("refuses %s", async (_name, text) => {
      // Too few and too many parts give the same refusal. The empty text splits into one empty
      // segment, so it needs no case of its own.
      expect(await outcome(text)).toBe("encoding: a compact JWS has three segments");
    });

    it.each([0, 1, 2] as const)(
      "refuses segment %i when padded, in the standard alphabet or with unused bits set",
      async (index) => {
        const text = valid();
        const segment = segmentOf(text, index);
        expect(await outcome(withSegment(text, index, padded(segment)))).toBe(
          "encoding: segment is not raw base64url",
        );
        expect(await outcome(withSegment(text, index, inStandardAlphabet(segment)))).toBe(
          "encoding: segment is not raw base64url",
        );
        // A space in the middle must be refused too, since lenient base64 decoders such as Node's
        // Buffer skip it and would accept many spellings of one segment.
        expect(await outcome(withSegment(text, index, `${segment.slice(0, 4)} ${segment.slice(4)}`))).toBe(
          "encoding: segment is not raw base64url",
        );
        // Makes a length that is 1 past a multiple of 4, which no byte string encodes to, because
        // one leftover character holds only 6 bits. For the signature's 86 characters, the cut
        // goes back to 84 and the added A gives 85. The alphabet is still right, so the refusal is
        // about decoding.
        const odd =
          segment.length % 4 === 1 ? segment : `${segment.slice(0, segment.length - (segment.length % 4))}A`;
        expect(await outcome(withSegment(text, index, odd))).toBe("encoding: segment does not decode");
      },
    );

    it("refuses a segment whose last character carries non-zero unused bits", async () => {
      // The signature (64 bytes) always leaves four unused bits.
      const text = valid();
      expect(await outcome(withSegment(text, 2, withTrailingBits(segmentOf(text, 2))))).toBe(
        "encoding: segment does not re-encode to itself",
      );
      const header = encodeSegment({ ...catalogHeader, n: 1 }); // 2 or 3 characters past a multiple of 4
      // A header whose byte count is a multiple of 3 fills its last character and has no unused
      // bits to set. Changing n from 1 to 12 adds one byte, which leaves two characters past a
      // multiple of 4 and four unused bits.
      const headerText = header.length % 4 === 0 ? encodeSegment({ ...catalogHeader, n: 12 }) : header;
      expect(await outcome(withSegment(text, 0, withTrailingBits(headerText)))).toBe(
        "encoding: segment does not re-encode to itself",
      );
    });
  });

  describe("sizes", () => {
    // Builds a header of an exact byte length by filling the member x. The text is ASCII, so
    // characters and bytes count the same: the length with an empty x is measured first, and the
    // difference is made up with the letter y. The length asked for must not be below that base.
    const headerOf = (length: number) => {
      const base = JSON.stringify({ ...catalogHeader, x: "" });
      return utf8(JSON.stringify({ ...catalogHeader, x: "y".repeat(length - base.length) }));
    };

    it("refuses a header of 257 bytes before the payload is decoded", async () => {
      expect(headerOf(257).length).toBe(257);
      const text = signStatement("catalog", payload, { header: headerOf(257) });
      expect(await outcome(text)).toBe("size: header past the limit");
      // The payload segment is now badly encoded as well. If it were decoded before the header's
      // size was checked, this would be an encoding refusal.
      expect(await outcome(withSegment(text, 1, padded(segmentOf(text, 1))))).toBe(
        "size: header past the limit",
      );
      // At 256 bytes the header is read and refused for its extra member instead.
      const atLimit = signStatement("catalog", payload, { header: headerOf(256) });
      expect(await outcome(atLimit)).toBe("header: the header carries a field the profile does not admit");
    });

    it.each([
      ["catalog", catalogLimits, 131_072],
      ["refusal", refusalLimits, 1024],
      ["ruDirect", ruDirectLimits, 1024],
    ] as const)(
      "accepts a %s payload of exactly its limit and refuses one byte more",
      async (kind, limits, limit) => {
        // The wrapper {"p":""} takes 8 characters, so a limit of 1024 gives 1016 letters z and
        // exactly 1024 bytes.
        const payloadOf = (length: number) => `{"p":"${"z".repeat(length - 8)}"}`;
        // RU-direct statements are signed by a key that the catalog store does not hold, so the
        // accepted case needs the other store.
        const store = kind === "ruDirect" ? ruDirectKeys() : catalogKeys();
        expect(utf8(payloadOf(limit)).length).toBe(limit);
        expect(await outcome(signStatement(kind, payloadOf(limit)), limits, store)).toBe("accepted");
        expect(await outcome(signStatement(kind, payloadOf(limit + 1)), limits, store)).toBe(
          "size: payload past the limit",
        );
      },
    );

    it.each([
      ["empty", 0],
      ["63 bytes", 63],
      ["65 bytes", 65],
      ["a DER signature's length", 72],
    ])("refuses a signature that is %s", async (_name, length) => {
      // The bytes are all zero, but the content does not matter here: the length is refused before
      // any verification. A zero signature of the right 64 bytes gets further and is refused as
      // not verifying, as a later test shows.
      expect(await outcome(withSignatureBytes(valid(), new Uint8Array(length)))).toBe(
        "encoding: signature is not 64 bytes",
      );
    });
  });

  describe("the header", () => {
    it.each([
      ["an overlong form", bytes(0x7b, 0xc0, 0xbd, 0x7d)],
      ["an encoded surrogate", bytes(0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d)],
      ["a stray continuation byte", bytes(0x7b, 0x80, 0x7d)],
      ["a truncated sequence", bytes(0x7b, 0x22, 0xe2, 0x82)],
    ])("refuses header bytes with %s as not UTF-8", async (_name, header) => {
      // A lenient decoder would replace such bytes with U+FFFD and carry on, and the fault would
      // surface later under another name or not at all. The refusal must therefore come from the
      // decoding step itself.
      expect(await outcome(signStatement("catalog", payload, { header }))).toBe(
        "header: bytes are not UTF-8",
      );
    });

    // Several headers are written as text because an object literal cannot express them: a
    // repeated key would collapse into one, and 1.0 would be serialised as 1. In the row with 33
    // levels, the outer object counts as one and the 32 arrays make up the rest. The rows with a
    // missing or wrong alg, typ or kid keep the other members valid, so that one check is
    // responsible.
    it.each([
      [
        "a byte-order mark",
        `\ufeff${JSON.stringify(catalogHeader)}`,
        "header: the document is not valid JSON",
      ],
      ["an array", "[]", "header: the document is not an object"],
      [
        "a repeated alg",
        `{"alg":"none","alg":"ES256","kid":"${kid}","typ":"zok-catalog+jws"}`,
        "header: duplicate key in an object",
      ],
      ["a fraction", `{"alg":"ES256","kid":1.0,"typ":"zok-catalog+jws"}`, "number: number is not an integer"],
      [
        "an unpaired surrogate",
        `{"alg":"ES256","kid":"\\ud800","typ":"zok-catalog+jws"}`,
        "header: an unpaired surrogate escape",
      ],
      ["33 levels", `{"alg":"ES256","x":${"[".repeat(32)}${"]".repeat(32)}}`, "header: nested too deep"],
      [
        "a member besides alg, kid and typ",
        { ...catalogHeader, cty: "JWT" },
        "header: the header carries a field the profile does not admit",
      ],
      [
        "an embedded key",
        { ...catalogHeader, jwk: testKeys.catalogCurrent.publicJwk },
        "header: the header carries a field the profile does not admit",
      ],
      ["no alg", { kid, typ: "zok-catalog+jws" }, "algorithm: alg is not the pinned algorithm"],
      ["alg none", { ...catalogHeader, alg: "none" }, "algorithm: alg is not the pinned algorithm"],
      ["alg HS256", { ...catalogHeader, alg: "HS256" }, "algorithm: alg is not the pinned algorithm"],
      ["alg in lower case", { ...catalogHeader, alg: "es256" }, "algorithm: alg is not the pinned algorithm"],
      ["no typ", { alg: "ES256", kid }, "header: typ is not the pinned type"],
      ["typ JWT", { ...catalogHeader, typ: "JWT" }, "header: typ is not the pinned type"],
      ["no kid", { alg: "ES256", typ: "zok-catalog+jws" }, "header: the header has no kid"],
      ["a number as kid", { ...catalogHeader, kid: 7 }, "header: the header has no kid"],
      [
        "an unknown kid",
        { ...catalogHeader, kid: "zok-catalog-2099-01" },
        "unknownKey: no key in this build answers to that kid",
      ],
      [
        "the RU-direct key's kid",
        { ...catalogHeader, kid: testKeys.ruDirect.kid },
        "unknownKey: no key in this build answers to that kid",
      ],
    ])("refuses a header with %s", async (_name, header, expected) => {
      expect(await outcome(signStatement("catalog", payload, { header: header as object | string }))).toBe(
        expected,
      );
    });

    it.each([
      ["a refusal presented as a catalog", "refusal", catalogLimits],
      ["a catalog presented as a refusal", "catalog", refusalLimits],
      ["an RU-direct pointer presented as a refusal", "ruDirect", refusalLimits],
    ] as const)("refuses %s as not the pinned type", async (_name, kind, limits) => {
      // The same catalog key signs all three kinds, so the kid is known to the store and the type
      // is left as the reason for the refusal.
      const text = signStatement(kind, payload, { key: testKeys.catalogCurrent });
      expect(await outcome(text, limits)).toBe("header: typ is not the pinned type");
    });

    it("refuses an unknown kid, and a store without keys, before any crypto runs", async () => {
      // The spies still call through to the real functions; they only record whether the verifier
      // reached them.
      const importKey = vi.spyOn(crypto.subtle, "importKey");
      const verify = vi.spyOn(crypto.subtle, "verify");
      const stranger = strangerKey();
      expect(await outcome(signStatement("catalog", payload, { key: stranger }))).toBe(
        "unknownKey: no key in this build answers to that kid",
      );
      // Here the envelope is a good one and the store is empty. An empty store must refuse like an
      // unknown kid and must not count as having nothing to check against.
      expect(await outcome(valid(), catalogLimits, new CatalogTrustStore([]))).toBe(
        "unknownKey: no key in this build answers to that kid",
      );
      expect(importKey).not.toHaveBeenCalled();
      expect(verify).not.toHaveBeenCalled();
    });
  });

  describe("the trusted key", () => {
    const good = testKeys.catalogCurrent.publicJwk;
    // Writes a number as big-endian bytes of a fixed width and encodes them for a JWK. The value 1
    // with width 31 gives 30 zero bytes followed by 1. Digits that do not fit the width would be
    // dropped, so callers choose a width that holds the value.
    const coordinate = (value: bigint, width = 32) => {
      const out = new Uint8Array(width);
      // Fills from the last byte to the first, taking the lowest 8 bits and then shifting them
      // away.
      for (let i = width - 1; i >= 0; i--) {
        out[i] = Number(value & 0xffn);
        value >>= 8n;
      }
      return base64Url(out);
    };
    // For one x the curve has at most two values of y, namely y and p - y. Adding 1 therefore
    // gives a coordinate of the right width, inside the field, that belongs to no point with this
    // x, and only the curve equation can tell.
    const yPlusOne = coordinate(BigInt(`0x${Buffer.from(good.y, "base64url").toString("hex")}`) + 1n);
    // The broken key is stored under the kid that valid() signs with. The lookup succeeds, and the
    // refusal comes from checking the key itself.
    const storeWith = (jwk: Record<string, JsonValue>) =>
      new CatalogTrustStore([new TrustedCatalogKey(kid, "zok", "zok.test", new Map(Object.entries(jwk)))]);

    it.each([
      ["an RSA key type", { ...good, kty: "RSA" }, "curve: the trusted key is not on the pinned curve"],
      ["another curve", { ...good, crv: "P-384" }, "curve: the trusted key is not on the pinned curve"],
      ["no kty", { crv: "P-256", x: good.x, y: good.y }, "curve: the trusted key is not on the pinned curve"],
      ["no x", { kty: "EC", crv: "P-256", y: good.y }, "curve: the trusted key has no x"],
      ["a number as y", { ...good, y: 5 }, "curve: the trusted key has no y"],
      ["a padded x", { ...good, x: `${good.x}=` }, "encoding: segment is not raw base64url"],
      [
        "an x with unused bits set",
        { ...good, x: withTrailingBits(good.x) },
        "encoding: segment does not re-encode to itself",
      ],
      [
        "a 31-byte x",
        { ...good, x: coordinate(1n, 31) },
        "curve: a key coordinate is not the width of the curve",
      ],
      [
        "a 33-byte y",
        { ...good, y: coordinate(1n, 33) },
        "curve: a key coordinate is not the width of the curve",
      ],
      [
        "x equal to the prime",
        { ...good, x: coordinate(p256Prime) },
        "curve: a key coordinate is not an element of the field",
      ],
      [
        "a bad x before a missing y",
        { kty: "EC", crv: "P-256", x: coordinate(1n, 31) },
        "curve: a key coordinate is not the width of the curve",
      ],
      [
        "a point off the curve",
        { ...good, y: yPlusOne },
        "curve: the trusted key is not a point of the curve",
      ],
      [
        "the point (0, 0)",
        { ...good, x: coordinate(0n), y: coordinate(0n) },
        "curve: the trusted key is not a point of the curve",
      ],
      [
        "a key for encryption only",
        { ...good, use: "enc" },
        "curve: a trusted key in this build cannot be read",
      ],
    ])("refuses %s", async (_name, jwk, expected) => {
      // The rows move through the key checks in order: curve name, presence and encoding of the
      // coordinates, width, field range, curve equation. x is dealt with fully before y, so a
      // 31-byte x is reported even when y is missing. The encryption-only key has good
      // coordinates, but WebCrypto will not import a JWK with use "enc" for verifying, and that
      // failure has to surface as a CatalogRefused too.
      expect(await outcome(valid(), catalogLimits, storeWith(jwk as Record<string, JsonValue>))).toBe(
        expected,
      );
    });

    it("checks the point on every verification", async () => {
      const bad = storeWith({ ...good, y: yPlusOne });
      // The same store and key object is used three times. If the key were marked as checked after
      // the first attempt, a later round would give a different answer.
      for (let i = 0; i < 3; i++) {
        expect(await outcome(valid(), catalogLimits, bad)).toBe(
          "curve: the trusted key is not a point of the curve",
        );
      }
    });
  });

  describe("the signature and the payload", () => {
    it.each([
      ["one flipped bit", (sig: Buffer) => sig.with(10, (sig[10] as number) ^ 1)],
      ["r and s zero", () => new Uint8Array(64)],
      ["r and s swapped", (sig: Buffer) => Buffer.concat([sig.subarray(32), sig.subarray(0, 32)])],
    ])("refuses a signature with %s", async (_name, change) => {
      const text = valid();
      // The decoded signature is r in the first 32 bytes and s in the last 32. The flipped bit at
      // index 10 lies in r, and with() returns a copy. Zero is outside the range that ECDSA allows
      // for r and s, and swapping the halves keeps the length right, so all three changes reach
      // the signature step.
      const signature = Buffer.from(segmentOf(text, 2), "base64url");
      expect(await outcome(withSignatureBytes(text, new Uint8Array(change(signature))))).toBe(
        "signature: signature does not verify",
      );
    });

    it("refuses a changed payload, and a statement signed by a stranger under a known kid", async () => {
      const text = valid();
      // Only the payload segment is replaced, with n going from 1 to 2. The result is well-formed
      // JSON of an allowed size, so the signature is the one thing that reveals the change.
      expect(await outcome(withSegment(text, 1, encodeSegment({ ...payload, n: 2 })))).toBe(
        "signature: signature does not verify",
      );
      // The header names a trusted kid, but the signature comes from another private key. The kid
      // only selects the key to verify with and proves nothing by itself.
      const forged = signStatement("catalog", payload, { key: { ...strangerKey(), kid } });
      expect(await outcome(forged)).toBe("signature: signature does not verify");
    });

    it("reads the payload as UTF-8 only after the signature verified", async () => {
      const notUtf8 = bytes(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d);
      const text = signStatement("catalog", notUtf8);
      expect(await outcome(text)).toBe("encodingUtf8: bytes are not UTF-8");
      // Borrows a signature of the right length made for a different payload. The bytes are still
      // not UTF-8, yet the signature is reported, which shows that unverified payload bytes are
      // not interpreted.
      const wrong = withSignatureBytes(text, new Uint8Array(Buffer.from(segmentOf(valid(), 2), "base64url")));
      expect(await outcome(wrong)).toBe("signature: signature does not verify");
    });

    it.each([
      ["a byte-order mark", `\ufeff{"a":1}`, "payloadJson: the document is not valid JSON"],
      ["a repeated key", '{"a":1,"a":1}', "payloadJson: duplicate key in an object"],
      ["a fraction", '{"a":0.5}', "number: number is not an integer"],
      ["an integer past 2^53", '{"a":9007199254740992}', "number: number is outside the safe range"],
      ["an array", "[1]", "payloadJson: the document is not an object"],
      ["broken JSON", '{"a":', "payloadJson: the document is not valid JSON"],
    ])("refuses a verified payload with %s", async (_name, text, expected) => {
      // These payloads are properly signed, so a signature does not excuse bad JSON. Number faults
      // have their own category, while faults of structure are reported as payloadJson. The
      // integer 9007199254740992 is 2^53, one more than the largest safe integer.
      expect(await outcome(signStatement("catalog", text))).toBe(expected);
    });

    it("bounds the payload's nesting by the kind: 32 for a catalog, 4 for a refusal", async () => {
      // Wraps an empty object depth - 1 times, so the innermost one counts as a level: nested(4)
      // is {"a":{"a":{"a":{}}}}, four objects deep.
      const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;
      expect(await outcome(signStatement("catalog", nested(32)))).toBe("accepted");
      expect(await outcome(signStatement("catalog", nested(33)))).toBe("payloadJson: nested too deep");
      expect(await outcome(signStatement("refusal", nested(4)), refusalLimits)).toBe("accepted");
      expect(await outcome(signStatement("refusal", nested(5)), refusalLimits)).toBe(
        "payloadJson: nested too deep",
      );
    });
  });

  it.each([
    ["length before segments", () => `${"A".repeat(2049)}`, refusalLimits, "size: envelope past the limit"],
    [
      "segments before base64url",
      () => `${padded("eyJ")}.x`,
      catalogLimits,
      "encoding: a compact JWS has three segments",
    ],
    [
      "header encoding before payload encoding",
      () => withSegment(withSegment(valid(), 0, padded(segmentOf(valid(), 0))), 1, "+"),
      catalogLimits,
      "encoding: segment is not raw base64url",
    ],
    [
      "payload size before signature length",
      () => withSignatureBytes(signStatement("refusal", { p: "z".repeat(1100) }), new Uint8Array(3)),
      refusalLimits,
      "size: payload past the limit",
    ],
    [
      "signature length before header UTF-8",
      () => withSignatureBytes(signStatement("catalog", payload, { header: bytes(0xff) }), new Uint8Array(3)),
      catalogLimits,
      "encoding: signature is not 64 bytes",
    ],
    [
      "extra members before alg",
      () =>
        signStatement("catalog", payload, { header: { alg: "none", kid, typ: "zok-catalog+jws", cty: "x" } }),
      catalogLimits,
      "header: the header carries a field the profile does not admit",
    ],
    [
      "alg before typ",
      () => signStatement("catalog", payload, { header: { alg: "RS256", kid, typ: "JWT" } }),
      catalogLimits,
      "algorithm: alg is not the pinned algorithm",
    ],
    [
      "typ before kid",
      () => signStatement("catalog", payload, { header: { alg: "ES256", kid: 1, typ: "JWT" } }),
      catalogLimits,
      "header: typ is not the pinned type",
    ],
    [
      "signature before payload JSON",
      () => withSegment(valid(), 1, encodeSegment("[1.5, oops")),
      catalogLimits,
      "signature: signature does not verify",
    ],
  ] as const)("of two faults reports the one checked first: %s", async (_name, make, limits, expected) => {
    // Each row holds two faults, and the expected text belongs to the earlier check, so moving a
    // step in the verifier makes a row fail. The other limits must stay out of the way: the
    // refusal payload with 1,100 letters is 1,108 bytes, over its limit of 1,024, but takes about
    // 1,480 characters encoded, so the envelope still fits in 2,048.
    expect(await outcome(make(), limits)).toBe(expected);
  });
});
