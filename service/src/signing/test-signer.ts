import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";

// Signs statements the way the service does (compact JWS, ES256 on P-256) with the stand-in's test
// keys, and takes them apart again so tests can make every malformed form the client must refuse.

export const statementTypes = {
  catalog: "zok-catalog+jws",
  refusal: "zok-refusal+jws",
  ruDirect: "zok-ru-direct+jws",
} as const;
export type StatementKind = keyof typeof statementTypes;

export interface PublicJwk {
  readonly kty: "EC";
  readonly crv: "P-256";
  readonly kid: string;
  readonly x: string;
  readonly y: string;
}

export interface TestSigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicJwk: PublicJwk;
}

interface KeyFile {
  readonly issuer: string;
  readonly trustDomain: string;
  readonly keys: Record<
    "catalogCurrent" | "catalogSpare" | "ruDirect",
    { kid: string; jwk: PublicJwk & { d: string } }
  >;
}

const keyFile = JSON.parse(readFileSync(new URL("./test-keys.json", import.meta.url), "utf8")) as KeyFile;

export const testIssuer = keyFile.issuer;
export const testTrustDomain = keyFile.trustDomain;

function loadKey(entry: KeyFile["keys"][keyof KeyFile["keys"]]): TestSigningKey {
  const { kty, crv, kid, x, y } = entry.jwk;
  return {
    kid: entry.kid,
    privateKey: createPrivateKey({ key: { ...entry.jwk }, format: "jwk" }),
    publicJwk: { kty, crv, kid, x, y },
  };
}

export const testKeys = {
  catalogCurrent: loadKey(keyFile.keys.catalogCurrent),
  catalogSpare: loadKey(keyFile.keys.catalogSpare),
  ruDirect: loadKey(keyFile.keys.ruDirect),
} as const;

/** A key pair of no build: statements it signs name a key id that no store knows, or fail to verify. */
export function strangerKey(kid = "zok-catalog-2099-01"): TestSigningKey {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const { x, y } = privateKey.export({ format: "jwk" });
  return { kid, privateKey, publicJwk: { kty: "EC", crv: "P-256", kid, x: x as string, y: y as string } };
}

const defaultKeys: Record<StatementKind, TestSigningKey> = {
  catalog: testKeys.catalogCurrent,
  refusal: testKeys.catalogCurrent,
  ruDirect: testKeys.ruDirect,
};

/** A payload: an object (written with JSON.stringify), raw JSON text, or raw bytes. */
export type PayloadInput = object | string | Uint8Array;

export interface SignOptions {
  /** The signing key; the kind's usual key by default. */
  readonly key?: TestSigningKey;
  /** The protected header in place of {"alg","kid","typ"}: an object, raw JSON text or raw bytes. */
  readonly header?: PayloadInput;
  /** Force the upper (true) or lower (false) of the two valid S values; either is a valid signature. */
  readonly highS?: boolean;
}

/** A compact JWS of `kind` over `payload`. */
export function signStatement(kind: StatementKind, payload: PayloadInput, options: SignOptions = {}): string {
  const key = options.key ?? defaultKeys[kind];
  const header = options.header ?? { alg: "ES256", kid: key.kid, typ: statementTypes[kind] };
  const signingInput = `${encodeSegment(header)}.${encodeSegment(payload)}`;
  let signature: Uint8Array = new Uint8Array(
    sign("sha256", Buffer.from(signingInput, "ascii"), { key: key.privateKey, dsaEncoding: "ieee-p1363" }),
  );
  if (options.highS !== undefined) signature = withS(signature, options.highS);
  return `${signingInput}.${base64Url(signature)}`;
}

export interface CatalogClaimsInput {
  readonly issuer?: unknown;
  readonly trustDomain?: unknown;
  readonly catalogId?: unknown;
  readonly securityEpoch?: unknown;
  readonly catalogSequence?: unknown;
  readonly issuedAt?: unknown;
  readonly expiresAt?: unknown;
}

/** The payload of a catalog envelope: the claims (defaults for the stand-in) and the manifest document. */
export function catalogPayload(catalog: unknown, claims: CatalogClaimsInput = {}): Record<string, unknown> {
  return {
    issuer: testIssuer,
    trustDomain: testTrustDomain,
    catalogId: "zok-main",
    securityEpoch: 1,
    catalogSequence: 1,
    issuedAt: Date.UTC(2026, 0, 1),
    expiresAt: 0,
    ...claims,
    catalog,
  };
}

