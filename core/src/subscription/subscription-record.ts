import { parseJson } from "../json/json-reader";
import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { CatalogVersion } from "../manifest/catalog-version";
import { hasScheme } from "../manifest-urls/uri";

// What the app keeps about the subscription across restarts, stored as one JSON text. Records are
// immutable; the revision grows with every write and makes compare-and-set possible.

const schema = 1;

/** A stored record that cannot be read; `detail` names what failed. */
export class SubscriptionRecordCorrupt extends Error {
  override readonly name = "SubscriptionRecordCorrupt";
  readonly kind = "recordCorrupt";

  constructor(readonly detail: string) {
    super(`subscription record unreadable: ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

abstract class RecordBase {
  constructor(readonly revision: number) {
    if (!Number.isSafeInteger(revision) || revision < 0) {
      throw new RangeError(`a record revision is a whole number of 0 or more, not ${revision}`);
    }
  }

  abstract readonly url: string | null;
  abstract withRevision(revision: number): SubscriptionRecord;
  abstract toJson(): JsonObject;
  /** Same kind, same revision and the same fields. */
  abstract equals(other: SubscriptionRecord | null | undefined): boolean;
}

/** No subscription; written by forget. */
export class NoSubscription extends RecordBase {
  readonly kind = "noSubscription";
  readonly url = null;

  withRevision(revision: number): NoSubscription {
    return new NoSubscription(revision);
  }

  toJson(): JsonObject {
    return head(this.revision, "empty");
  }

  equals(other: SubscriptionRecord | null | undefined): boolean {
    return other instanceof NoSubscription && other.revision === this.revision;
  }
}

/** An imported URL whose manifest has not been verified yet. */
export class PendingSubscriptionLink extends RecordBase {
  readonly kind = "pendingSubscriptionLink";

  constructor(
    revision: number,
    readonly url: string,
  ) {
    super(revision);
  }

  withRevision(revision: number): PendingSubscriptionLink {
    return new PendingSubscriptionLink(revision, this.url);
  }

  toJson(): JsonObject {
    return head(this.revision, "pending_locator").set("url", this.url);
  }

  equals(other: SubscriptionRecord | null | undefined): boolean {
    return (
      other instanceof PendingSubscriptionLink && other.revision === this.revision && other.url === this.url
    );
  }
}

/** Taken over from an older app version: its manifest URL and its cached raw manifest, never shown. */
export class LegacySubscription extends RecordBase {
  readonly kind = "legacySubscription";

  constructor(
    revision: number,
    readonly url: string,
    readonly candidate: string | null,
  ) {
    super(revision);
  }

  withRevision(revision: number): LegacySubscription {
    return new LegacySubscription(revision, this.url, this.candidate);
  }

  toJson(): JsonObject {
    return head(this.revision, "legacy_pending").set("url", this.url).set("candidate", this.candidate);
  }

  equals(other: SubscriptionRecord | null | undefined): boolean {
    return (
      other instanceof LegacySubscription &&
      other.revision === this.revision &&
      other.url === this.url &&
      other.candidate === this.candidate
    );
  }
}

/** A verified subscription: the raw manifest exactly as fetched and the catalog version accepted for it. */
export class ActiveSubscription extends RecordBase {
  readonly kind = "activeSubscription";

  constructor(
    revision: number,
    readonly url: string,
    readonly raw: string,
    readonly floor: CatalogVersion | null,
  ) {
    super(revision);
  }

  withRevision(revision: number): ActiveSubscription {
    return new ActiveSubscription(revision, this.url, this.raw, this.floor);
  }

  toJson(): JsonObject {
    const floor =
      this.floor === null
        ? null
        : new Map<string, JsonValue>([
            ["catalogId", this.floor.catalogId],
            ["securityEpoch", this.floor.securityEpoch],
            ["catalogSequence", this.floor.catalogSequence],
          ]);
    return head(this.revision, "active").set("url", this.url).set("raw", this.raw).set("floor", floor);
  }

  equals(other: SubscriptionRecord | null | undefined): boolean {
    return (
      other instanceof ActiveSubscription &&
      other.revision === this.revision &&
      other.url === this.url &&
      other.raw === this.raw &&
      sameFloor(other.floor, this.floor)
    );
  }
}

export type SubscriptionRecord =
  NoSubscription | PendingSubscriptionLink | LegacySubscription | ActiveSubscription;

export const SubscriptionRecord = {
  /** Reads a stored record; never repairs, the first deviation throws `SubscriptionRecordCorrupt`. */
  fromJson(json: JsonObject): SubscriptionRecord {
    const schemaValue = json.get("schema");
    if (schemaValue !== schema) throw new SubscriptionRecordCorrupt(`schema ${shown(schemaValue)}`);
    const revision = wholeNumber(json.get("revision"));
    if (revision === null || revision < 0) throw new SubscriptionRecordCorrupt("revision");
    const state = json.get("state");
    switch (state) {
      case "active": {
        const url = urlOf(json);
        const raw = json.get("raw");
        if (typeof raw !== "string") throw new SubscriptionRecordCorrupt("raw");
        return new ActiveSubscription(revision, url, raw, floorOf(json.get("floor")));
      }
      case "pending_locator":
        return new PendingSubscriptionLink(revision, urlOf(json));
      case "legacy_pending": {
        const candidate = json.get("candidate");
        if (candidate !== undefined && candidate !== null && typeof candidate !== "string") {
          throw new SubscriptionRecordCorrupt("candidate");
        }
        return new LegacySubscription(revision, urlOf(json), candidate ?? null);
      }
      case "empty":
        return new NoSubscription(revision);
      default:
        throw new SubscriptionRecordCorrupt(`state ${shown(state)}`);
    }
  },
} as const;

/** The stored text of a record. */
export function encodeSubscriptionRecord(record: SubscriptionRecord): string {
  return writeJson(record.toJson());
}

/** Reads a stored text; text that is not a JSON object is "json". */
export function decodeSubscriptionRecord(text: string): SubscriptionRecord {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new SubscriptionRecordCorrupt("json");
  }
  if (!isJsonObject(value)) throw new SubscriptionRecordCorrupt("json");
  return SubscriptionRecord.fromJson(value);
}

function head(revision: number, state: string): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ["schema", schema],
    ["revision", revision],
    ["state", state],
  ]);
}

function urlOf(json: JsonObject): string {
  const url = json.get("url");
  // Any scheme is kept here; the provider itself refuses what it must not fetch.
  if (typeof url !== "string" || !hasScheme(url)) throw new SubscriptionRecordCorrupt("url");
  return url;
}

function floorOf(value: JsonValue | undefined): CatalogVersion | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new SubscriptionRecordCorrupt("floor");
  const catalogId = value.get("catalogId");
  const securityEpoch = wholeNumber(value.get("securityEpoch"));
  const catalogSequence = wholeNumber(value.get("catalogSequence"));
  if (typeof catalogId !== "string" || securityEpoch === null || catalogSequence === null) {
    throw new SubscriptionRecordCorrupt("floor");
  }
  try {
    return new CatalogVersion(catalogId, securityEpoch, catalogSequence);
  } catch {
    throw new SubscriptionRecordCorrupt("floor");
  }
}

function sameFloor(a: CatalogVersion | null, b: CatalogVersion | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.catalogId === b.catalogId &&
    a.securityEpoch === b.securityEpoch &&
    a.catalogSequence === b.catalogSequence
  );
}

function wholeNumber(value: JsonValue | undefined): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (
    typeof value === "bigint" &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return null;
}

/** How a stored value is named in a failure: texts as they are, anything else as JSON, missing as "null". */
function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  return writeJson(value);
}
