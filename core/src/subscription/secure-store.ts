import { AsyncMutex } from "../async/mutex";
import { parseJson } from "../json/json-reader";
import { isJsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { hasScheme } from "../manifest-urls/uri";
import type { SecureStorage, SecureStorageOptions } from "../platform/secure-storage";
import { storageKeys } from "../storage-keys";
import {
  decodeSubscriptionRecord,
  encodeSubscriptionRecord,
  LegacySubscription,
  type SubscriptionRecord,
  SubscriptionRecordCorrupt,
} from "./subscription-record";
import {
  type StoreOperation,
  type SubscriptionStore,
  SubscriptionStoreConflict,
  SubscriptionStoreException,
} from "./subscription-store";

// One lock for every store object: a record's read-decide-write and every side-entry write or
// clear run one at a time in this process. The lock is not re-entrant and nothing under it takes
// it again.
const processWide = new AsyncMutex();

// The record must stay readable before the first unlock after a restart (background refreshes);
// every other key keeps the storage's default.
const recordOptions: SecureStorageOptions = { accessibility: "afterFirstUnlock" };
const defaultOptions: SecureStorageOptions = { accessibility: "whenUnlocked" };

const keys = {
  record: storageKeys.subscription.key,
  legacyUrl: storageKeys.legacyManifestUrl.key,
  legacyCached: storageKeys.legacyCachedManifest.key,
  deviceId: storageKeys.deviceId.key,
  clashSecret: storageKeys.clashSecret.key,
  iosAccount: storageKeys.iosAccountSession.key,
  androidPayment: storageKeys.androidPayment.key,
  googlePaymentPath: storageKeys.googlePaymentPath.key,
  nativeReport: storageKeys.nativeReport.key,
  nativeLegal: storageKeys.nativeLegalReceipts.key,
} as const;

/**
 * The program's only gateway to the platform's secure storage: the subscription record under a
 * revision with compare-and-set, the migration of a subscription kept under the two legacy keys, and
 * the secrets and small documents of other subsystems, each under its own key and passed through
 * unchanged.
 */
export class SecureSubscriptionStore implements SubscriptionStore {
  // While set, a missing record is looked for under the legacy keys and the next record write
  // deletes them. Not stored: once the legacy keys are gone, starting with it set is harmless.
  private legacy = true;

  constructor(private readonly storage: SecureStorage) {}

  /** Whether the legacy keys still have to be looked at and deleted. */
  get legacyPending(): boolean {
    return this.legacy;
  }

  async readRecord(): Promise<SubscriptionRecord | null> {
    const text = await this.read(keys.record, recordOptions);
    if (text !== null) return decodeSubscriptionRecord(text);
    if (!this.legacy) return null;
    const url = await this.read(keys.legacyUrl);
    if (url === null || !hasScheme(url)) return null;
    const candidate = await this.read(keys.legacyCached);
    return new LegacySubscription(0, url, candidate);
  }

  replaceRecordNext(record: SubscriptionRecord): Promise<SubscriptionRecord> {
    return processWide.withLock(async () => {
      let stored: number;
      try {
        stored = (await this.readRecord())?.revision ?? 0;
      } catch {
        // An unreadable or refused record is overwritten with the given revision.
        stored = record.revision - 1;
      }
      const written = record.withRevision(stored < record.revision ? record.revision : stored + 1);
      await this.writeRecord(written);
      return written;
    });
  }

  replaceRecordIf(record: SubscriptionRecord, expected: number | null): Promise<void> {
    return processWide.withLock(async () => {
      let found: number | null;
      try {
        found = (await this.readRecord())?.revision ?? null;
      } catch (error) {
        if (error instanceof SubscriptionRecordCorrupt) throw new SubscriptionStoreConflict(expected, null);
        throw error;
      }
      if (found !== expected) throw new SubscriptionStoreConflict(expected, found);
      await this.writeRecord(record);
    });
  }

  async readManifestUrl(): Promise<string | null> {
    return (await this.readRecord())?.url ?? null;
  }

  // Written once at start-up, before any other writer runs, so they do not take the lock.
  readDeviceId(): Promise<string | null> {
    return this.read(keys.deviceId);
  }
  writeDeviceId(id: string): Promise<void> {
    return this.write(keys.deviceId, id);
  }
  readClashSecret(): Promise<string | null> {
    return this.read(keys.clashSecret);
  }
  writeClashSecret(secret: string): Promise<void> {
    return this.write(keys.clashSecret, secret);
  }

  readIosAccountSession(): Promise<string | null> {
    return this.read(keys.iosAccount);
  }
  writeIosAccountSession(text: string): Promise<void> {
    return processWide.withLock(() => this.write(keys.iosAccount, text));
  }
  clearIosAccountSession(): Promise<void> {
    return processWide.withLock(() => this.delete(keys.iosAccount));
  }

  readAndroidPayment(): Promise<string | null> {
    return this.read(keys.androidPayment);
  }
  writeAndroidPayment(text: string): Promise<void> {
    return processWide.withLock(() => this.write(keys.androidPayment, text));
  }
  clearAndroidPayment(): Promise<void> {
    return processWide.withLock(() => this.delete(keys.androidPayment));
  }

  readGooglePaymentPath(): Promise<string | null> {
    return this.read(keys.googlePaymentPath);
  }
  writeGooglePaymentPath(text: string): Promise<void> {
    return processWide.withLock(() => this.write(keys.googlePaymentPath, text));
  }
  clearGooglePaymentPath(): Promise<void> {
    return processWide.withLock(() => this.delete(keys.googlePaymentPath));
  }

  readNativeReport(): Promise<string | null> {
    return this.read(keys.nativeReport);
  }
  writeNativeReport(text: string): Promise<void> {
    return processWide.withLock(() => this.write(keys.nativeReport, text));
  }
  clearNativeReport(): Promise<void> {
    return processWide.withLock(() => this.delete(keys.nativeReport));
  }

  /** Keeps the receipt under the trimmed, lower-cased address; receipts are never handed back. */
  writeNativeLegalReceipt(email: string, receipt: string): Promise<void> {
    return processWide.withLock(async () => {
      const receipts = await this.nativeLegalReceipts();
      receipts.set(normalisedEmail(email), receipt);
      await this.write(keys.nativeLegal, writeJson(receipts));
    });
  }

  removeNativeLegalReceipt(email: string): Promise<void> {
    return processWide.withLock(async () => {
      const receipts = await this.nativeLegalReceipts();
      receipts.delete(normalisedEmail(email));
      await this.write(keys.nativeLegal, writeJson(receipts));
    });
  }

  /** The stored receipts; absent or unreadable ones count as none (a refused read still fails). */
  private async nativeLegalReceipts(): Promise<Map<string, JsonValue>> {
    const text = await this.read(keys.nativeLegal);
    if (text === null) return new Map();
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return new Map();
    }
    return isJsonObject(value) ? new Map(value) : new Map();
  }

  private async writeRecord(record: SubscriptionRecord): Promise<void> {
    await this.write(keys.record, encodeSubscriptionRecord(record), recordOptions);
    if (!this.legacy) return;
    // A failed delete fails the call after the record is written; the next write tries again.
    await this.delete(keys.legacyUrl);
    await this.delete(keys.legacyCached);
    this.legacy = false;
  }

  private read(key: string, options = defaultOptions): Promise<string | null> {
    return this.guard("read", () => this.storage.read(key, options));
  }

  private write(key: string, value: string, options = defaultOptions): Promise<void> {
    return this.guard("write", () => this.storage.write(key, value, options));
  }

  private delete(key: string): Promise<void> {
    return this.guard("delete", () => this.storage.delete(key, defaultOptions));
  }

  private async guard<T>(operation: StoreOperation, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw SubscriptionStoreException.from(operation, error);
    }
  }
}

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}
