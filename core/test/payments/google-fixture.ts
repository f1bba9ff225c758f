/*
 * Runs the Google purchase controller against fakes that a test steers from outside. Answers to
 * store and billing calls come from scripts, with fallbacks held in fields that can be changed
 * while the test runs. Purchase updates travel separately, through a stream the test feeds itself.
 * `googleRig` connects these parts through provider overrides and returns them together with the
 * states and journal lines they lead to. `StubAccount` also serves the Android payments rig.
 */
import type { IosAccess } from "../../src/account/ios-access";
import { IosAccountController, iosAccountProvider } from "../../src/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "../../src/account/ios-account-state";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { BroadcastStreamController } from "../../src/async/stream";
import { EventJournal } from "../../src/diag/event-journal";
import { eventJournalProvider } from "../../src/diag/journal-providers";
import { googlePurchaseProvider } from "../../src/payments/google-purchase-controller";
import type { GooglePurchaseState } from "../../src/payments/google-purchase-state";
import type {
  PlayBillingGateway,
  PlayLaunch,
  PlayOffer,
  PlayPurchase,
  PlayPurchaseUpdate,
  PlayReplacement,
} from "../../src/payments/play-billing";
import { playBillingGatewayProvider } from "../../src/payments/play-billing";
import type { GoogleStoreApi } from "../../src/payments/store-api";
import { googleStoreApiProvider } from "../../src/payments/store-api";
import {
  GooglePurchaseResult,
  type GoogleStoreCatalog,
  GoogleStoreStatus,
} from "../../src/payments/store-models";
import { usesPlayBillingProvider } from "../../src/payments/store-switches";
import { schedulerProvider } from "../../src/platform/platform-providers";
import { ProviderContainer } from "../../src/state/container";
import { type Override, overrideWith, overrideWithValue } from "../../src/state/provider";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import { subscriptionStoreProvider } from "../../src/subscription/subscription-providers";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";
import { access, Script } from "../account/account-fixture";

// The Google purchase controller over fakes: an account whose state the test sets, a scripted store
// API and Play Billing gateway whose answers queue per method, the secure store in memory and fake
// time.

export const pathKey = "zok.google.payment_path.v1";

/** An account whose state the test sets; its refresh only counts. */
export class StubAccount extends IosAccountController {
  refreshes = 0;
  /**
   * Runs inside `refresh()`, so a test can change the account at that moment, hold the refresh
   * open with a pending promise, or make it fail by throwing.
   */
  onRefresh: (() => void | Promise<void>) | null = null;

  constructor(private readonly initial: IosAccountState) {
    super();
  }

  override build(): IosAccountState {
    return this.initial;
  }

  set(state: IosAccountState): void {
    this.state = state;
  }

  override async refresh(): Promise<void> {
    // Counted before the hook is awaited, so a refresh that is still waiting or later fails is
    // already included.
    this.refreshes++;
    await this.onRefresh?.();
  }
}

export class FakeGateway implements PlayBillingGateway {
  readonly script = new Script();
  /**
   * Nothing in this class writes to the stream. A scripted `purchase` answer reports the launch
   * alone, and the test has to add the resulting purchase update here.
   */
  readonly stream = new BroadcastStreamController<PlayPurchaseUpdate>();
  readonly launches: {
    productId: string;
    accountId: string;
    offerToken: string;
    replacement: PlayReplacement | null;
  }[] = [];
  /**
   * `offers`, `owned` and `country` are read at the time of each call, so changing them mid-test
   * affects the next unscripted answer. `purchase` does not add to `owned`; a test that expects
   * the item there must put it in.
   */
  offers: PlayOffer[] = [];
  owned: PlayPurchase[] = [];
  country = "RU";

