/** Keychain accessibility; ignored where the platform has no such notion. */
export type KeyAccessibility = "afterFirstUnlock" | "whenUnlocked";

export interface SecureStorageOptions {
  accessibility?: KeyAccessibility;
}

/**
 * Codes the bindings give their `PlatformException`s (a platform may add its own): the operation
 * failed at the storage, or a stored value could not be decrypted or decoded.
 */
export const secureStorageCodes = {
  readFailed: "read_failed",
  writeFailed: "write_failed",
  deleteFailed: "delete_failed",
  decryptFailed: "decrypt_failed",
} as const;

/**
 * The platform's encrypted key-value storage. Values are texts; a missing key reads as null, and
 * deleting a missing key succeeds. Failures are `PlatformException`s carrying the platform's code.
 */
export interface SecureStorage {
  read(key: string, options?: SecureStorageOptions): Promise<string | null>;
  write(key: string, value: string, options?: SecureStorageOptions): Promise<void>;
  delete(key: string, options?: SecureStorageOptions): Promise<void>;
}
