export type CatalogFreshness = "fresh" | "stale" | "expired";

export interface CatalogFreshnessState {
  readonly freshness: CatalogFreshness;
  /** The catalog claims to be issued more than a day ahead, so the device clock cannot be trusted. */
  readonly clockSkew: boolean;
}

const freshWindowMs = 3600 * 1000;
// One day of grace serves both for expiry and for a clock running behind.
const graceMs = 86_400 * 1000;

/** Times are milliseconds since the epoch; fractions count, so boundaries hold to the microsecond. */
export const CatalogFreshnessPolicy = {
  freshWindowMs,
  graceMs,

  assess(
    expiresAt: number | null,
    lastVerifiedAt: number | null,
    issuedAt: number,
    now: number,
  ): CatalogFreshnessState {
    let age = now - issuedAt;
    // The older of the two moments counts.
    if (lastVerifiedAt !== null && now - lastVerifiedAt > age) age = now - lastVerifiedAt;
    if (age < 0) age = 0;
    const clockSkew = issuedAt - now > graceMs;
    if (clockSkew || expiresAt === null || now - expiresAt <= graceMs) {
      return { freshness: age < freshWindowMs ? "fresh" : "stale", clockSkew };
    }
    return { freshness: "expired", clockSkew };
  },
} as const;
