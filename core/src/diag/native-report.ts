import { parseIsoDate } from "../account/ios-access";
import { withResolvers } from "../async/resolvers";
import { decodeBase64Url, encodeBase64Url } from "../catalog/base64url";
import { FormatException } from "../json/format-exception";
import { parseJson } from "../json/json-reader";
import { isJsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { provider } from "../state/provider";
import { subscriptionStoreProvider } from "../subscription/subscription-providers";
import type { SubscriptionStore } from "../subscription/subscription-store";
import { utcTimestamp } from "./event-journal";

// An account-bound report is kept in secure storage before its first upload, so that a retry after
// a failure or a restart sends the same bytes under the same request id and the service records it
// once. At most one attempt is stored.

/** An attempt is sendable for 29 days after it was made. */
export const nativeReportMaxAgeMs = 2_505_600_000;

const requestIdPattern = /^[a-f0-9]{32}$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class NativeReportAttempt {
  constructor(
    /** Owner scope, lower-cased e-mail and subscription key, joined by ":". */
    readonly owner: string,
    /** 32 lower-case hexadecimal digits. */
    readonly requestId: string,
    /** The encoded report (gzip-compressed JSON). */
    readonly body: Uint8Array,
    /** When it was made, in epoch milliseconds. */
    readonly createdAt: number,
    /** The service refused this request id for good. */
    readonly rejected: boolean,
  ) {}

  /** The stored form; `rejected`, when given, replaces the attempt's own flag. */
  encode(options: { rejected?: boolean } = {}): string {
    return writeJson(
      new Map<string, JsonValue>([
        ["owner", this.owner],
        ["requestId", this.requestId],
        ["body", encodeBase64(this.body)],
        ["createdAt", utcTimestamp(this.createdAt)],
        ["rejected", options.rejected ?? this.rejected],
      ]),
    );
  }

  /** Reads a stored attempt; text that is not one fails with a `FormatException`. */
  static decode(text: string): NativeReportAttempt {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new FormatException("a stored report attempt is not a JSON object");
    const requestId = value.get("requestId");
    if (typeof requestId !== "string" || !requestIdPattern.test(requestId)) {
      throw new FormatException("request identity");
    }
    const owner = value.get("owner");
    if (typeof owner !== "string") throw new FormatException("owner: expected a text");
    const body = value.get("body");
    if (typeof body !== "string") throw new FormatException("body: expected a text");
    const bytes = decodeBase64(body);
    const createdAt = value.get("createdAt");
    if (typeof createdAt !== "string") throw new FormatException("createdAt: expected a text");
    const created = parseIsoDate(createdAt).getTime();
    return new NativeReportAttempt(owner, requestId, bytes, created, value.get("rejected") === true);
  }

  /** Whether the attempt may still be sent at `now` (epoch milliseconds). */
  current(now: number): boolean {
    if (now < this.createdAt) return false;
    return now - this.createdAt < nativeReportMaxAgeMs;
  }
}

/** A new request id: 16 random bytes as 32 lower-case hexadecimal digits. */
export function nativeRequestId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Where the one stored attempt text lives. */
export interface NativeReportStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** The attempt in the secure store, whose writes and deletes run under its process-wide lock. */
export class SecureReportStore implements NativeReportStore {
  constructor(private readonly store: SubscriptionStore) {}

  read(): Promise<string | null> {
    return this.store.readNativeReport();
  }
  write(text: string): Promise<void> {
    return this.store.writeNativeReport(text);
  }
  clear(): Promise<void> {
    return this.store.clearNativeReport();
  }
}

/**
 * Runs the operations on the stored attempt one after another, so a clear started after a write
 * never lands before it. A failure reaches only its own caller; the next operation runs anyway.
 */
export class NativeReportQueue {
  private tail: Promise<void> | null = null;

  constructor(readonly store: NativeReportStore) {}

  async run<T>(operation: (store: NativeReportStore) => Promise<T>): Promise<T> {
    const previous = this.tail;
    const finished = withResolvers<void>();
    this.tail = finished.promise;
    try {
      if (previous !== null) await previous;
      return await operation(this.store);
    } finally {
      finished.resolve();
      if (this.tail === finished.promise) this.tail = null;
    }
  }
}

export const nativeReportStoreProvider = provider<NativeReportStore>(
  (ref) => new SecureReportStore(ref.watch(subscriptionStoreProvider)),
  { name: "nativeReportStoreProvider" },
);

export const nativeReportQueueProvider = provider<NativeReportQueue>(
  (ref) => new NativeReportQueue(ref.watch(nativeReportStoreProvider)),
  { name: "nativeReportQueueProvider" },
);

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const url = encodeBase64Url(bytes).replaceAll("-", "+").replaceAll("_", "/");
  return url.padEnd(Math.ceil(url.length / 4) * 4, "=");
}

/** Standard Base64 with padding, in its one canonical spelling; anything else is a `FormatException`. */
export function decodeBase64(text: string): Uint8Array {
  if (!base64Pattern.test(text)) throw new FormatException("body: not Base64");
  try {
    return decodeBase64Url(text.replace(/=+$/, "").replaceAll("+", "-").replaceAll("/", "_"));
  } catch {
    throw new FormatException("body: not Base64");
  }
}
