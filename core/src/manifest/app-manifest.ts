import { FormatException } from "../json/format-exception";
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { ManifestFormatException } from "./manifest-format-exception";

// The manifest as the service describes the subscription. Sections that nothing here uses are still
// required and type-checked, so that a damaged document is refused as a whole.

export type SubscriptionStatus = "active" | "expired" | "depleted";

/** The largest time, in milliseconds from the epoch either way, that a Date can hold. */
const maxTimeMs = 8_640_000_000_000_000;
const maxSources = 8;
const maxSourceLength = 128;
const sourcePattern = /^https:\/\/[a-z0-9.-]+(:[0-9]{1,5})?\/([A-Za-z0-9_-]+\/)*$/;
const maxRuDirectLength = 2048;

/** A member of the wrong type; its text is the bare description. */
class FieldTypeError extends TypeError {
  override readonly name = "FieldTypeError";

  override toString(): string {
    return this.message;
  }
}

export class Location {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly countryCode: string,
    /** The engine outbound tags behind this location. */
    readonly outboundTags: readonly string[],
    readonly city: string | null = null,
  ) {
    Object.freeze(outboundTags);
  }

  static fromJson(json: JsonObject, path = "location"): Location {
    const city = json.get("city");
    const id = requireText(json, "id", path);
    const name = requireText(json, "name", path);
    const countryCode = requireText(json, "countryCode", path);
    const tags = requireArray(json, "outboundTags", path).map((tag, i) => {
      // The engine configuration takes tags as texts; a document that says otherwise is damaged.
      if (typeof tag !== "string") throw typeError(`${path}.outboundTags[${i}]`, tag, "a text");
      return tag;
    });
    return new Location(id, name, countryCode, tags, typeof city === "string" && city !== "" ? city : null);
  }
}

export class Profile {
  constructor(
    /** The engine version the profile was written for, such as "1.14.6". */
    readonly singboxVersion: string,
    /** The engine configuration object. */
    readonly singbox: JsonObject,
  ) {}

  static fromJson(json: JsonObject, path = "profile"): Profile {
    return new Profile(requireText(json, "singboxVersion", path), requireObject(json, "singbox", path));
  }
}

export class AppInfo {
  constructor(
    /** The raw "release" member, left for the updates subsystem; undefined when absent. */
    readonly release: JsonValue | undefined,
  ) {}

  static fromJson(json: JsonObject, path = "app"): AppInfo {
    requireText(json, "minVersion", path);
    requireText(json, "updateUrl", path);
    return new AppInfo(json.get("release"));
  }
}

/** Read only to check the document. */
export class SubscriptionInfo {
  constructor(
    readonly name: string,
    readonly status: SubscriptionStatus,
    readonly up: number | bigint,
    readonly down: number | bigint,
    readonly total: number | bigint,
    readonly expiresAt: number | null,
    readonly resetAt: number | null,
  ) {}

  static fromJson(json: JsonObject, path = "subscription"): SubscriptionInfo {
    const name = requireText(json, "name", path);
    const status = statusFromJson(json.get("status"));
    const up = requireInteger(json, "up", path);
    const down = requireInteger(json, "down", path);
    const total = requireInteger(json, "total", path);
    const expiresAt = timestampFromJson(json.get("expiresAt"), `${path}.expiresAt`);
    const resetAt = timestampFromJson(json.get("resetAt"), `${path}.resetAt`);
    return new SubscriptionInfo(name, status, up, down, total, expiresAt, resetAt);
  }
}

/** Read only to check the document. */
export class SpeedTest {
  constructor(
    readonly url: string,
    readonly maxBytes: number | bigint,
  ) {}

  static fromJson(json: JsonObject, path = "speedTest"): SpeedTest {
    return new SpeedTest(requireText(json, "url", path), requireInteger(json, "maxBytes", path));
  }
}

export interface AppManifestFields {
  readonly locations: readonly Location[];
  readonly profile: Profile;
  readonly app: AppInfo;
  readonly signedRefusals: boolean;
  readonly signedNotFound: boolean;
  readonly sources?: readonly string[];
  readonly ruDirect?: string | null;
}

export class AppManifest {
  readonly locations: readonly Location[];
  readonly profile: Profile;
  readonly app: AppInfo;
  /** The service signs its 403 answers for this subscription, so an unsigned one is distrusted. */
  readonly signedRefusals: boolean;
  /** The same for 404 answers. */
  readonly signedNotFound: boolean;
  /** At most eight mirror bases; empty unless the document came from a signed envelope. */
  readonly sources: readonly string[];
  /** The compact JWS of the RU-direct pointer; none unless the document came from a signed envelope. */
  readonly ruDirect: string | null;

