import { PlatformException } from "../platform/errors";
import type { SubscriptionRecord } from "./subscription-record";

export type StoreOperation = "read" | "write" | "delete";

/** The platform refused a secure-storage operation. The platform's message is never kept: it may leak detail. */
export class SubscriptionStoreException extends Error {
  override readonly name = "SubscriptionStoreException";
  readonly kind = "storeRefused";

  constructor(
    readonly operation: StoreOperation,
    readonly detail: string,
  ) {
    super(`subscription store: ${operation} refused (${detail})`);
  }

  /** The platform error's code, or the name of the error's type when the platform gave none. */
  static from(operation: StoreOperation, error: unknown): SubscriptionStoreException {
    return new SubscriptionStoreException(operation, detailOf(error));
  }

  override toString(): string {
    return this.message;
  }
}

/** A compare-and-set found another revision than the one expected; nothing was written. */
export class SubscriptionStoreConflict extends Error {
  override readonly name = "SubscriptionStoreConflict";
  readonly kind = "storeConflict";

  constructor(
    readonly expected: number | null,
    readonly found: number | null,
  ) {
    super(
      `subscription store: record moved on (expected revision ${expected ?? "null"}, found ${found ?? "null"})`,
    );
  }

  override toString(): string {
    return this.message;
  }
}

function detailOf(error: unknown): string {
  if (error instanceof PlatformException) return error.code;
  if (typeof error === "object" && error !== null) {
    // A typed error declares its name on itself; a minified build renames the class but not that.
    const declared = Object.hasOwn(error, "name") ? (error as { name?: unknown }).name : undefined;
    if (typeof declared === "string" && declared !== "") return declared;
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string" && name !== "") return name;
    return "Object";
  }
  if (error === null || error === undefined) return "Null";
  const type = typeof error;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** The only gateway to the stored subscription record and the secure side entries of every subsystem. */
export interface SubscriptionStore {
  /** The stored record, a record migrated from the legacy keys, or null. */
  readRecord(): Promise<SubscriptionRecord | null>;
  /** Writes the record with a revision above the stored one and returns it as written. */
  replaceRecordNext(record: SubscriptionRecord): Promise<SubscriptionRecord>;
  /** Writes the record as given only when the stored revision is `expected` (null: nothing stored). */
  replaceRecordIf(record: SubscriptionRecord, expected: number | null): Promise<void>;
  /** The stored record's manifest URL, or null. */
  readManifestUrl(): Promise<string | null>;

  readDeviceId(): Promise<string | null>;
  writeDeviceId(id: string): Promise<void>;
  readClashSecret(): Promise<string | null>;
  writeClashSecret(secret: string): Promise<void>;
  readIosAccountSession(): Promise<string | null>;
  writeIosAccountSession(text: string): Promise<void>;
  clearIosAccountSession(): Promise<void>;
  readAndroidPayment(): Promise<string | null>;
  writeAndroidPayment(text: string): Promise<void>;
  clearAndroidPayment(): Promise<void>;
  readGooglePaymentPath(): Promise<string | null>;
  writeGooglePaymentPath(text: string): Promise<void>;
  clearGooglePaymentPath(): Promise<void>;
  readNativeReport(): Promise<string | null>;
  writeNativeReport(text: string): Promise<void>;
  clearNativeReport(): Promise<void>;
  writeNativeLegalReceipt(email: string, receipt: string): Promise<void>;
  removeNativeLegalReceipt(email: string): Promise<void>;
}
