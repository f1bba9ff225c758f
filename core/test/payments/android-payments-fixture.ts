/*
 * Sets up the Android payments controller for tests and records what it does. Small builders make
 * catalogs, orders, promos and stored intents whose default values agree with one another, and
 * `paymentsRig` puts the fakes into a provider container. A test queues answers on the API,
 * `launchAnswers` or `refreshAnswers` before it triggers the matching action, then lets the
 * pending work run with `settle`. It reads results from the recorded arrays, the collected states
 * and the memory storage. One fake scheduler supplies both the timers and the current time, so
 * dates in the data are given relative to `start`.
 */
import { iosAccountProvider } from "../../src/account/ios-account-controller";
import { IosAccountState } from "../../src/account/ios-account-state";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { clockNowProvider } from "../../src/engine/tunnel/tunnel-providers";
import { AndroidPaymentError } from "../../src/payments/android-payment-error";
import {
  type AndroidOrderStatus,
  AndroidPaymentCatalog,
  type AndroidPaymentCatalogFields,
  type AndroidPaymentIntent,
  AndroidPaymentOrder,
  AndroidPlan,
  AndroidPromo,
} from "../../src/payments/android-payment-models";
import type { AndroidPaymentsApi } from "../../src/payments/android-payments-api";
import { androidPaymentsApiProvider } from "../../src/payments/android-payments-api";
import {
  type AndroidPaymentLaunchMode,
  androidPaymentAccessRefreshProvider,
  androidPaymentLauncherProvider,
  androidPaymentsProvider,
} from "../../src/payments/android-payments-controller";
import type { AndroidPaymentsState } from "../../src/payments/android-payments-state";
import { schedulerProvider } from "../../src/platform/platform-providers";
import { ProviderContainer } from "../../src/state/container";
import { type Override, overrideWith, overrideWithValue } from "../../src/state/provider";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import { subscriptionStoreProvider } from "../../src/subscription/subscription-providers";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";
import { access, Script } from "../account/account-fixture";
import { StubAccount } from "./google-fixture";

// The direct payments controller over fakes: a scripted payments API whose methods answer from
// queues, the intent queue over the real secure-store gateway in memory, a launcher that answers as
// told, an access refresh that answers as told, and fake time for the storage limit and "now".

export const intentKey = "zok.android.payment.v1";
/**
 * Months count from zero here, so this is midnight UTC on 10 January 2027.
 */
export const start = Date.UTC(2027, 0, 10);
export const day = 86_400_000;

/**
 * Defaults describe an active, non-trial owner with two plans. `fields` is spread last, so
 * `catalog({ enabled: false })` changes that one value and keeps the rest. The expiry is five days
 * after `start`, which is still ahead when the rig's clock begins.
 */
export function catalog(fields: Partial<AndroidPaymentCatalogFields> = {}): AndroidPaymentCatalog {
  return new AndroidPaymentCatalog({
    owner: "owner-1",
    version: "v1",
    enabled: true,
    plans: [new AndroidPlan("m1", 1, 299), new AndroidPlan("m12", 12, 2490)],
    methods: ["card", "sbp"],
    status: "active",
    activeRequestId: null,
    trial: false,
    expiresAt: start + 5 * day,
    promoEligible: true,
    ...fields,
  });
}

/**
 * The default amount of 299 equals the price of plan `m1` in the default catalog, so an order for
 * that plan agrees with it unless a test passes another amount.
 */
export function order(
  requestId: string,
  status: AndroidOrderStatus,
  fields: { paidUntil?: number | null; checkoutUrl?: string | null; amount?: number } = {},
): AndroidPaymentOrder {
  // `checkoutUrl` is compared with undefined instead of using `??`, because null is a meaningful
  // input: leaving it out gives the default address, while passing null builds an order with no
  // address.
  return new AndroidPaymentOrder(
    requestId,
    status,
    fields.amount ?? 299,
    fields.checkoutUrl === undefined ? "https://pay.platega.test/c/1" : fields.checkoutUrl,
    fields.paidUntil ?? null,
  );
}

export const promo = (code: string, total = 199) => new AndroidPromo(code, 33, total);
export const refused = (code: string) => ({ error: new AndroidPaymentError(code) });
/**
 * Two different 64-character ids. `idA` is also the request id in `storedIntent`, so `idB` can
 * stand for an order that is not the stored one.
 */
export const idA = "a".repeat(64);
export const idB = "b".repeat(64);

/**
 * Produces the text to place under `intentKey`. Owner, email, plan, method and catalog version
 * match the defaults of `catalog` and `paymentsRig`, so a mismatch exists only where a test
 * overrides a field. A field given as undefined disappears from the JSON, since `JSON.stringify`
 * drops it.
 */
export function storedIntent(fields: Partial<Record<keyof AndroidPaymentIntent, string>> = {}): string {
  return JSON.stringify({
    owner: "owner-1",
    email: "a@zok.test",
    requestId: idA,
    plan: "m1",
    method: "sbp",
    catalogVersion: "v1",
    promo: "",
    ...fields,
  });
}

