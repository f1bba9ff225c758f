import { provider } from "../state/provider";
import { subscriptionStoreProvider } from "../subscription/subscription-providers";
import type { SubscriptionStore } from "../subscription/subscription-store";

// The two stored records of the account: the session, and the legal receipts by e-mail address.
// Both reach secure storage only through the subscription store, whose process-wide lock covers
// every write and delete.

/** The stored session record's text. */
export interface IosSessionStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export class _SecureSessionStore implements IosSessionStore {
  constructor(private readonly store: SubscriptionStore) {}

  read(): Promise<string | null> {
    return this.store.readIosAccountSession();
  }

  write(text: string): Promise<void> {
    return this.store.writeIosAccountSession(text);
  }

  clear(): Promise<void> {
    return this.store.clearIosAccountSession();
  }
}

/** The legal receipts the service gave, kept by trimmed, lower-cased address; never read back. */
export interface NativeLegalStore {
  write(email: string, receipt: string): Promise<void>;
  remove(email: string): Promise<void>;
}

export class SecureNativeLegalStore implements NativeLegalStore {
  constructor(private readonly store: SubscriptionStore) {}

  write(email: string, receipt: string): Promise<void> {
    return this.store.writeNativeLegalReceipt(email, receipt);
  }

  remove(email: string): Promise<void> {
    return this.store.removeNativeLegalReceipt(email);
  }
}

export const iosSessionStoreProvider = provider<IosSessionStore>(
  (ref) => new _SecureSessionStore(ref.read(subscriptionStoreProvider)),
  { name: "iosSessionStoreProvider" },
);

export const nativeLegalStoreProvider = provider<NativeLegalStore>(
  (ref) => new SecureNativeLegalStore(ref.read(subscriptionStoreProvider)),
  { name: "nativeLegalStoreProvider" },
);
