import { type CatalogRefusal, CatalogRefused } from "../json/catalog-refused";
import type { JsonObject } from "../json/json-value";
import { decodeStrictObject } from "../json/strict-json";
import { decodeBase64Url } from "./base64url";
import { type CatalogLimits, headerLengthLimit, pinnedAlgorithm } from "./catalog-limits";
import { checkTrustedKey, verifyEs256 } from "./es256";
import type { CatalogTrustStore, TrustedCatalogKey } from "./trust-store";

// One verifier for every signed statement of the service: a compact JWS signed with ES256 by a
// built-in key. The cheap bounds come first, the signature before the payload is parsed.

/** A verified statement: its payload and the key that signed it. */
export class SignedStatement {
  constructor(
    readonly payload: JsonObject,
    readonly key: TrustedCatalogKey,
  ) {}
}

const admittedHeaderMembers: ReadonlySet<string> = new Set(["alg", "kid", "typ"]);

export async function verifySignedStatement(
  text: string,
  store: CatalogTrustStore,
  limits: CatalogLimits,
): Promise<SignedStatement> {
  if (text.length > limits.envelopeLength) throw new CatalogRefused("size", "envelope past the limit");
  const segments = text.split(".");
  if (segments.length !== 3) throw new CatalogRefused("encoding", "a compact JWS has three segments");
  const [headerSegment, payloadSegment, signatureSegment] = segments as [string, string, string];

  const headerBytes = decodeBase64Url(headerSegment);
  if (headerBytes.length > headerLengthLimit) throw new CatalogRefused("size", "header past the limit");
  const payloadBytes = decodeBase64Url(payloadSegment);
  if (payloadBytes.length > limits.payloadLength) throw new CatalogRefused("size", "payload past the limit");
  const signature = decodeBase64Url(signatureSegment);
  if (signature.length !== 64) throw new CatalogRefused("encoding", "signature is not 64 bytes");

  const header = strictObject(asUtf8(headerBytes, "header"), "header", limits);
  for (const name of header.keys()) {
    if (!admittedHeaderMembers.has(name)) {
      throw new CatalogRefused("header", "the header carries a field the profile does not admit");
    }
  }
  if (header.get("alg") !== pinnedAlgorithm)
    throw new CatalogRefused("algorithm", "alg is not the pinned algorithm");
  if (header.get("typ") !== limits.type) throw new CatalogRefused("header", "typ is not the pinned type");
  const kid = header.get("kid");
  if (typeof kid !== "string") throw new CatalogRefused("header", "the header has no kid");
  const key = store.lookup(kid);
  if (key === null) throw new CatalogRefused("unknownKey", "no key in this build answers to that kid");
  checkTrustedKey(key.jwk);
  // Both segments are base64url, so the signing input is their ASCII text as it stands.
  const signingInput = ascii.encode(text.slice(0, headerSegment.length + 1 + payloadSegment.length));
  await verifyEs256(signingInput, signature, key);

  const payload = strictObject(asUtf8(payloadBytes, "encodingUtf8"), "payloadJson", limits);
  return new SignedStatement(payload, key);
}

const ascii = new TextEncoder();
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed sequences, overlong forms and encoded surrogates fail; a BOM stays. */
function asUtf8(bytes: Uint8Array, kind: CatalogRefusal): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CatalogRefused(kind, "bytes are not UTF-8");
  }
}

function strictObject(text: string, kind: CatalogRefusal, limits: CatalogLimits): JsonObject {
  return decodeStrictObject(text, limits.depthBound, limits.integerBound, kind);
}