export function signCatalog(
  catalog: unknown,
  claims: CatalogClaimsInput = {},
  options: SignOptions = {},
): string {
  return signStatement("catalog", catalogPayload(catalog, claims), options);
}

export type RefusalPurpose = "subscription-not-found" | "subscription-inactive";

export interface RefusalInput {
  readonly purpose: RefusalPurpose;
  readonly subId: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** A signed refusal names the subscription by the SHA-256 of its id, in lower-case hex. */
export function refusalPayload(input: RefusalInput): Record<string, unknown> {
  return {
    issuer: testIssuer,
    trustDomain: testTrustDomain,
    purpose: input.purpose,
    subIdHash: createHash("sha256").update(input.subId, "utf8").digest("hex"),
    issuedAt: input.issuedAt,
    expiresAt: input.expiresAt,
  };
}

export function signRefusal(input: RefusalInput, options: SignOptions = {}): string {
  return signStatement("refusal", refusalPayload(input), options);
}

export interface RuDirectPointerInput {
  readonly sha256: string;
  readonly size: number;
  readonly date: string;
  readonly notAfter: number;
}

export function ruDirectPayload(input: RuDirectPointerInput): Record<string, unknown> {
  return { issuer: testIssuer, trustDomain: testTrustDomain, purpose: "ru-direct-list", ...input };
}

export function signRuDirectPointer(input: RuDirectPointerInput, options: SignOptions = {}): string {
  return signStatement("ruDirect", ruDirectPayload(input), options);
}

// --- taking envelopes apart ---

export type SegmentIndex = 0 | 1 | 2;

/** The envelope with one segment replaced (the signature is not renewed). */
export function withSegment(jws: string, index: SegmentIndex, segment: string): string {
  const parts = jws.split(".");
  parts[index] = segment;
  return parts.join(".");
}

export function segmentOf(jws: string, index: SegmentIndex): string {
  return jws.split(".")[index] ?? "";
}

/** The envelope with a signature of exactly these bytes. */
export function withSignatureBytes(jws: string, bytes: Uint8Array): string {
  return withSegment(jws, 2, base64Url(bytes));
}

/** The segment with the "=" padding that standard base64 would give it (at least one "="). */
export function padded(segment: string): string {
  const pad = (4 - (segment.length % 4)) % 4;
  return segment + "=".repeat(pad === 0 ? 4 : pad);
}

/** The segment in the standard alphabet; it gains a "+" or "/" where it had "-" or "_" (one is forced). */
export function inStandardAlphabet(segment: string): string {
  const swapped = segment.replaceAll("-", "+").replaceAll("_", "/");
  return swapped === segment ? `+${segment.slice(1)}` : swapped;
}

/** The segment with its last character's unused low bits set; it still decodes to the same bytes. */
export function withTrailingBits(segment: string): string {
  const unused = segment.length % 4 === 2 ? 0x0f : segment.length % 4 === 3 ? 0x03 : 0;
  if (unused === 0) throw new RangeError("this segment's length leaves no unused bits");
  const last = alphabet.indexOf(segment.at(-1) ?? "");
  return segment.slice(0, -1) + (alphabet[last | unused] as string);
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export function encodeSegment(input: PayloadInput): string {
  if (input instanceof Uint8Array) return base64Url(input);
  const text = typeof input === "string" ? input : JSON.stringify(input);
  return Buffer.from(text, "utf8").toString("base64url");
}

// --- the two valid S values ---

/** The order of the P-256 group. */
export const p256Order = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

export function isHighS(signature: Uint8Array): boolean {
  return bytesToBigInt(signature.subarray(32)) > p256Order / 2n;
}

/** (r, s) and (r, n − s) are both valid; pick the upper or the lower. */
function withS(signature: Uint8Array, high: boolean): Uint8Array {
  const s = bytesToBigInt(signature.subarray(32));
  if (s > p256Order / 2n === high) return signature;
  const out = new Uint8Array(64);
  out.set(signature.subarray(0, 32));
  out.set(bigIntToBytes(p256Order - s, 32), 32);
  return out;
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}
