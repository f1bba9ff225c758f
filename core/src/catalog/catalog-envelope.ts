/*
 * Turns the compact text of a signed manifest envelope into typed claims, or throws
 * CatalogRefused. The signature is verified first; only then are the payload's members read, each
 * through a small reader that checks type and range. Last, the issuer and trust domain claimed in
 * the payload are matched against the key that signed it. Times are checked for range here, not
 * compared with the clock.
 */
import { CatalogRefused } from "../json/catalog-refused";
import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { CatalogVersion } from "../manifest/catalog-version";
import { catalogLimits } from "./catalog-limits";
import { verifySignedStatement } from "./signed-statement";
import type { CatalogTrustStore } from "./trust-store";

/** The largest time, in milliseconds since the epoch, that a Date can hold. */
const maxTimeMs = 8_640_000_000_000_000;

/** The claims of a verified catalog envelope. Times are milliseconds since the epoch (UTC). */
export class CatalogClaims {
  constructor(
    readonly issuer: string,
    readonly trustDomain: string,
    readonly version: CatalogVersion,
    readonly issuedAt: number,
    /** None when the catalog does not expire. */
    readonly expiresAt: number | null,
    /** The manifest document. */
    readonly catalog: JsonObject,
  ) {}

  /** Reads the claims of a verified payload; further members are ignored. */
  static fromPayload(payload: JsonObject): CatalogClaims {
    const catalog = payload.get("catalog");
    if (!isJsonObject(catalog))
      throw new CatalogRefused("payloadJson", "the payload carries no catalog document");
    const issuer = text(payload, "issuer");
    const trustDomain = text(payload, "trustDomain");
    const catalogId = text(payload, "catalogId");
    const securityEpoch = counter(payload, "securityEpoch");
    const catalogSequence = counter(payload, "catalogSequence");
    const issuedAt = time(payload, "issuedAt");
    const expiresAt = expiry(payload, "expiresAt");
    // The copy is shallow: the manifest's top-level map is new, while nested values stay shared
    // with the payload.
    return new CatalogClaims(
      issuer,
      trustDomain,
      new CatalogVersion(catalogId, securityEpoch, catalogSequence),
      issuedAt,
      expiresAt,
      new Map(catalog),
    );
  }
}

/**
 * The constructor checks nothing itself; verifyCatalogEnvelope creates an instance only after both
 * the signature and the identity match have passed.
 */
export class VerifiedCatalog {
  constructor(readonly claims: CatalogClaims) {}
}

/** Verifies a manifest envelope and its claims. */
export async function verifyCatalogEnvelope(
  text: string,
  store: CatalogTrustStore,
): Promise<VerifiedCatalog> {
  // Must come before any claim is read: it throws on a bad signature, so fromPayload sees only
  // signed content.
  const statement = await verifySignedStatement(text, store, catalogLimits);
  const claims = CatalogClaims.fromPayload(statement.payload);
  // Every built-in key carries the issuer "zok" and the service's trust domain.
  if (claims.issuer !== statement.key.issuer || claims.trustDomain !== statement.key.trustDomain) {
    throw new CatalogRefused("identity", "the signing key may not speak for that issuer or trust domain");
  }
  return new VerifiedCatalog(claims);
}

function text(payload: JsonObject, name: string): string {
  const value = payload.get(name);
  if (typeof value !== "string" || value === "") {
    throw new CatalogRefused("payloadJson", `the payload field ${name} is missing or empty`);
  }
  return value;
}

function counter(payload: JsonObject, name: string): number {
  const value = asCounter(payload.get(name));
  if (value === null)
    throw new CatalogRefused("payloadJson", `the payload field ${name} is missing or not a counter`);
  return value;
}

/**
 * Accepts both number and bigint, giving null for anything outside 0 to 2^53 - 1: 5n becomes 5,
 * while -1, 1.5 and "5" give null. The range check precedes Number(), so the conversion is exact.
 */
function asCounter(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "bigint")
    return value >= 0n && value <= Number.MAX_SAFE_INTEGER ? Number(value) : null;
  return null;
}

function time(payload: JsonObject, name: string): number {
  const value = counter(payload, name);
  // Needed on top of the counter check, whose bound is higher: 8_640_000_000_000_001 is a safe
  // integer, yet a Date cannot hold it.
  if (value > maxTimeMs) {
    throw new CatalogRefused(
      "payloadJson",
      `the payload field ${name} is not a time this client can represent`,
    );
  }
  return value;
}

/**
 * Missing, null and 0 all mean no expiry. A malformed value such as -1 or "0" is refused by time()
 * instead of passing as a catalog that never expires.
 */
function expiry(payload: JsonObject, name: string): number | null {
  const value = payload.get(name);
  if (value === undefined || value === null) return null;
  const at = time(payload, name);
  return at === 0 ? null : at;
}