  constructor(fields: AppManifestFields) {
    this.locations = Object.freeze([...fields.locations]);
    this.profile = fields.profile;
    this.app = fields.app;
    this.signedRefusals = fields.signedRefusals;
    this.signedNotFound = fields.signedNotFound;
    this.sources = Object.freeze([...(fields.sources ?? [])]);
    this.ruDirect = fields.ruDirect ?? null;
  }

  /**
   * Reads a manifest document; `signed` is true only for the catalog of a verified envelope, since
   * mirror bases and the RU-direct pointer are trusted from nowhere else.
   */
  static fromJson(json: JsonObject, options: { readonly signed?: boolean } = {}): AppManifest {
    const signed = options.signed ?? false;
    try {
      requireInteger(json, "schema", "");
      SubscriptionInfo.fromJson(requireObject(json, "subscription", ""));
      const locations = requireArray(json, "locations", "").map((item, i) => {
        const path = `locations[${i}]`;
        if (!isJsonObject(item)) throw typeError(path, item, "an object");
        return Location.fromJson(item, path);
      });
      const profile = Profile.fromJson(requireObject(json, "profile", ""));
      requireArray(json, "links", "");
      SpeedTest.fromJson(requireObject(json, "speedTest", ""));
      const app = AppInfo.fromJson(requireObject(json, "app", ""));
      return new AppManifest({
        locations,
        profile,
        app,
        signedRefusals: json.get("signedRefusals") === true,
        signedNotFound: json.get("signedNotFound") === true,
        sources: signed ? catalogSources(json.get("sources")) : [],
        ruDirect: signed ? ruDirectStatement(json.get("ruDirect")) : null,
      });
    } catch (error) {
      if (error instanceof ManifestFormatException) throw error;
      throw new ManifestFormatException(`manifest field error: ${String(error)}`);
    }
  }
}

function catalogSources(value: JsonValue | undefined): readonly string[] {
  if (!isJsonArray(value)) return Object.freeze([]);
  const kept: string[] = [];
  for (const item of value) {
    if (kept.length === maxSources) break;
    if (typeof item !== "string" || item.length > maxSourceLength || !sourcePattern.test(item)) continue;
    if (!kept.includes(item)) kept.push(item);
  }
  return Object.freeze(kept);
}

function ruDirectStatement(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= maxRuDirectLength ? value : null;
}

function statusFromJson(value: JsonValue | undefined): SubscriptionStatus {
  if (value === "active" || value === "expired" || value === "depleted") return value;
  throw new FormatException(`unknown subscription status: ${showValue(value)}`);
}

/** 0 means none; any other integer is milliseconds from the epoch within a Date's range. */
function timestampFromJson(value: JsonValue | undefined, path: string): number | null {
  if (!isInteger(value)) throw typeError(path, value, "an integer");
  if (value === 0) return null;
  if (value > maxTimeMs || value < -maxTimeMs) {
    throw new FieldTypeError(`${path} is not a time this client can represent`);
  }
  return Number(value);
}

function isInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

function requireText(json: JsonObject, name: string, path: string): string {
  const value = json.get(name);
  if (typeof value !== "string") throw typeError(member(path, name), value, "a text");
  return value;
}

function requireInteger(json: JsonObject, name: string, path: string): number | bigint {
  const value = json.get(name);
  if (!isInteger(value)) throw typeError(member(path, name), value, "an integer");
  return value;
}

function requireObject(json: JsonObject, name: string, path: string): JsonObject {
  const value = json.get(name);
  if (!isJsonObject(value)) throw typeError(member(path, name), value, "an object");
  return value;
}

function requireArray(json: JsonObject, name: string, path: string): readonly JsonValue[] {
  const value = json.get(name);
  if (!isJsonArray(value)) throw typeError(member(path, name), value, "an array");
  return value;
}

function member(path: string, name: string): string {
  return path === "" ? name : `${path}.${name}`;
}

function typeError(path: string, value: JsonValue | undefined, expected: string): FieldTypeError {
  return new FieldTypeError(`${path} is ${describe(value)}, not ${expected}`);
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return "a text";
    case "boolean":
      return "a boolean";
    case "number":
      return Number.isInteger(value) ? "an integer" : "a fraction";
    case "bigint":
      return "an integer";
    default:
      return isJsonArray(value) ? "an array" : "an object";
  }
}

function showValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  try {
    return writeJson(value);
  } catch {
    return String(value);
  }
}