  get updates() {
    return this.stream.stream;
  }
  /**
   * The product id is ignored, so every product gets the same offers unless an answer is scripted.
   */
  products(_productId: string): Promise<PlayOffer[]> {
    return this.script.answer("products", () => this.offers);
  }
  purchase(
    productId: string,
    accountId: string,
    offerToken: string,
    replacement: PlayReplacement | null = null,
  ): Promise<PlayLaunch> {
    // Recorded before the answer, so a launch that is refused is still listed with its offer token
    // and replacement.
    this.launches.push({ productId, accountId, offerToken, replacement });
    return this.script.answer("purchase", () => ({ responseCode: 0, subResponseCode: 0 }));
  }
  billingCountry(): Promise<string> {
    return this.script.answer("billingCountry", () => this.country);
  }
  queryPurchases(): Promise<PlayPurchase[]> {
    return this.script.answer("queryPurchases", () => this.owned);
  }
}

export interface GoogleRigOptions {
  readonly play?: boolean;
  readonly email?: string | null;
  readonly stored?: Readonly<Record<string, string>>;
  readonly overrides?: readonly Override[];
}

/** A signed-in account by default, with Play Billing switched on. */
export function googleRig(options: GoogleRigOptions = {}) {
  // `stored` is a whole map of keys to values, unlike the single intent text that `paymentsRig`
  // takes.
  const storage = new MemorySecureStorage(options.stored ?? {});
  const store = new SecureSubscriptionStore(storage);
  const scheduler = new FakeScheduler();
  const journal = new EventJournal();
  const gateway = new FakeGateway();
  const api = new Script();
  const email = options.email === undefined ? "a@zok.test" : options.email;
  const account = new StubAccount(new IosAccountState({ access: email === null ? null : access({ email }) }));
  /** What each store call answers when nothing is scripted for it. */
  const defaults: { catalog: GoogleStoreCatalog | null; status: GoogleStoreStatus; paidUntil: number } = {
    catalog: null,
    status: new GoogleStoreStatus(null, null),
    paidUntil: 90 * 86_400_000,
  };
  const storeApi = {
    catalog: () => api.answer("catalog", () => defaults.catalog),
    status: () => api.answer("status", () => defaults.status),
    // The token and product id are part of the script key. An answer queued under `submit t1
    // zok.month` is used for that exact pair, and a submission of another token falls back to
    // "applied" with `defaults.paidUntil`.
    submitPurchase: (token: string, productId: string) =>
      api.answer(
        `submit ${token} ${productId}`,
        () => new GooglePurchaseResult("applied", defaults.paidUntil, null),
      ),
  };
  // The scheduler is given to the container and also through `schedulerProvider`, so both run on
  // the same fake time.
  const container = new ProviderContainer({
    scheduler,
    overrides: [
      overrideWithValue(iosAccountEnabledProvider, true),
      overrideWithValue(usesPlayBillingProvider, options.play ?? true),
      overrideWithValue(subscriptionStoreProvider, store),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(eventJournalProvider, journal),
      overrideWithValue(playBillingGatewayProvider, gateway),
      overrideWithValue(googleStoreApiProvider, storeApi as unknown as GoogleStoreApi),
      overrideWith(iosAccountProvider, () => account),
      ...(options.overrides ?? []),
    ],
  });
  const states: GooglePurchaseState[] = [];
  container.listen(googlePurchaseProvider, (_, next) => states.push(next));
  return {
    defaults,
    storage,
    scheduler,
    journal,
    gateway,
    api,
    account,
    container,
    states,
    controller: () => container.notifier(googlePurchaseProvider),
    state: () => container.read(googlePurchaseProvider),
    /** The journal's lines, without their times. */
    lines: () => journal.recent().map((entry) => entry.msg),
    // `email` comes after the spread, so `address` wins over an email in `fields`. With null the
    // state has no access and `fields` is ignored.
    signIn: (address: string | null, fields: Partial<IosAccess> = {}) =>
      account.set(
        new IosAccountState({ access: address === null ? null : access({ ...fields, email: address }) }),
      ),
  };
}

export type GoogleRig = ReturnType<typeof googleRig>;

/** Lets the work that is ready run, without moving time. */
export async function settle(scheduler: FakeScheduler, turns = 3): Promise<void> {
  // One flush may finish a promise whose follow-up work is queued for the next, hence several
  // turns. Pass a larger `turns` when a call passes through more awaits.
  for (let i = 0; i < turns; i++) await scheduler.flush();
}
