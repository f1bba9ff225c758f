import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";

// Signs release documents the way the service does ({kid, payload, sig}: Ed25519 over the payload
// bytes, both as unpadded base64url) with the stand-in's test key, and spoils them in every way
// the client must see through or refuse.

interface UpdateKeyFile {
  readonly keys: {
    readonly update: { kid: string; jwk: { kty: "OKP"; crv: "Ed25519"; x: string; d: string } };
  };
}

const file = JSON.parse(readFileSync(new URL("./test-keys.json", import.meta.url), "utf8")) as UpdateKeyFile;

export interface ReleaseSigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  /** The public key as unpadded base64url (43 characters). */
  readonly publicKey: string;
}

export const releaseKey: ReleaseSigningKey = {
  kid: file.keys.update.kid,
  privateKey: createPrivateKey({ key: { ...file.keys.update.jwk }, format: "jwk" }),
  publicKey: file.keys.update.jwk.x,
};

/** A key pair of no build. */
export function strangerReleaseKey(kid = "zok-update-2099-01"): ReleaseSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { kid, privateKey, publicKey: publicKey.export({ format: "jwk" }).x as string };
}

export interface PlatformEntryInput {
  readonly version?: unknown;
  readonly build?: unknown;
  readonly size?: unknown;
  readonly sha256?: unknown;
  readonly urls?: unknown;
  readonly notes?: unknown;
}

/** A payload object: schema 1 and the given minimum build and platform entries. */
export function releasePayload(
  minBuild: unknown,
  platforms: Readonly<Record<string, PlatformEntryInput | unknown>>,
): Record<string, unknown> {
  return { schema: 1, minBuild, platforms };
}

/**
 * How the document is spelt or spoilt: the standard alphabet, padding or percent escapes (all of
 * which verify); a signature over the Base64 text instead of the bytes, or with one bit flipped
 * (neither verifies).
 */
export type ReleaseSpelling = "urlSafe" | "standard" | "padded" | "escaped";

export interface ReleaseSignOptions {
  readonly key?: ReleaseSigningKey;
  /** The document's `kid`; the key's own by default. */
  readonly kid?: string;
  readonly spelling?: ReleaseSpelling;
  readonly signText?: boolean;
  readonly flipBit?: boolean;
}

export interface ReleaseDocument {
  readonly kid: string;
  readonly payload: string;
  readonly sig: string;
}

/** A release document over `payload`: an object (written with JSON.stringify), raw JSON text or bytes. */
export function signRelease(
  payload: object | string | Uint8Array,
  options: ReleaseSignOptions = {},
): ReleaseDocument {
  const key = options.key ?? releaseKey;
  const bytes =
    payload instanceof Uint8Array
      ? Buffer.from(payload)
      : Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload), "utf8");
  const payloadText = bytes.toString("base64url");
  const signature = sign(null, options.signText ? Buffer.from(payloadText, "ascii") : bytes, key.privateKey);
  if (options.flipBit) signature[signature.length - 1]! ^= 0x01;
  const spell = (data: Buffer) => spelling(data, options.spelling ?? "urlSafe");
  return { kid: options.kid ?? key.kid, payload: spell(bytes), sig: spell(signature) };
}

function spelling(data: Buffer, how: ReleaseSpelling): string {
  switch (how) {
    case "urlSafe":
      return data.toString("base64url");
    case "standard":
      return data.toString("base64").replace(/=+$/, "");
    case "padded":
      return data.toString("base64");
    case "escaped":
      return data.toString("base64").replaceAll("+", "%2B").replaceAll("/", "%2f").replaceAll("=", "%3D");
  }
}