/** The payments API: each method's answers queue; an order is "pending" for its own id by default. */
export class FakePaymentsApi extends Script {
  readonly checkouts: AndroidPaymentIntent[] = [];
  readonly promoChecks: string[] = [];
  readonly acks: string[] = [];
  readonly reads: string[] = [];
  /**
   * Read when `catalog()` is called, not when the fake is made, so assigning a new value affects
   * later calls that have no queued answer.
   */
  defaultCatalog = catalog();
  /** What the intent key held when each checkout was sent. */
  readonly storedAtCheckout: (string | undefined)[] = [];
  /**
   * Set by `paymentsRig`. While it is null, `storedAtCheckout` records undefined, which looks the
   * same as an empty key.
   */
  storage: MemorySecureStorage | null = null;

  catalog(): Promise<AndroidPaymentCatalog> {
    return this.answer("catalog", () => this.defaultCatalog);
  }
  checkPromo(code: string, plan: string): Promise<AndroidPromo> {
    this.promoChecks.push(`${code} ${plan}`);
    return this.answer("checkPromo", () => promo(code));
  }
  checkout(intent: AndroidPaymentIntent): Promise<AndroidPaymentOrder> {
    this.checkouts.push(intent);
    // Taken synchronously, before any answer is given, so a test can tell whether the intent had
    // already been saved when the checkout went out. It is recorded even if the scripted answer is
    // a failure.
    this.storedAtCheckout.push(this.storage?.peek(intentKey));
    return this.answer("checkout", () => order(intent.requestId, "pending"));
  }
  order(requestId: string): Promise<AndroidPaymentOrder> {
    this.reads.push(requestId);
    return this.answer("order", () => order(requestId, "pending"));
  }
  acknowledge(requestId: string): Promise<void> {
    this.acks.push(requestId);
    return this.answer("acknowledge", () => undefined);
  }
}

export interface PaymentsRigOptions {
  readonly stored?: string;
  readonly email?: string | null;
  readonly overrides?: readonly Override[];
}

export function paymentsRig(options: PaymentsRigOptions = {}) {
  // Only undefined means empty storage. An empty string is still written under the key, which lets
  // a test start from unreadable content.
  const storage = new MemorySecureStorage(
    options.stored === undefined ? {} : { [intentKey]: options.stored },
  );
  const scheduler = new FakeScheduler({ now: start });
  const api = new FakePaymentsApi();
  api.storage = storage;
  // Leaving `email` out signs in the default account; an explicit null gives an account state
  // without access.
  const email = options.email === undefined ? "a@zok.test" : options.email;
  const account = new StubAccount(new IosAccountState({ access: email === null ? null : access({ email }) }));
  const launches: [string, AndroidPaymentLaunchMode][] = [];
  const launchAnswers: (boolean | Error)[] = [];
  const refreshAnswers: (boolean | Error)[] = [];
  let refreshes = 0;
  const container = new ProviderContainer({
    scheduler,
    overrides: [
      overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(storage)),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(clockNowProvider, () => new Date(scheduler.now())),
      overrideWithValue(androidPaymentsApiProvider, api as unknown as AndroidPaymentsApi),
      overrideWith(iosAccountProvider, () => account),
      overrideWithValue(
        androidPaymentLauncherProvider,
        async (uri: string, mode: AndroidPaymentLaunchMode) => {
          launches.push([uri, mode]);
          // `shift()` gives undefined on an empty queue, and `??` replaces that but keeps false.
          // With `[false, new Error("x")]` queued, the first launch returns false, the second
          // rejects and the third returns true.
          const answer = launchAnswers.shift() ?? true;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      ),
      overrideWithValue(androidPaymentAccessRefreshProvider, async () => {
        // Counted before the answer is chosen, so a refresh that fails is counted too.
        refreshes++;
        const answer = refreshAnswers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      ...(options.overrides ?? []),
    ],
  });
  const states: AndroidPaymentsState[] = [];
  container.listen(androidPaymentsProvider, (_, next) => states.push(next));
  const rig = {
    storage,
    scheduler,
    api,
    account,
    container,
    states,
    launches,
    launchAnswers,
    refreshAnswers,
    // A getter, because `refreshes` is a number: a plain property would copy the 0 it held when
    // the rig was built.
    get refreshes() {
      return refreshes;
    },
    controller: () => container.notifier(androidPaymentsProvider),
    state: () => container.read(androidPaymentsProvider),
    stored: () => {
      const text = storage.peek(intentKey);
      return text === undefined ? undefined : JSON.parse(text);
    },
    // Each flush is awaited before the next begins, so work queued by one turn can run in a later
    // one. A longer chain of awaits may need more than four turns.
    settle: async (turns = 4) => {
      for (let i = 0; i < turns; i++) await scheduler.flush();
    },
    /** Builds the controller and lets its first load finish. */
    loaded: async () => {
      container.read(androidPaymentsProvider);
      await rig.settle();
      return rig.state();
    },
  };
  return rig;
}

export type PaymentsRig = ReturnType<typeof paymentsRig>;
