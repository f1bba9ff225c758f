/*
 * Replays published test vectors against the verifier's building blocks and, for the JWS set,
 * against the whole verifier. Keys from the vector files are turned into TrustedCatalogKey
 * objects, checked with checkTrustedKey and then used by verifyEs256. The outcome is compared with
 * the verdict in the file or with the refusal this verifier should give. Totals are asserted along
 * the way, because a loop over an empty or changed file would otherwise pass without testing
 * anything.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeBase64Url } from "../../src/catalog/base64url";
import { catalogLimits } from "../../src/catalog/catalog-limits";
import { checkTrustedKey, verifyEs256 } from "../../src/catalog/es256";
import { p256Prime } from "../../src/catalog/p256";
import { verifySignedStatement } from "../../src/catalog/signed-statement";
import { CatalogTrustStore, TrustedCatalogKey } from "../../src/catalog/trust-store";
import { CatalogRefused } from "../../src/json/catalog-refused";
import type { JsonValue } from "../../src/json/json-value";

// Project Wycheproof's vectors, run against the verifier's own steps.

const dir = "/work/shared/testdata/wycheproof";
/**
 * Reads synchronously because some files are needed while the suites are being set up. The type
 * parameter is only a cast and the content is not validated, so a missing file or broken JSON
 * stops the whole run.
 */
const load = <T>(name: string): T => JSON.parse(readFileSync(`${dir}/${name}`, "utf8")) as T;

/**
 * The fields shared by the vector sets. The tests here treat "acceptable" like "invalid": only
 * "valid" may lead to acceptance.
 */
interface Vector {
  tcId: number;
  comment: string;
  flags: string[];
  result: "valid" | "invalid" | "acceptable";
}

/**
 * Awaiting run() inside the try covers both kinds of step: checkTrustedKey throws directly, while
 * verifyEs256 rejects a promise. Other errors pass through and fail the test.
 */
