import { iosAccountProvider } from "../account/ios-account-controller";
import { isTimeoutError, withTimeout } from "../async/deadline";
import { runDetached } from "../async/resolvers";
import { eventJournalProvider } from "../diag/journal-providers";
import { isHttpError } from "../platform/http-client";
import { schedulerProvider } from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider, select } from "../state/provider";
import { normalisedEmail } from "../subscription/secure-store";
import {
  GoogleLookup,
  GooglePathMemory,
  GooglePaymentPath,
  googlePathMemoryProvider,
} from "./google-path-memory";
import { GooglePurchaseState } from "./google-purchase-state";
import { PlayBillingException, playBillingGatewayProvider } from "./play-billing";
import { googleStoreApiProvider } from "./store-api";
import { GoogleStoreError } from "./store-errors";
import type { GoogleStoreCatalog } from "./store-models";
import {
  androidPaymentsEnabledProvider,
  billingSpikeBuildProvider,
  usesPlayBillingProvider,
} from "./store-switches";

// The Google purchase controller in store builds: here, the payment path it decides (the service's
// store catalog, then the Play billing country) and the memory of it across starts. With the store
// switch off it builds the initial state and does nothing.

/** How long one billing-country try may take. */
export const billingCountryTryMs = 8_000;
const billingCountryTries = 2;

/** The signed-in account's e-mail, trimmed and lower-cased; none without an access record. */
export const googleStoreEmailProvider = provider<string | null>(
  (ref) =>
    ref.watch(
      select(iosAccountProvider, (state) =>
        state.access === null ? null : normalisedEmail(state.access.email),
      ),
    ),
  { name: "googleStoreEmailProvider" },
);

/** An access record exists and no deletion is pending. */
export const googleStorePermissionProvider = provider<boolean>(
  (ref) => ref.watch(select(iosAccountProvider, (state) => state.access !== null && !state.deletionPending)),
  { name: "googleStorePermissionProvider" },
);

/** The error's code for a journal line; type names are set by hand, so they survive minification. */
export function googleErrorCode(error: unknown): string {
  if (error instanceof GoogleStoreError) return error.error;
  if (error instanceof PlayBillingException) return `billing ${error.code}`;
  if (isTimeoutError(error)) return "timeout";
  if (isHttpError(error)) return "network";
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

export class GooglePurchaseController extends Notifier<GooglePurchaseState> {
  generation = 0;
  email: string | null = null;
  pathGeneration = 0;
  rememberedPath: GooglePaymentPath | null = null;
  pathRefresh: Promise<void> | null = null;

  build(): GooglePurchaseState {
    const active = this.ref.watch(usesPlayBillingProvider) && !this.ref.watch(billingSpikeBuildProvider);
    this.email = active ? this.ref.watch(googleStoreEmailProvider) : null;
    this.generation++;
    this.rememberedPath = null;
    // A refresh begun under the old generation drops its result; the new one must not join it.
    this.pathRefresh = null;
    this.pathGeneration = this.ref.read(googlePathMemoryProvider).generation;
    if (!active) return GooglePurchaseState.initial;
    if (this.email !== null) {
      this.ref.afterBuild(() => this._recallPath());
      this.ref.afterBuild(() => this.refreshPath());
    }
    return GooglePurchaseState.initial;
  }

  /** The current state, for callers holding the controller. */
  get current(): GooglePurchaseState {
    return this.state;
  }

  // ---- Shared tests and steps ---------------------------------------------------------------

  private get alive(): boolean {
    return this.ref.mounted;
  }

  protected get _signedIn(): boolean {
    return (
      this.email !== null &&
      this.ref.read(usesPlayBillingProvider) &&
      !this.ref.read(billingSpikeBuildProvider)
    );
  }

  protected get _ready(): boolean {
    return this._signedIn && this.ref.read(googleStorePermissionProvider);
  }

  protected _valid(generation: number): boolean {
    return this.alive && generation === this.generation;
  }

  protected _log(text: string): void {
    if (this.alive) this.ref.read(eventJournalProvider).info(`play-billing: ${text}`);
  }

  protected _code(error: unknown): string {
    return googleErrorCode(error);
  }

  private get memory(): GooglePathMemory {
    return this.ref.read(googlePathMemoryProvider);
  }

  // ---- The payment path --------------------------------------------------------------------

  /** Decides the path again; one refresh at a time, later callers join the running one. */
  refreshPath(): Promise<void> {
    if (!this._signedIn) return Promise.resolve();
    if (this.pathRefresh !== null) return this.pathRefresh;
    const refresh: Promise<void> = this._refreshPath()
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.pathRefresh === refresh) this.pathRefresh = null;
      });
    this.pathRefresh = refresh;
    return refresh;
  }

  private async _refreshPath(): Promise<void> {
    const g = this.generation;
    const settled = this._settledThrough(this.state.path);
    this.state = this.state.copyWith({
      catalogLookup: GoogleLookup.loading,
      countryLookup: GoogleLookup.unknown,
      ...(settled === null ? {} : { settledPath: settled }),
      error: this.state.error,
    });
    let catalog: GoogleStoreCatalog;
    try {
      catalog = await this.ref.read(googleStoreApiProvider).catalog();
    } catch (error) {
      if (this._valid(g)) {
        this._log(`catalog failed: ${this._code(error)}`);
        this.state = this.state.copyWith({ catalogLookup: GoogleLookup.failed, error: this.state.error });
      }
      return;
    }
    if (!this._valid(g)) return;
    this.state = this.state.copyWith({
      catalog,
      catalogLookup: GoogleLookup.done,
      countryLookup: catalog.enabled ? GoogleLookup.loading : GoogleLookup.unknown,
      ...(catalog.subscription === null
        ? { clearSubscription: true }
        : { subscription: catalog.subscription }),
      ...(catalog.access === null ? {} : { access: catalog.access }),
      error: this.state.error,
    });
    if (!catalog.enabled) {
      this._rememberPath();
      return;
    }
    const country = await this._billingCountry();
    if (!this._valid(g)) return;
    this.state = this.state.copyWith({
      ...(country === null ? {} : { country }),
      countryLookup: country === null ? GoogleLookup.failed : GoogleLookup.done,
      error: this.state.error,
    });
    this._rememberPath();
  }

  /** Up to two tries of 8 s each; none when both fail or the provider went away. */
  private async _billingCountry(): Promise<string | null> {
    for (let attempt = 1; attempt <= billingCountryTries; attempt++) {
      try {
        return await withTimeout(
          this.ref.read(schedulerProvider),
          billingCountryTryMs,
          () => this.ref.read(playBillingGatewayProvider).billingCountry(),
          { message: "the billing country did not come within 8 s" },
        );
      } catch (error) {
        this._log(`billing country: ${this._code(error)}`);
        if (!this.alive) return null;
      }
    }
    return null;
  }

  /** The settled path a refresh starts with; none keeps the current one. */
  private _settledThrough(path: GooglePaymentPath): GooglePaymentPath | null {
    if (GooglePathMemory.keeps(path)) return path;
    if (path === GooglePaymentPath.unavailable) {
      return this.state.settledPath === GooglePaymentPath.google
        ? GooglePaymentPath.google
        : GooglePaymentPath.unavailable;
    }
    return null;
  }

  /** Hands a newly decided path to the memory without waiting for it. */
  private _rememberPath(): void {
    const path = this.state.path;
    const email = this.email;
    if (email === null || !GooglePathMemory.keeps(path) || path === this.rememberedPath) return;
    this.rememberedPath = path;
    runDetached(this.memory.remember(email, path, this.pathGeneration), (error) =>
      this._log(`path memory: ${this._code(error)}`),
    );
  }

  private async _recallPath(): Promise<void> {
    const g = this.generation;
    const email = this.email;
    if (!this.alive || email === null) return;
    let remembered: GooglePaymentPath | null;
    try {
      remembered = await this.memory.recall(email);
    } catch (error) {
      this._log(`path memory: ${this._code(error)}`);
      return;
    }
    if (!this._valid(g) || remembered === null) return;
    if (this.rememberedPath === null) this.rememberedPath = remembered;
    const state = this.state;
    if (
      remembered === GooglePaymentPath.google &&
      state.settledPath === null &&
      !GooglePathMemory.keeps(state.path)
    ) {
      this.state = state.copyWith({ settledPath: GooglePaymentPath.google, error: state.error });
    }
  }
}

