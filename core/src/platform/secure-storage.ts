/** Keychain accessibility; ignored where the platform has no such notion. */
export type KeyAccessibility = "afterFirstUnlock" | "whenUnlocked";

export interface SecureStorageOptions {
  accessibility?: KeyAccessibility;
}

/**
 * The platform's encrypted key-value storage. Values are texts; a missing key reads as null.
 * Failures are `PlatformException`s carrying the platform's code.
 */
export interface SecureStorage {
  read(key: string, options?: SecureStorageOptions): Promise<string | null>;
  write(key: string, value: string, options?: SecureStorageOptions): Promise<void>;
  delete(key: string, options?: SecureStorageOptions): Promise<void>;
}
