import { CatalogRefused } from "../json/catalog-refused";
import type { JsonObject } from "../json/json-value";
import { decodeBase64Url } from "./base64url";

// The P-256 domain parameters (FIPS 186-4, SEC 2 secp256r1). A built-in key is checked against
// them on every verification, so a damaged key is reported as what it is rather than as a bad
// signature.

export const p256Prime = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const p256B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/** Refuses a key whose "x" or "y" is not a canonical 32-byte field element, or whose point is off the curve. */
export function checkCoordinates(jwk: JsonObject): void {
  const x = coordinate(jwk, "x");
  const y = coordinate(jwk, "y");
  const p = p256Prime;
  const left = (y * y) % p;
  const right = (((((x * x) % p) * x - 3n * x + p256B) % p) + p) % p;
  if (left !== right) throw new CatalogRefused("curve", "the trusted key is not a point of the curve");
}

function coordinate(jwk: JsonObject, name: "x" | "y"): bigint {
  const text = jwk.get(name);
  if (typeof text !== "string") throw new CatalogRefused("curve", `the trusted key has no ${name}`);
  const bytes = decodeBase64Url(text);
  if (bytes.length !== 32)
    throw new CatalogRefused("curve", "a key coordinate is not the width of the curve");
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  if (value >= p256Prime)
    throw new CatalogRefused("curve", "a key coordinate is not an element of the field");
  return value;
}
