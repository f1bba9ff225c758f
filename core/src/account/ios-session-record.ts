/*
 * Converts a session record to JSON text and back. The encoder checks nothing itself, while the
 * decoder tests each value before building the record, so its caller gets a whole record or a
 * failure, never a partial one. Both directions leave the shape of the access part to IosAccess.
 */
import type { Clock } from "../async/scheduler";
import { FormatException } from "../json/format-exception";
import { parseJson } from "../json/json-reader";
import { isJsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { parseUri } from "../manifest-urls/uri";
import { IosAccess, operationIdPattern } from "./ios-access";

// The stored account session: one JSON object under "zok.ios.account", keys in a fixed order. It
// holds the bearer token, so its text goes nowhere but the secure store.

export interface IosSessionRecord {
  readonly token: string;
  readonly access: IosAccess;
  readonly receipt: string | null;
  readonly rotationId: string | null;
  readonly rotationUrl: string | null;
}

export function encodeSessionRecord(record: IosSessionRecord): string {
  // A Map iterates in insertion order, so the order of these entries fixes the key order. The
  // names must match those the decoder looks up.
  return writeJson(
    new Map<string, JsonValue>([
      ["token", record.token],
      ["access", record.access.toJson()],
      ["receipt", record.receipt],
      ["rotationId", record.rotationId],
      ["rotationUrl", record.rotationUrl],
    ]),
  );
}

/** Fails with a `FormatException` or a type failure; no message carries a stored value. */
export function decodeSessionRecord(text: string, clock?: Clock): IosSessionRecord {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatException("account session: not an object");
  const token = value.get("token");
  if (typeof token !== "string") throw new FormatException("account session: token");
  // A missing key and an explicit null both give null, so text holding just token and access can
  // still decode. A number such as 5 fails, and an empty string counts as text.
  const optionalText = (key: string): string | null => {
    const v = value.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new FormatException(`account session: ${key}`);
    return v;
  };
  const receipt = optionalText("receipt");
  const rotationId = optionalText("rotationId");
  const rotationUrl = optionalText("rotationUrl");
  // Parsing serves only as a test here; the record keeps the string exactly as stored.
  if (rotationUrl !== null && parseUri(rotationUrl) === null) {
    throw new FormatException("account session: rotation URL");
  }
  if (rotationId !== null && !operationIdPattern.test(rotationId))
    throw new FormatException("rotation identity");
  const access = value.get("access");
  if (!isJsonObject(access)) throw new FormatException("account session: access");
  return { token, access: IosAccess.fromJson(access, clock), receipt, rotationId, rotationUrl };
}
