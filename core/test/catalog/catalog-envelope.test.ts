/*
 * Checks the step from a signed catalog envelope to typed claims. The first suite signs payloads
 * with the test keys, passes the text through verifyCatalogEnvelope and compares either the
 * resulting claims or the text of the refusal. The second suite skips signing and feeds parsed
 * payloads straight to CatalogClaims.fromPayload, so that each field rule can be tried alone. Both
 * rely on a refusal being a CatalogRefused whose string form is a category, a colon and a detail.
 */
import { catalogPayload, signCatalog, signStatement, testKeys } from "@zok/service/signing/test-signer";
import { describe, expect, it } from "vitest";
import { catalogKeys } from "../../src/catalog/built-in-keys";
import { CatalogClaims, verifyCatalogEnvelope } from "../../src/catalog/catalog-envelope";
import { CatalogRefused } from "../../src/json/catalog-refused";
import { parseJson } from "../../src/json/json-reader";
import type { JsonObject } from "../../src/json/json-value";
import { AppManifest } from "../../src/manifest/app-manifest";
import { CatalogVersion } from "../../src/manifest/catalog-version";
import { manifestDocument } from "../manifest/manifest-fixture";

/**
 * Turns a refusal into its text so that a test can compare category and detail in one string. An
 * error of another class is rethrown, so a crash in the verifier fails the test and is not
 * mistaken for a refusal.
 */
