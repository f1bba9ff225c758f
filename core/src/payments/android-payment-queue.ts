import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import { subscriptionStoreProvider } from "../subscription/subscription-providers";
import type { SubscriptionStore } from "../subscription/subscription-store";

// Direct-payment work stays sound across account changes and restarts: a generation the account
// controller advances on every change of account, and one ordered path to the stored payment
// intent, so that a clear by the account controller and a write by the payments controller can never
// overtake each other.

/** The payment generation; work begun under an older value drops its result. */
export class AndroidPaymentFence extends Notifier<number> {
  build(): number {
    return 0;
  }

  get generation(): number {
    return this.state;
  }

  /** Returns the current value and moves to the next, notifying every watcher. */
  advance(): number {
    const current = this.state;
    this.state = current + 1;
    return current;
  }
}

export const androidPaymentFenceProvider = notifierProvider(() => new AndroidPaymentFence(), {
  name: "androidPaymentFenceProvider",
});

/** Where the payment intent's text is kept. */
export interface AndroidPaymentsStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** The intent under its one secure-storage key. */
export class SecureAndroidPaymentsStore implements AndroidPaymentsStore {
  constructor(private readonly store: SubscriptionStore) {}

  read(): Promise<string | null> {
    return this.store.readAndroidPayment();
  }

  write(text: string): Promise<void> {
    return this.store.writeAndroidPayment(text);
  }

  clear(): Promise<void> {
    return this.store.clearAndroidPayment();
  }
}

export const androidPaymentsStoreProvider = provider<AndroidPaymentsStore>(
  (ref) => new SecureAndroidPaymentsStore(ref.read(subscriptionStoreProvider)),
  { name: "androidPaymentsStoreProvider" },
);

/**
 * Runs the intent's reads, writes and clears one at a time in the order they were asked for. A
 * failure reaches only its own caller; the next operation still runs. There is no time limit here:
 * a caller that stops waiting does not withdraw its operation.
 */
export class AndroidPaymentStorageQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly store: AndroidPaymentsStore) {}

  read(): Promise<string | null> {
    return this.enqueue(() => this.store.read());
  }

  write(text: string): Promise<void> {
    return this.enqueue(() => this.store.write(text));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.store.clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

export const androidPaymentStorageQueueProvider = provider<AndroidPaymentStorageQueue>(
  (ref) => new AndroidPaymentStorageQueue(ref.watch(androidPaymentsStoreProvider)),
  { name: "androidPaymentStorageQueueProvider" },
);
