// Every key the app keeps in the platform's stores, declared once: where it lives, which subsystem
// owns its format, and what removes it. Code names keys through this registry only.

export type KeyStore = "secure" | "preferences";

/**
 * An entry describes a key but performs no access. SecureSubscriptionStore takes only `key` from
 * it, so editing the other fields changes neither where a value is kept nor when it is removed.
 */
export interface StorageKey {
  /**
   * The exact string handed to the platform store. Changing it strands values already saved: with
   * a new string for `subscription`, `readRecord` would get null for an existing record and turn
   * to the legacy keys.
   */
  readonly key: string;
  readonly store: KeyStore;
  readonly owner: string;
  /**
   * Prose that has to be kept in step by hand with the code that deletes. For the two legacy
   * entries that code is `writeRecord`, which removes them after the new record is written.
   */
  readonly clearedBy: string;
}

/**
 * `satisfies` checks each entry against StorageKey yet keeps the literal types from `as const`.
 * Annotating the constant as `Record<string, StorageKey>` instead would widen StorageKeyName to
 * plain `string`, and a misspelt name would no longer be caught by it.
 */
export const storageKeys = {
  subscription: {
    key: "zok.subscription",
    store: "secure",
    owner: "subscription",
    clearedBy: "never deleted: forget and an import overwrite it with a new record",
  },
  legacyManifestUrl: {
    key: "zok.manifest_url",
    store: "secure",
    owner: "subscription (older app version)",
    clearedBy: "the first successful subscription record write",
  },
  legacyCachedManifest: {
    key: "zok.cached_manifest",
    store: "secure",
    owner: "subscription (older app version)",
    clearedBy: "the first successful subscription record write",
  },
  deviceId: {
    key: "zok.device_id",
    store: "secure",
    owner: "device identity",
    clearedBy: "never: made once per installation",
  },
  clashSecret: {
    key: "zok.clash_secret",
    store: "secure",
    owner: "tunnel state",
    clearedBy: "never: made once per installation",
  },
  iosAccountSession: {
    key: "zok.ios.account",
    store: "secure",
    owner: "account",
    clearedBy: "sign-out, a finished account deletion and forced re-sign-in (clearing of local account data)",
  },
  nativeLegalReceipts: {
    key: "zok.native.legal.v18",
    store: "secure",
    owner: "account",
    clearedBy: "an entry is removed when its account's deletion finishes; the key itself is never deleted",
  },
  androidPayment: {
    key: "zok.android.payment.v1",
    store: "secure",
    owner: "direct payments",
    clearedBy: "the direct payments controller when its order ends, and a finished account deletion",
  },
  googlePaymentPath: {
    key: "zok.google.payment_path.v1",
    store: "secure",
    owner: "payment path memory",
    clearedBy: "every loss or change of the account, in builds that use Play Billing",
  },
  nativeReport: {
    key: "zok.native.report.v1",
    store: "secure",
    owner: "diagnostics",
    clearedBy:
      "an accepted, refused or expired report, a new report, and every account change (native-operation fence)",
  },
  prefs: {
    key: "zok.prefs.v1",
    store: "preferences",
    owner: "user preferences",
    clearedBy: "never: every change rewrites it whole",
  },
  reconnectAfterUpdate: {
    key: "zok.reconnect_after_update",
    store: "preferences",
    owner: "app updates (reconnect marker)",
    clearedBy: "taken at the next start-up, or dropped by the tunnel controller",
  },
  reconnectAfterUpdateReplacing: {
    key: "zok.reconnect_after_update.replacing",
    store: "preferences",
    owner: "app updates (reconnect marker)",
    clearedBy: "taken at the next start-up, or dropped by the tunnel controller",
  },
  reconnectAfterUpdateAt: {
    key: "zok.reconnect_after_update.at",
    store: "preferences",
    owner: "app updates (reconnect marker)",
    clearedBy: "taken at the next start-up, or dropped by the tunnel controller",
  },
  updateLater: {
    key: "zok.update_later",
    store: "preferences",
    owner: "app updates (offer snooze)",
    clearedBy: "never: the next snooze replaces it",
  },
  playInstallTried: {
    key: "zok.play_install_tried",
    store: "preferences",
    owner: "app updates (Play in-app updates)",
    clearedBy: "never: the next build's attempt replaces it",
  },
} as const satisfies Record<string, StorageKey>;

/**
 * The property names, such as "deviceId", not the stored strings, such as "zok.device_id". A new
 * entry joins the union by itself.
 */
export type StorageKeyName = keyof typeof storageKeys;

/**
 * Built once at module load, in declaration order, from `subscription` to `playInstallTried`.
 * Secure and preferences entries are mixed, so code working on one store has to filter by `store`.
 */
export const allStorageKeys: readonly StorageKey[] = Object.values(storageKeys);