export const googlePurchaseProvider = notifierProvider(() => new GooglePurchaseController(), {
  name: "googlePurchaseProvider",
});

/** The path the screens offer: constantly legacy without Play Billing. */
export const googlePaymentPathProvider = provider<GooglePaymentPath>(
  (ref) =>
    ref.watch(usesPlayBillingProvider)
      ? ref.watch(select(googlePurchaseProvider, (state) => state.path))
      : GooglePaymentPath.legacy,
  { name: "googlePaymentPathProvider" },
);

/** Direct payments may start an order. */
export const plategaAllowedProvider = provider<boolean>(
  (ref) => {
    if (!ref.watch(androidPaymentsEnabledProvider)) return false;
    const path = ref.watch(googlePaymentPathProvider);
    return path === GooglePaymentPath.legacy || path === GooglePaymentPath.platega;
  },
  { name: "plategaAllowedProvider" },
);

/** The direct tariffs route may open: also while a refresh runs after a decided direct path. */
export const plategaRouteAllowedProvider = provider<boolean>(
  (ref) => {
    if (ref.watch(plategaAllowedProvider)) return true;
    if (!ref.watch(androidPaymentsEnabledProvider)) return false;
    return ref.watch(
      select(
        googlePurchaseProvider,
        (state) =>
          state.path === GooglePaymentPath.loading &&
          (state.settledPath === GooglePaymentPath.legacy || state.settledPath === GooglePaymentPath.platega),
      ),
    );
  },
  { name: "plategaRouteAllowedProvider" },
);

/** The account screen's Google subscription rows. */
export const googleSubscriptionEntryProvider = provider<boolean>(
  (ref) => {
    if (!ref.watch(usesPlayBillingProvider)) return false;
    return ref.watch(
      select(googlePurchaseProvider, (state) => {
        const path = state.path;
        if (path === GooglePaymentPath.google) return true;
        if (path === GooglePaymentPath.loading || path === GooglePaymentPath.unavailable) {
          return state.settledPath === GooglePaymentPath.google;
        }
        return false;
      }),
    );
  },
  { name: "googleSubscriptionEntryProvider" },
);
