import { type Clock, systemClock } from "../async/scheduler";
import { FormatException } from "../json/format-exception";
import type { JsonObject, JsonValue } from "../json/json-value";
import { IosApiError } from "./ios-api-error";

// The value types the account endpoints carry. Their readers fail with a type failure on a missing
// or ill-typed field: a reply that breaks the contract is the caller's unexpected failure, and the
// text names the field only, never its value (values may be tokens or receipts).

/** A reply lacked a required field or gave it another type. */
export class AccountReplyTypeError extends TypeError {
  override readonly name = "AccountReplyTypeError";
  readonly kind = "replyType";

  constructor(readonly detail: string) {
    super(detail);
  }

  override toString(): string {
    return `AccountReplyTypeError: ${this.detail}`;
  }
}

export function requireString(reply: JsonObject, key: string, what: string): string {
  const value = reply.get(key);
  if (typeof value !== "string") throw new AccountReplyTypeError(`${what}: "${key}" is not a text`);
  return value;
}

export function optionalString(reply: JsonObject, key: string, what: string): string | null {
  const value = reply.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new AccountReplyTypeError(`${what}: "${key}" is not a text`);
  return value;
}

export function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function requireInt(reply: JsonObject, key: string, what: string): number {
  const value = reply.get(key);
  if (!isInteger(value)) throw new AccountReplyTypeError(`${what}: "${key}" is not an integer`);
  return value;
}

function requireBool(reply: JsonObject, key: string, what: string): boolean {
  const value = reply.get(key);
  if (typeof value !== "boolean") throw new AccountReplyTypeError(`${what}: "${key}" is not a boolean`);
  return value;
}

/** The statuses that grant access; any other status is none. */
export const accessStatuses: ReadonlySet<string> = new Set(["active", "expiring", "trial"]);

/** The access record of an account. */
export class IosAccess {
  constructor(
    readonly email: string,
    readonly key: string,
    readonly status: string,
    readonly trial: boolean,
    readonly daysLeft: number,
    readonly legalRequired: boolean,
    /** A calendar date: local midnight of the last day, or the instant the service named. */
    readonly endsOn: Date,
  ) {}

  /** Whether the status grants access. */
  get hasAccess(): boolean {
    return accessStatuses.has(this.status);
  }

  static fromJson(json: JsonObject, clock: Clock = systemClock): IosAccess {
    const what = "access record";
    const daysLeft = requireInt(json, "daysLeft", what);
    const email = requireString(json, "email", what);
    const key = requireString(json, "key", what);
    const status = requireString(json, "status", what);
    const trial = requireBool(json, "trial", what);
    const legalRequired = json.get("legalRequired") !== false;
    const endsOnValue = json.get("endsOn");
    const endsOn =
      typeof endsOnValue === "string" ? parseIsoDate(endsOnValue) : daysAfterToday(daysLeft, clock.now());
    return new IosAccess(email, key, status, trial, daysLeft, legalRequired, endsOn);
  }

  /** Keys in the stored order; "endsOn" as the local calendar date. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ["email", this.email],
      ["key", this.key],
      ["trial", this.trial],
      ["daysLeft", this.daysLeft],
      ["status", this.status],
      ["legalRequired", this.legalRequired],
      ["endsOn", localDateText(this.endsOn)],
    ]);
  }

  copyWith(changes: Partial<IosAccess>): IosAccess {
    return new IosAccess(
      changes.email ?? this.email,
      changes.key ?? this.key,
      changes.status ?? this.status,
      changes.trial ?? this.trial,
      changes.daysLeft ?? this.daysLeft,
      changes.legalRequired ?? this.legalRequired,
      changes.endsOn ?? this.endsOn,
    );
  }

  equals(other: IosAccess | null): boolean {
    return (
      other !== null &&
      this.email === other.email &&
      this.key === other.key &&
      this.status === other.status &&
      this.trial === other.trial &&
      this.daysLeft === other.daysLeft &&
      this.legalRequired === other.legalRequired &&
      this.endsOn.getTime() === other.endsOn.getTime()
    );
  }
}

function daysAfterToday(days: number, now: number): Date {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function localDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const isoDate =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time. A text without a zone is local time (a date alone is local
 * midnight, where `Date.parse` would read UTC); "Z" or an offset names the instant.
 */
export function parseIsoDate(text: string): Date {
  const parts = isoDate.exec(text);
  if (parts === null) throw new FormatException(`invalid date format: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = parts;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException(`invalid date: ${JSON.stringify(text)}`);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  } else {
    let offset = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    date = utc;
  }
  if (Number.isNaN(date.getTime())) throw new FormatException(`invalid date: ${JSON.stringify(text)}`);
  return date;
}

export type KeyOperationState = "pending" | "completed" | "failed" | "not_found";

const operationStates: ReadonlySet<string> = new Set(["pending", "completed", "failed"]);
export const operationIdPattern = /^[a-f0-9]{32}$/;

/** One key-rotation operation as the service reports it. */
export class IosKeyOperation {
  constructor(
    readonly state: KeyOperationState,
    /** 32 lower-case hexadecimal digits; null only for "not_found". */
    readonly operationId: string | null,
    /** The access after the rotation; present exactly for "completed". */
    readonly access: IosAccess | null,
  ) {}

  /** Anything outside the operation contract is "server_error", the id checked against `expected`. */
  static parse(reply: JsonObject, expected?: string | null, clock: Clock = systemClock): IosKeyOperation {
    const state = reply.get("state");
    const id = reply.get("operationId");
    if (state === "not_found" && (id === undefined || id === null)) {
      return new IosKeyOperation("not_found", null, null);
    }
    if (typeof state !== "string" || !operationStates.has(state)) throw IosApiError.serverError();
    if (typeof id !== "string" || !operationIdPattern.test(id)) throw IosApiError.serverError();
    if (expected !== undefined && expected !== null && expected !== id) throw IosApiError.serverError();
    if (state !== "completed") return new IosKeyOperation(state as KeyOperationState, id, null);
    const access = reply.get("access");
    if (!(access instanceof Map)) throw IosApiError.serverError();
    try {
      return new IosKeyOperation("completed", id, IosAccess.fromJson(access, clock));
    } catch {
      throw IosApiError.serverError();
    }
  }
}

/** The app's current legal revisions. */
export const nativeDataRevision = "data-v18/privacy-2026-10-26";
export const nativeTermsRevision = "terms-2026-10-15";

/** The user's acceptance of the current legal documents; there is one. */
export class NativeLegalInput {
  static readonly current = new NativeLegalInput();

  private constructor() {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ["dataConsent", true],
      ["termsAccepted", true],
      ["dataRevision", nativeDataRevision],
      ["termsRevision", nativeTermsRevision],
    ]);
  }
}

/** The service's current legal revisions for an address. */
export class NativeLegalStatus {
  constructor(
    readonly dataRevision: string,
    readonly termsRevision: string,
  ) {}

  /** Whether the app's revisions are the service's. */
  get supported(): boolean {
    return this.dataRevision === nativeDataRevision && this.termsRevision === nativeTermsRevision;
  }

  static fromJson(reply: JsonObject): NativeLegalStatus {
    const what = "legal status";
    return new NativeLegalStatus(
      optionalString(reply, "dataRevision", what) ?? "",
      optionalString(reply, "termsRevision", what) ?? "",
    );
  }
}