async function outcome(text: string): Promise<string> {
  try {
    await verifyCatalogEnvelope(text, catalogKeys());
    return "accepted";
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
}

/**
 * The payload goes through JSON text and parseJson because fromPayload works on the reader's
 * Map-based objects, not on plain ones. No envelope or signature is involved, so the refusal comes
 * from parsing or from the claim rules.
 */
function claimsOutcome(payload: Record<string, unknown>): string {
  try {
    CatalogClaims.fromPayload(parseJson(JSON.stringify(payload)) as JsonObject);
    return "accepted";
  } catch (error) {
    if (error instanceof CatalogRefused) return String(error);
    throw error;
  }
}

/**
 * Months count from zero in Date.UTC, so 5 is June: this is midnight UTC on 1 June 2026, in
 * milliseconds.
 */
const issuedAt = Date.UTC(2026, 5, 1);

describe("verifyCatalogEnvelope", () => {
  it("gives the claims and a manifest document that reads as a signed manifest", async () => {
    const text = signCatalog(manifestDocument(), {
      catalogId: "zok-eu",
      securityEpoch: 3,
      catalogSequence: 41,
      issuedAt,
      expiresAt: issuedAt + 86_400_000,
    });
    const { claims } = await verifyCatalogEnvelope(text, catalogKeys());
    expect(claims.issuer).toBe("zok");
    expect(claims.trustDomain).toBe("zok.test");
    expect(claims.version).toEqual(new CatalogVersion("zok-eu", 3, 41));
    expect(claims.issuedAt).toBe(issuedAt);
    expect(claims.expiresAt).toBe(issuedAt + 86_400_000);
    // The catalog claim must be usable as it stands: it goes to the manifest reader as a parsed
    // object, without being serialised again.
    const manifest = AppManifest.fromJson(claims.catalog, { signed: true });
    expect(manifest.locations.map((l) => l.id)).toEqual(["de-fra", "nl-ams"]);
    expect(manifest.sources).toEqual(["https://mirror.zok.test/m/"]);
  });

  it("accepts a catalog signed by the spare key exactly like one signed by the current key", async () => {
    const claims = { catalogId: "zok-eu", securityEpoch: 2, catalogSequence: 9, issuedAt };
    const current = await verifyCatalogEnvelope(signCatalog(manifestDocument(), claims), catalogKeys());
    const spare = await verifyCatalogEnvelope(
      signCatalog(manifestDocument(), claims, { key: testKeys.catalogSpare }),
      catalogKeys(),
    );
    expect(spare.claims).toEqual(current.claims);
  });

  it.each([
    ["another issuer", { issuer: "zok-mirror" }],
    ["another trust domain", { trustDomain: "evil.test" }],
    ["the trust domain in upper case", { trustDomain: "ZOK.TEST" }],
  ])("refuses %s as an identity the key may not speak for", async (_name, claims) => {
    // The envelope carries a good signature, so it gets past the cryptographic checks and fails on
    // identity alone. The upper-case row shows that the trust domain is compared exactly, without
    // folding case.
    expect(await outcome(signCatalog(manifestDocument(), claims))).toBe(
      "identity: the signing key may not speak for that issuer or trust domain",
    );
  });

  it("refuses a catalog whose issuedAt is a fraction in the strict decoder already", async () => {
    // The category is number and not payloadJson: the fraction stops the JSON reader before the
    // claim rules see issuedAt.
    expect(await outcome(signCatalog({}, { issuedAt: 1.5 }))).toBe("number: number is not an integer");
  });

  it("refuses a signed refusal presented as a catalog", async () => {
    // The payload is a complete catalog payload and only the statement kind differs, so the header
    // type is what keeps one kind from passing as another.
    expect(await outcome(signStatement("refusal", catalogPayload({})))).toBe(
      "header: typ is not the pinned type",
    );
  });
});

describe("CatalogClaims.fromPayload", () => {
  const base = catalogPayload({ schema: 1 }, { issuedAt });
  // Builds a copy that lacks one member and leaves base untouched for the other rows.
  const without = (name: string) => Object.fromEntries(Object.entries(base).filter(([key]) => key !== name));

  it("treats expiresAt absent, null or 0 as no expiry and keeps other members out", () => {
    // All three spellings must give null. A 0 taken literally would mean an expiry in 1970. The
    // unknown member extra must be ignored, not refused.
    for (const payload of [without("expiresAt"), { ...base, expiresAt: null }, { ...base, expiresAt: 0 }]) {
      const claims = CatalogClaims.fromPayload(
        parseJson(JSON.stringify({ ...payload, extra: [1] })) as JsonObject,
      );
      expect(claims.expiresAt).toBeNull();
    }
  });

  it("keeps its own copy of the catalog object", () => {
    // The cast to a mutable Map lets the test change the parsed payload after the claims were
    // built. If the claims shared that nested Map, schema would read 2 below instead of 1.
    const payload = parseJson(JSON.stringify(base)) as Map<string, unknown>;
    const claims = CatalogClaims.fromPayload(payload as JsonObject);
    (payload.get("catalog") as Map<string, unknown>).set("schema", 2);
    expect(claims.catalog.get("schema")).toBe(1);
  });

  it.each([
    ["no catalog", without("catalog"), "the payload carries no catalog document"],
    ["a catalog that is an array", { ...base, catalog: [] }, "the payload carries no catalog document"],
    [
      "no issuer, before a bad catalog id",
      { ...without("issuer"), catalogId: 5 },
      "the payload field issuer is missing or empty",
    ],
    [
      "an empty trust domain",
      { ...base, trustDomain: "" },
      "the payload field trustDomain is missing or empty",
    ],
    ["a numeric catalog id", { ...base, catalogId: 7 }, "the payload field catalogId is missing or empty"],
    [
      "a negative epoch",
      { ...base, securityEpoch: -1 },
      "the payload field securityEpoch is missing or not a counter",
    ],
    [
      "a textual sequence",
      { ...base, catalogSequence: "1" },
      "the payload field catalogSequence is missing or not a counter",
    ],
    [
      "no sequence",
      without("catalogSequence"),
      "the payload field catalogSequence is missing or not a counter",
    ],
    [
      "a negative issuedAt",
      { ...base, issuedAt: -1 },
      "the payload field issuedAt is missing or not a counter",
    ],
    [
      "issuedAt past the clock's range",
      { ...base, issuedAt: 8_640_000_000_000_001 },
      "the payload field issuedAt is not a time this client can represent",
    ],
    [
      "expiresAt as text",
      { ...base, expiresAt: "never" },
      "the payload field expiresAt is missing or not a counter",
    ],
    [
      "expiresAt past the clock's range",
      { ...base, expiresAt: 9_000_000_000_000_000 },
      "the payload field expiresAt is not a time this client can represent",
    ],
  ])("refuses %s", (_name, payload, detail) => {
    // Where a row holds two faults, the expected detail also fixes the order: a missing issuer is
    // reported before the numeric catalogId. The time 9,000,000,000,000,000 is still a safe
    // integer, so it passes the reader and is refused by the range rule.
    expect(claimsOutcome(payload)).toBe(`payloadJson: ${detail}`);
  });

  it("accepts the largest representable time", () => {
    // A JavaScript Date reaches 8,640,000,000,000,000 milliseconds from the epoch, and that bound
    // is inclusive. One millisecond more is refused in the table above. An expiry equal to
    // issuedAt is no reason for fromPayload to refuse.
    expect(
      claimsOutcome({ ...base, issuedAt: 8_640_000_000_000_000, expiresAt: 8_640_000_000_000_000 }),
    ).toBe("accepted");
  });
});