async function refusalOf(run: () => unknown): Promise<string> {
  try {
    await run();
    return "accepted";
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
}

const keyOf = (jwk: Record<string, JsonValue>, kid = "wycheproof") =>
  new TrustedCatalogKey(kid, "zok", "zok.test", new Map(Object.entries(jwk)));

const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
/**
 * Brings a hex number to exactly 32 bytes, the width the key check demands. Leading zero bytes go
 * first, then the rest is padded to 64 digits: a 66-digit number that starts with an extra 00
 * becomes 64 digits, and a 62-digit one gains a zero byte.
 */
const coordinate = (hexText: string) =>
  Buffer.from(hexText.replace(/^(00)+/, "").padStart(64, "0"), "hex").toString("base64url");

describe("ECDSA P-256 SHA-256 vectors with r||s signatures", () => {
  const file = load<{
    testGroups: { publicKey: { wx: string; wy: string }; tests: (Vector & { msg: string; sig: string })[] }[];
  }>("ecdsa_secp256r1_sha256_p1363_test.json");

  it("gives every vector its verdict through the key checks and the signature step", async () => {
    const verdicts = { valid: 0, invalid: 0 };
    for (const group of file.testGroups) {
      const key = keyOf({
        kty: "EC",
        crv: "P-256",
        x: coordinate(group.publicKey.wx),
        y: coordinate(group.publicKey.wy),
      });
      // Called outside refusalOf on purpose: the group's key must be good, so a refusal here fails
      // the test instead of being counted as a vector's verdict.
      checkTrustedKey(key.jwk);
      for (const test of group.tests) {
        // Signatures of a wrong length or with values out of range must also end in the ordinary
        // signature refusal here, since verifyEs256 is called without the envelope's own length
        // check.
        const got = await refusalOf(() => verifyEs256(hex(test.msg), hex(test.sig), key));
        const expected = test.result === "valid" ? "accepted" : "signature: signature does not verify";
        expect(got, `tcId ${test.tcId} ${test.comment}`).toBe(expected);
        verdicts[test.result === "valid" ? "valid" : "invalid"]++;
      }
    }
    // The exact total shows that the whole file was run, and the two lower bounds show that
    // neither verdict is missing.
    expect(verdicts.valid + verdicts.invalid).toBe(262);
    expect(verdicts.valid).toBeGreaterThan(50);
    expect(verdicts.invalid).toBeGreaterThan(50);
  });
});

interface JwsFile {
  testGroups: { comment: string; public?: Record<string, JsonValue>; tests: (Vector & { jws: string })[] }[];
}
const jwsFile = load<JwsFile>("json_web_signature_test.json");

describe("JWS vectors", () => {
  // Only these groups hold ES256 signatures made for a P-256 key; the other groups are left to the
  // test of the whole verifier below.
  const es256Groups = jwsFile.testGroups.filter(
    (group) => group.comment === "es256" || group.comment === "SpecialCaseEs256",
  );

  it("gives every ES256 vector its verdict through the signature step", async () => {
    let valid = 0;
    for (const group of es256Groups) {
      const key = keyOf(group.public as Record<string, JsonValue>, "kid-ec-sign");
      checkTrustedKey(key.jwk);
      for (const test of group.tests) {
        // Repeats just the splitting and the signature step, leaving out the header rules. With
        // those rules no vector could be accepted, and the signature verdicts would go untested.
        const got = await refusalOf(async () => {
          const segments = test.jws.split(".");
          // Raises the same kind of refusal as the real verifier, so a vector with a wrong number
          // of parts counts as refused and not as an error.
          if (segments.length !== 3) throw new CatalogRefused("encoding", "a compact JWS has three segments");
          const [header, payload, signature] = segments as [string, string, string];
          // A JWS signature covers the encoded header and payload joined by a full stop, exactly
          // as they appear in the text, not the decoded bytes.
          await verifyEs256(
            new TextEncoder().encode(`${header}.${payload}`),
            decodeBase64Url(signature),
            key,
          );
        });
        expect(got === "accepted", `tcId ${test.tcId} ${test.comment}: ${got}`).toBe(test.result === "valid");
        if (got === "accepted") valid++;
      }
    }
    expect(valid).toBe(2);
  });

  // Every vector lacks our "typ" header, so the whole verifier refuses all of them; most earlier.
  const refusedAt: Record<string, string> = {
    "encoding: a compact JWS has three segments": "4,7,10,12-15,17,21,24,27,29-30,36,39,42,44-45",
    "encoding: segment is not raw base64url": "360-366,368-369,371-373",
    "encoding: segment does not re-encode to itself": "374-375",
    "encoding: signature is not 64 bytes":
      "1-3,5-6,8-9,11,16,20,28,31,33-35,37-38,40-41,43,46-353,355,357-359,367,370,376-377,379-385",
    "header: the document is not valid JSON": "26",
    "header: the header carries a field the profile does not admit": "32",
    "header: typ is not the pinned type": "18-19,22-23,25,354,356,378,386-401",
  };
  // Expands the range lists into one entry per test id.
  const expectedFor = new Map<number, string>();
  for (const [refusal, ranges] of Object.entries(refusedAt)) {
    for (const range of ranges.split(",")) {
      // "12-15" gives 12 and 15, while "4" gives a single number and the default makes it a range
      // of one.
      const [from, to = from] = range.split("-").map(Number) as [number, number?];
      for (let id = from; id <= (to as number); id++) expectedFor.set(id, refusal);
    }
  }

  it("refuses every vector through verifySignedStatement at the step expected for it", async () => {
    const es256Key = es256Groups[0]?.public as Record<string, JsonValue>;
    // One key is enough for vectors made with many keys: the refusals listed above all come before
    // the kid is looked up.
    const store = new CatalogTrustStore([keyOf(es256Key, "kid-ec-sign")]);
    const all = jwsFile.testGroups.flatMap((group) => group.tests);
    // Compares the number of vectors with the number of ids listed. An id written twice takes up
    // only one entry, so the totals would no longer agree.
    expect(all).toHaveLength(expectedFor.size);
    for (const test of all) {
      const got = await refusalOf(() => verifySignedStatement(test.jws, store, catalogLimits));
      expect(got, `tcId ${test.tcId} ${test.comment}`).toBe(expectedFor.get(test.tcId));
    }
  });
});

describe("P-256 public keys in WebCrypto's JWK form", () => {
  const file = load<{ testGroups: { tests: (Vector & { public: Record<string, JsonValue> })[] }[] }>(
    "ecdh_secp256r1_webcrypto_test.json",
  );
  const tests = file.testGroups.flatMap((group) => group.tests);

  it("accepts every valid key, and WebCrypto reads each", async () => {
    const valid = tests.filter((test) => test.result === "valid");
    expect(valid.length).toBeGreaterThan(300);
    for (const test of valid) {
      const key = keyOf(test.public);
      // The point check must accept the key before the signature is tried, so a fault in the key
      // is reported with the test's id.
      expect(await refusalOf(() => checkTrustedKey(key.jwk)), `tcId ${test.tcId}`).toBe("accepted");
      // A read key gets as far as the signature itself.
      expect(await refusalOf(() => verifyEs256(new Uint8Array(1), new Uint8Array(64), key))).toBe(
        "signature: signature does not verify",
      );
    }
  });

  it("refuses keys of another curve at the curve check and points off the curve at the point check", async () => {
    const invalid = tests.filter((test) => test.result !== "valid");
    expect(invalid.length).toBeGreaterThan(15);
    for (const test of invalid) {
      // Both flags mark keys that name a different curve or group, which must be refused before
      // their coordinates are looked at.
      const otherCurve = test.flags.includes("WrongCurve") || test.flags.includes("ModifiedGroup");
      // A coordinate of p or more is not even a field element, which is checked before the point.
      const outsideField = [test.public.x, test.public.y].some(
        (c) => BigInt(`0x${Buffer.from(c as string, "base64url").toString("hex")}`) >= p256Prime,
      );
      // The conditions are nested in the order the checks run: curve, field range, then curve
      // equation. A key with several faults is thus expected to show the earliest.
      const expected = otherCurve
        ? "curve: the trusted key is not on the pinned curve"
        : outsideField
          ? "curve: a key coordinate is not an element of the field"
          : "curve: the trusted key is not a point of the curve";
      expect(
        await refusalOf(() => checkTrustedKey(keyOf(test.public).jwk)),
        `tcId ${test.tcId} ${test.comment}`,
      ).toBe(expected);
    }
  });
});
