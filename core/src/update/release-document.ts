import { ed25519 } from "@noble/curves/ed25519.js";
import { readJson } from "../json/json-reader";
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { parseUri } from "../manifest-urls/uri";
import { decodeLenientBase64 } from "./lenient-base64";

// The manifest's `app.release` is signed a second time, with Ed25519 and a key built into the app,
// so that a manifest alone cannot point the app at a foreign package. Nothing here throws: a
// document that fails any check is simply no release.

/** A 64-bit integer: a number while it is exact as a double, a bigint beyond. */
export type Int64 = number | bigint;

/** One usable platform entry of a verified payload. */
export class PlatformRelease {
  constructor(
    readonly version: string,
    readonly build: Int64,
    /** The exact length of the package file in bytes, > 0. */
    readonly size: Int64,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    /** Download addresses, https with a host, in the payload's order; at least one. */
    readonly urls: readonly string[],
  ) {}
}

/** The verified payload. */
export class ReleaseInfo {
  constructor(
    readonly minBuild: Int64,
    readonly platforms: ReadonlyMap<string, PlatformRelease>,
  ) {}
}

/** Key id -> 32-byte Ed25519 public key. */
export type UpdateKeys = ReadonlyMap<string, Uint8Array>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const digest = /^[0-9a-f]{64}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function isInt64(value: JsonValue | undefined): value is Int64 {
  if (typeof value === "number") return Number.isInteger(value);
  return typeof value === "bigint" && value >= int64Min && value <= int64Max;
}

function text(document: JsonObject, key: string): string | null {
  const value = document.get(key);
  return typeof value === "string" ? value : null;
}

/** The verified payload of a release document, or null for any document that does not verify. */
export async function verifyReleaseDocument(
  document: unknown,
  keys: UpdateKeys,
): Promise<ReleaseInfo | null> {
  if (!isJsonObject(document as JsonValue)) return null;
  const object = document as JsonObject;
  const kid = text(object, "kid");
  const payload = text(object, "payload");
  const sig = text(object, "sig");
  if (kid === null || payload === null || sig === null) return null;
  const key = keys.get(kid);
  if (key === undefined) return null;
  try {
    const payloadBytes = decodeLenientBase64(payload);
    const signature = decodeLenientBase64(sig);
    if (payloadBytes === null || signature === null) return null;
    if (!verifyEd25519(signature, payloadBytes, key)) return null;
    return parseReleasePayload(decodeReleasePayload(payloadBytes));
  } catch {
    return null;
  }
}

/** Strict Ed25519 (RFC 8032 encodings, no ZIP-215 leniency); false for any malformed input. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Strict UTF-8, then JSON that tells 5 from 5.0: a number written with a fraction or an exponent
 * reads as NaN, which no integer rule passes; only `schema` is taken by its value, as 1.0 counts as 1.
 */
export function decodeReleasePayload(bytes: Uint8Array): JsonValue {
  const json = utf8.decode(bytes);
  const exact = readJson(json, true);
  if (!isJsonObject(exact)) return exact;
  const schema = exact.get("schema");
  if (typeof schema !== "number" || !Number.isNaN(schema)) return exact;
  const loose = readJson(json, false) as JsonObject;
  return new Map(exact).set("schema", loose.get("schema") as JsonValue);
}

/** The payload's `ReleaseInfo`, or null when any rule fails. */
export function parseReleasePayload(value: JsonValue): ReleaseInfo | null {
  if (!isJsonObject(value)) return null;
  const schema = value.get("schema");
  const minBuild = value.get("minBuild");
  const platforms = value.get("platforms");
  if (!(schema === 1 || schema === 1n) || !isInt64(minBuild) || !isJsonObject(platforms)) return null;
  const kept = new Map<string, PlatformRelease>();
  for (const [platform, entry] of platforms) {
    const parsed = parsePlatformEntry(entry);
    if (parsed === "invalid") return null;
    if (parsed !== null) kept.set(platform, parsed);
  }
  return new ReleaseInfo(minBuild, kept);
}

/** The entry's release; null when it keeps no usable URL; "invalid" when a rule fails. */
function parsePlatformEntry(entry: JsonValue): PlatformRelease | null | "invalid" {
  if (!isJsonObject(entry)) return "invalid";
  const version = entry.get("version");
  const build = entry.get("build");
  const size = entry.get("size");
  const sha256 = entry.get("sha256");
  const urls = entry.get("urls");
  const notes = entry.get("notes");
  if (
    typeof version !== "string" ||
    !isInt64(build) ||
    !isInt64(size) ||
    size <= 0 ||
    typeof sha256 !== "string" ||
    !digest.test(sha256) ||
    !isJsonArray(urls) ||
    !(notes === undefined || notes === null || isJsonObject(notes))
  ) {
    return "invalid";
  }
  const usable = urls.filter((url): url is string => {
    if (typeof url !== "string") return false;
    const uri = parseUri(url);
    return uri !== null && uri.scheme === "https" && (uri.host ?? "") !== "";
  });
  return usable.length === 0 ? null : new PlatformRelease(version, build, size, sha256, usable);
}
