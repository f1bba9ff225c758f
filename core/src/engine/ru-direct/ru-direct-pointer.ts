import { ruDirectLimits } from "../../catalog/catalog-limits";
import { verifySignedStatement } from "../../catalog/signed-statement";
import type { CatalogTrustStore } from "../../catalog/trust-store";
import { keyIssuer } from "../../config/build-settings";
import { CatalogRefused } from "../../json/catalog-refused";
import type { JsonValue } from "../../json/json-value";

// The manifest may name a newer RU-direct list than the one built in: by the SHA-256 of its bytes,
// its size and its date, in a statement signed by the RU-direct key. Only the statement is trusted;
// the list itself is judged by its digest once downloaded.

export const ruDirectPurpose = "ru-direct-list";
/** The longest a pointer may stay in use after its list's date. */
export const ruDirectPointerLifetimeMs = 7_776_000_000;

const digestPattern = /^[0-9a-f]{64}$/;
const datePattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** A verified pointer to a downloadable list. */
export class RuDirectPointer {
  constructor(
    /** 64 lower-case hexadecimal digits: the digest of the list's bytes. */
    readonly sha256: string,
    /** The list's length in bytes. */
    readonly size: number,
    /** "yyyy-mm-dd". */
    readonly date: string,
    /** Milliseconds since the epoch after which the pointer is no longer used. */
    readonly notAfter: number,
  ) {
    Object.freeze(this);
  }

  /** Midnight UTC of `date`, in milliseconds since the epoch. */
  get day(): number {
    return Date.parse(`${this.date}T00:00:00Z`);
  }
}

/** Midnight UTC of a "yyyy-mm-dd" text that names a real calendar day, else null (2026-02-30 is not one). */
export function calendarDay(date: string): number | null {
  if (!datePattern.test(date)) return null;
  const day = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(day)) return null;
  return new Date(day).toISOString().slice(0, 10) === date ? day : null;
}

/**
 * The pointer a signed RU-direct statement carries, or null when the statement is refused or its
 * payload does not make a pointer. Only a refusal of the signature check means "no pointer"; any
 * other failure of the verifier is a fault and propagates.
 */
export async function verifyRuDirectPointer(
  statement: string,
  store: CatalogTrustStore,
): Promise<RuDirectPointer | null> {
  let verified: Awaited<ReturnType<typeof verifySignedStatement>>;
  try {
    verified = await verifySignedStatement(statement, store, ruDirectLimits);
  } catch (error) {
    if (error instanceof CatalogRefused) return null;
    throw error;
  }
  const payload = verified.payload;
  if (payload.get("issuer") !== keyIssuer) return null;
  if (payload.get("trustDomain") !== verified.key.trustDomain) return null;
  if (payload.get("purpose") !== ruDirectPurpose) return null;
  const sha256 = payload.get("sha256");
  const size = payload.get("size");
  const date = payload.get("date");
  const notAfter = payload.get("notAfter");
  if (typeof sha256 !== "string" || !digestPattern.test(sha256)) return null;
  if (!isInteger(size) || size <= 0) return null;
  if (typeof date !== "string") return null;
  const day = calendarDay(date);
  if (day === null) return null;
  if (!isInteger(notAfter)) return null;
  const lifetime = notAfter - day;
  if (lifetime <= 0 || lifetime > ruDirectPointerLifetimeMs) return null;
  return new RuDirectPointer(sha256, size, date, notAfter);
}

/** Integers past 2^53 arrive as bigints; no size or instant of ours is that large. */
function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}
