import { CatalogRefused } from "../json/catalog-refused";
import type { JsonObject, JsonValue } from "../json/json-value";
import { pinnedAlgorithm, pinnedCurve } from "./catalog-limits";
import { checkCoordinates } from "./p256";
import type { TrustedCatalogKey } from "./trust-store";

// The key and signature steps of the verifier: a trusted key must be a P-256 point before any
// crypto runs, and the signature is ES256 through WebCrypto. Both S values of a signature are
// valid ECDSA, and WebCrypto accepts both, so a high S is not refused here either.

/** The key's JWK names the pinned curve and its coordinates make a point of it. */
export function checkTrustedKey(jwk: JsonObject): void {
  if (jwk.get("kty") !== "EC" || jwk.get("crv") !== pinnedCurve) {
    throw new CatalogRefused("curve", "the trusted key is not on the pinned curve");
  }
  checkCoordinates(jwk);
}

const ecdsa = { name: "ECDSA", namedCurve: pinnedCurve };
const es256 = { name: "ECDSA", hash: "SHA-256" };

// Trusted keys are constants, so each is imported once; a key that cannot be read is tried again.
const imported = new WeakMap<TrustedCatalogKey, VerificationKey>();
type VerificationKey = Parameters<typeof crypto.subtle.verify>[1];

/** ES256 over `data`; the signature is r and s, 32 bytes each, big-endian. */
export async function verifyEs256(
  data: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  key: TrustedCatalogKey,
): Promise<void> {
  let cryptoKey = imported.get(key);
  if (cryptoKey === undefined) {
    try {
      cryptoKey = await crypto.subtle.importKey("jwk", verificationJwk(key), ecdsa, false, ["verify"]);
    } catch {
      throw new CatalogRefused("curve", "a trusted key in this build cannot be read");
    }
    imported.set(key, cryptoKey);
  }
  let verified: boolean;
  try {
    verified = await crypto.subtle.verify(es256, cryptoKey, signature, data);
  } catch {
    verified = false;
  }
  if (!verified) throw new CatalogRefused("signature", "signature does not verify");
}

/** The key's JWK with "kid" set to the key id and "alg" pinned. */
function verificationJwk(key: TrustedCatalogKey): { kty?: string } {
  const jwk: Record<string, JsonValue> = {};
  for (const [name, value] of key.jwk) jwk[name] = value;
  jwk.kid = key.kid;
  jwk.alg = pinnedAlgorithm;
  // WebCrypto reads the members it knows and judges their values itself.
  return jwk as { kty?: string };
}
