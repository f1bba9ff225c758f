import { FormatException } from "../json/format-exception";
import type { JsonObject } from "../json/json-value";

/** One built-in public key: a P-256 JSON Web Key with "kty", "crv", "kid", "x" and "y". */
export class TrustedCatalogKey {
  constructor(
    readonly kid: string,
    readonly issuer: string,
    readonly trustDomain: string,
    readonly jwk: JsonObject,
  ) {}
}

/** The keys a build trusts, by key id. An empty store stands for a build without signatures. */
export class CatalogTrustStore {
  private readonly keys: ReadonlyMap<string, TrustedCatalogKey>;

  constructor(keys: readonly TrustedCatalogKey[]) {
    const byKid = new Map<string, TrustedCatalogKey>();
    for (const key of keys) {
      if (byKid.has(key.kid)) throw new FormatException("trusted key: duplicate kid");
      byKid.set(key.kid, key);
    }
    this.keys = byKid;
  }

  lookup(kid: string): TrustedCatalogKey | null {
    return this.keys.get(kid) ?? null;
  }

  get isEmpty(): boolean {
    return this.keys.size === 0;
  }
}
