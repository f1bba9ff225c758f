/*
 * Carries an App Store purchase from product choice to the service's verdict and publishes
 * progress by replacing one state object. StoreKit's outcomes arrive as events, not as the result
 * of the purchase call; a purchased transaction joins a queue and is submitted to the service, and
 * only the user's own one moves the sheet. The queue, a restore and a resubmission meet in the
 * same settlement step, which shares a submission already running for that transaction. Because a
 * rebuild can happen during an await, methods compare the generation they started in before
 * writing state. Purchases that arrive while the account may not use the store wait in a
 * module-level list until permission returns.
 */
import { iosAccountProvider } from "../account/ios-account-controller";
import { isTimeoutError } from "../async/deadline";
import { delay } from "../async/scheduler";
import type { StreamSubscription } from "../async/stream";
import { eventJournalProvider } from "../diag/journal-providers";
import { homeIssueProvider } from "../home/home-issue";
import { HttpError } from "../platform/http-client";
import { schedulerProvider } from "../platform/platform-providers";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider } from "../state/provider";
import { ApplePlanChange, ApplePurchasePhase, ApplePurchaseState } from "./apple-purchase-state";
import type { AppleStoreApi } from "./store-api";
import { appleStoreApiProvider } from "./store-api";
import { AppleStoreError } from "./store-errors";
import { type AppleTransactionResult, isAppAccountToken } from "./store-models";
import { appleStoreEnabledProvider } from "./store-switches";
import {
  type StoreEvent,
  StoreKitException,
  type StoreKitGateway,
  type StoreTransaction,
  storeKitDuplicateProduct,
  storeKitGatewayProvider,
} from "./storekit-gateway";

// The App Store purchase flow: the service's store catalog, StoreKit's products, the user's
// purchase, and the settlement of every StoreKit transaction with the service. A transaction is
// finished in StoreKit only after the service gave a verdict or a rejection, so a failed
// submission stays unfinished for the next try; the service is idempotent per transaction.

/** The account's e-mail, trimmed and lower-cased; none without an access record. */
export const appleStoreEmailProvider = provider<string | null>(
  (ref) => ref.watch(iosAccountProvider).access?.email.trim().toLowerCase() ?? null,
  { name: "appleStoreEmailProvider" },
);

/** The account may use the store: it has an access record and no deletion is pending. */
export const appleStorePermissionProvider = provider<boolean>(
  (ref) => {
    const account = ref.watch(iosAccountProvider);
    return account.access !== null && !account.deletionPending;
  },
  { name: "appleStorePermissionProvider" },
);

/** Re-reads the account's access after a settlement. */
export const appleAccessRefreshProvider = provider<() => Promise<void>>(
  (ref) => () => ref.notifier(iosAccountProvider).refresh(),
  { name: "appleAccessRefreshProvider" },
);

/**
 * The first four are final: the transaction is finished in StoreKit and forgotten here. After
 * unauthorized or transient it stays unfinished, so it can be submitted again.
 */
export const _Outcome = {
  applied: "applied",
  paid: "paid",
  unchanged: "unchanged",
  rejected: "rejected",
  unauthorized: "unauthorized",
  transient: "transient",
} as const;
export type _Outcome = (typeof _Outcome)[keyof typeof _Outcome];

/** How one settlement ended. */
export interface _Settled {
  readonly outcome: _Outcome;
  /** The store code behind a rejected, unauthorized or transient outcome; "network" for any other failure. */
  readonly error: string | null;
  /**
   * Filled only for applied and paid; a restore counts null as 0 when it looks for the latest
   * date.
   */
  readonly paidUntil: number | null;
}

/**
 * Store codes that no later attempt would change. A code listed here makes the transaction
 * finished in StoreKit, so adding one that can pass with time would give up a purchase that might
 * still be credited.
 */
const rejectionCodes: ReadonlySet<string> = new Set([
  "owned_by_other",
  "jws_invalid",
  "sandbox_not_allowed",
  "forbidden",
]);

/** The error shown for a rejection. */
export function _userCode(code: string): string {
  // Two codes have their own text; the others merge into one, so "jws_invalid" is shown as
  // "storeFailed".
  return code === "owned_by_other" || code === "sandbox_not_allowed" ? code : "storeFailed";
}

/** A short code for the journal; names that survive minification, never a token or JWS. */
export function _code(failure: unknown): string {
  if (failure instanceof StoreKitException) return failure.code;
  if (failure instanceof AppleStoreError) return failure.error;
  // Must stand before the general HttpError test, which would otherwise journal an HTTP timeout as
  // "network".
  if (isTimeoutError(failure) || (failure instanceof HttpError && failure.kind === "timeout"))
    return "timeout";
  if (failure instanceof HttpError) return "network";
  if (failure instanceof Error) return failure.name;
  // Something thrown that is not an Error leaves only its type, such as "string", so its content
  // stays out of the journal.
  return typeof failure;
}

/** Transactions that arrived while the account could not use the store; they outlive the controller. */
export const _parkedTransactions: StoreTransaction[] = [];

const { idle, loadingProducts, ready, productsUnavailable, purchasing, pending, confirming } =
  ApplePurchasePhase;
const { applied, paid, failed, restoring, restored, restoreNone } = ApplePurchasePhase;

const settled = (
  outcome: _Outcome,
  error: string | null = null,
  paidUntil: number | null = null,
): _Settled => ({
  outcome,
  error,
  paidUntil,
});

export class ApplePurchaseController extends Notifier<ApplePurchaseState> {
  /**
   * Raised by each build. A load begun in generation 3 finds 4 after an account change and drops
   * its answer, so one account's data does not land in another's state.
   */
  generation = 0;
  /**
   * The account this build serves; null when the store is off or there is no access record, which
   * makes the public actions return early.
   */
  email: string | null = null;
  /**
   * The catalog load in progress, shared by callers that ask meanwhile; null when none runs.
   */
  catalogLoad: Promise<void> | null = null;
  /**
   * The transaction last given to the service that has no final answer yet. Opening the sheet or
   * retrying submits it again.
   */
  unsettled: StoreTransaction | null = null;
  /**
   * The product being bought, against which events are matched. It survives an unauthorized or
   * transient outcome and is cleared by a final one or by closing the sheet.
   */
  purchasingProductId: string | null = null;
  /**
   * Tells a retry to repeat the whole restore instead of submitting the single unsettled
   * transaction.
   */
  retryRestore = false;
  /**
   * The end of the chain of queued transactions; a new one is appended here, so they are handled
   * one after another in order of arrival.
   */
  queueTail: Promise<void> = Promise.resolve();
  /**
   * Running settlements by transaction id. A build does not clear it, so work begun earlier can
   * still be joined.
   */
  readonly settling = new Map<string, Promise<_Settled>>();

  /**
   * Runs again when the store switch or the e-mail changes, since only those are watched.
   * Permission and the home issue are listened to instead: their changes trigger work without
   * resetting the sheet.
   */
  build(): ApplePurchaseState {
    const enabled = this.ref.watch(appleStoreEnabledProvider);
    // With the store off the e-mail is not watched either, so account changes cause no rebuild.
    this.email = enabled ? this.ref.watch(appleStoreEmailProvider) : null;
    this.generation += 1;
    this.unsettled = null;
    this.purchasingProductId = null;
    if (!enabled) return ApplePurchaseState.initial;

    const events: StreamSubscription = this._gateway.events.listen((event) => this._onEvent(event), {
      onError: (error) => this._log(`store stream: ${_code(error)}`),
    });
    // Without this a listener from an earlier build would go on beside the new one, and a purchase
    // would be dispatched twice.
    this.ref.onDispose(() => events.cancel());
    // Only the step into "expired" loads the catalog, not repeated reports of it. The prompts need
    // it loaded, because appleCatalogOnProvider stays false until a catalog is there.
    this.ref.listen(homeIssueProvider, (previous, next) => {
      if (next === "expired" && previous !== "expired") this._background(this.loadCatalog());
    });
    this.ref.listen(appleStorePermissionProvider, (previous, next) => {
      if (next && previous !== true) this._replayParked();
    });
    // Covers permission that already holds at build time, when no change would be reported. The
    // replay waits until the build is over because dispatching reads the state that this build has
    // yet to return.
    if (this.email !== null && this.ref.read(appleStorePermissionProvider)) {
      this.ref.afterBuild(() => this._replayParked());
    }
    return ApplePurchaseState.initial;
  }

  /** The state as it is now, for callers outside the container. */
  get current(): ApplePurchaseState {
    return this.state;
  }

  // ---- Guards ------------------------------------------------------------------------------

  private get alive(): boolean {
    return this.ref.mounted;
  }

  private get _signedIn(): boolean {
    return this.email !== null && this.alive && this.ref.read(appleStoreEnabledProvider);
  }

  /**
   * Stricter than being signed in: with a deletion pending the catalog can still be read, but a
   * purchased transaction is parked instead of submitted.
   */
  private get _ready(): boolean {
    return this._signedIn && this.ref.read(appleStorePermissionProvider);
  }

  /**
   * To be asked again after an await, before state is written: the provider may have been disposed
   * or rebuilt in between.
   */
  private _valid(generation: number): boolean {
    return this.alive && generation === this.generation;
  }

  private get _api(): AppleStoreApi {
    return this.ref.read(appleStoreApiProvider);
  }

  private get _gateway(): StoreKitGateway {
    return this.ref.read(storeKitGatewayProvider);
  }

  /**
   * Silent after disposal, so late failures can call it without checking first.
   */
  private _log(message: string): void {
    if (this.alive) this.ref.read(eventJournalProvider).info(`apple-iap: ${message}`);
  }

  /** Work nobody awaits: a failure is journaled rather than lost. */
  private _background(work: Promise<void>): void {
    work.catch((error: unknown) => this._log(`queue: ${_code(error)}`));
  }

  // ---- Catalog and products ----------------------------------------------------------------

  loadCatalog(): Promise<void> {
    if (!this._signedIn) return Promise.resolve();
    if (this.catalogLoad !== null) return this.catalogLoad;
    // The callback runs after this method has returned, so both the constant and the field are set
    // by then. The identity test keeps an older load from clearing a newer one.
    const load: Promise<void> = this._loadCatalog().finally(() => {
      if (this.catalogLoad === load) this.catalogLoad = null;
    });
    this.catalogLoad = load;
    return load;
  }

  /**
   * Failures are caught inside, so the promise resolves either way; callers learn the result by
   * looking at the state's catalog.
   */
  private async _loadCatalog(): Promise<void> {
    const generation = this.generation;
    // The current error is passed along on purpose: a background reload should not change the
    // message on the sheet.
    this.state = this.state.copyWith({ catalogLoading: true, error: this.state.error });
    try {
      const catalog = await this._api.catalog();
      if (!this._valid(generation)) return;
      // An answer without a subscription says so through clearSubscription, so that the one shown
      // before is explicitly dropped.
      this.state = this.state.copyWith({
        catalog,
        catalogLoading: false,
        subscription: catalog.subscription,
        clearSubscription: catalog.subscription === null,
        access: catalog.access,
        error: this.state.error,
      });
    } catch (error) {
      if (!this._valid(generation)) return;
      this._log(`catalog failed: ${_code(error)}`);
      this.state = this.state.copyWith({ catalogLoading: false, error: this.state.error });
    }
  }

  async loadProducts(): Promise<void> {
    if (!this._signedIn || this.state.busy) return;
    const generation = this.generation;
    if (this.state.catalog === null) {
      await this.loadCatalog();
      if (!this._valid(generation)) return;
    }
    // Read again because the load above may have replaced the state. It is still null after a
    // failed load, which ends as unavailable products.
    const catalog = this.state.catalog;
    if (catalog === null || !catalog.enabled) {
      this.state = this.state.copyWith({ phase: productsUnavailable });
      return;
    }
    this.state = this.state.copyWith({ phase: loadingProducts });
    try {
      const products = await this._gateway.products(catalog.products.map((p) => p.productId));
      if (!this._valid(generation)) return;
      const s = this.state;
      const offered = (id: string | null) => id !== null && products.some((p) => p.id === id);
      const kept = s.selectedProductId;
      // Keeps the user's choice if it is still offered and is not the plan already renewing, which
      // purchase refuses. With A renewing and B on offer, a kept A becomes B; if A is the only
      // product it stays selected, and with no products the old choice remains.
      const selection =
        offered(kept) && !s.isRenewingPlan(kept!)
          ? kept
          : (products.find((p) => !s.isRenewingPlan(p.id))?.id ?? products[0]?.id ?? kept);
      this.state = s.copyWith({
        phase: products.length === 0 ? productsUnavailable : ready,
        products,
        selectedProductId: selection,
      });
    } catch (error) {
      if (!this._valid(generation)) return;
      this._log(`products failed: ${_code(error)}`);
      this.state = this.state.copyWith({ phase: productsUnavailable, products: [] });
    }
  }

  select(productId: string): void {
    if (!this.alive) return;
    const s = this.state;
    // The choice is fixed outside the ready phase, so it cannot change under a running purchase.
    if (s.phase !== ready || !s.products.some((p) => p.id === productId)) return;
    this.state = s.copyWith({ selectedProductId: productId });
  }

  // ---- Purchase ----------------------------------------------------------------------------

  async purchase(): Promise<void> {
    if (!this._signedIn) return;
    const s = this.state;
    const product = s.selected;
    const token = s.catalog?.appAccountToken ?? null;
    if (s.phase !== ready || product === null || s.isRenewingPlan(product.id)) return;
    const generation = this.generation;
    // Without a valid account token from the catalog the attempt fails here, before StoreKit is
    // asked.
    if (!isAppAccountToken(token)) {
      this.state = s.copyWith({ phase: failed, error: "storeFailed" });
      return;
    }
    this.purchasingProductId = product.id;
    // The kind of plan change is recorded before StoreKit is called, because _dispatch needs it to
    // recognise the resulting transaction and _show to decide on a status refresh.
    this.state = s.copyWith({
      phase: purchasing,
      planChange: s.changeTo(product.id),
      changeDate: s.subscription?.expiresAt ?? null,
    });
    try {
      // Resolving says nothing about the outcome: purchased, pending and canceled reach _onEvent.
      // Only a throw is dealt with here.
      await this._gateway.purchase(product.id, token);
    } catch (error) {
      // Any failure, StoreKit's or not, ends the purchase here: nothing above catches it.
      if (!this._valid(generation) || this.state.phase !== purchasing) return;
      this._log(`purchase failed: ${_code(error)}`);
      // For a duplicate product the existing entitlements are submitted first, so that a purchase
      // the service has not recorded can still count. The sheet ends in failed either way.
      if (error instanceof StoreKitException && error.code === storeKitDuplicateProduct) {
        await this._resubmitEntitlements();
        if (!this._valid(generation)) return;
      }
      this.state = this.state.copyWith({ phase: failed, error: "storeFailed" });
    }
  }

  /**
   * Pending and canceled matter only for the purchase this sheet is running. A purchased
   * transaction is taken in any phase, since StoreKit also delivers renewals and late approvals on
   * its own.
   */
  private _onEvent(event: StoreEvent): void {
    if (!this.alive) return;
    switch (event.kind) {
      case "pending":
        if (this.state.phase === purchasing && event.productId === this.purchasingProductId) {
          this.state = this.state.copyWith({ phase: pending });
        }
        break;
      case "canceled":
        if (this.state.phase === purchasing && event.productId === this.purchasingProductId) {
          this.state = this.state.copyWith({ phase: ready });
        }
        break;
      case "purchased":
        if (this._ready) this._dispatch(event.transaction);
        else this._park(event.transaction);
        break;
    }
  }

  async open(restore: boolean): Promise<void> {
    if (!this._signedIn) return;
    if (restore) {
      await this.restore();
      return;
    }
    const generation = this.generation;
    // A leftover transaction goes first. Its outcome normally stays on the sheet; only a
    // "forbidden" rejection leads back to ready, and then the opening continues.
    if (this.unsettled !== null) {
      await this._handlePurchased(this.unsettled, true);
      if (!this._valid(generation) || this.state.phase !== ready) return;
    }
    // Status comes before products, because the selection depends on which plan is renewing.
    await this.refreshStatus();
    if (this._valid(generation)) await this.loadProducts();
  }

  /** The sheet closed: back to idle, keeping what the next opening starts from. */
  reset(): void {
    if (!this.alive || !this.ref.read(appleStoreEnabledProvider)) return;
    this.purchasingProductId = null;
    const s = this.state;
    // Built whole rather than copied, so the error, plan change and paid-until date of the last
    // attempt are not carried over. A transaction arriving after this is no longer taken for the
    // user's own and settles in the background.
    this.state = new ApplePurchaseState({
      phase: idle,
      catalog: s.catalog,
      catalogLoading: s.catalogLoading,
      products: s.products,
      selectedProductId: s.selectedProductId,
      subscription: s.subscription,
      access: s.access,
    });
  }

  // ---- Settlement --------------------------------------------------------------------------

  private _dispatch(transaction: StoreTransaction): void {
    const s = this.state;
    const duringPurchase = s.phase === purchasing || s.phase === pending;
    // When a change takes effect at renewal, the current product keeps running and StoreKit may
    // answer with its transaction. Moving from A to B at renewal, a transaction for A therefore
    // also counts as the user's own.
    const renewalChange =
      s.planChange === ApplePlanChange.atRenewal || s.planChange === ApplePlanChange.resume;
    const own =
      duringPurchase &&
      (transaction.productId === this.purchasingProductId ||
        (renewalChange && transaction.productId === s.currentProductId));
    this._enqueue(transaction, own);
  }

  /**
   * The catch belongs to the chain itself: a rejected tail would make the transactions queued
   * after it be skipped.
   */
  private _enqueue(transaction: StoreTransaction, own: boolean): void {
    this.queueTail = this.queueTail
      .then(() => this._handlePurchased(transaction, own))
      .catch((error: unknown) => this._log(`queue: ${_code(error)}`));
  }

  /**
   * With own set the sheet shows confirming and then the outcome; otherwise the settlement runs
   * without touching the phase.
   */
  private async _handlePurchased(transaction: StoreTransaction, own: boolean): Promise<void> {
    const generation = this.generation;
    if (own) {
      this.retryRestore = false;
      this.state = this.state.copyWith({ phase: confirming });
    }
    const result = await this._settle(transaction);
    if (!this._valid(generation)) return;
    // If the sheet was closed during the submission, the phase is idle by now and the result takes
    // the quiet path below.
    if (own && this.state.phase === confirming) {
      await this._show(result, generation);
      return;
    }
    // A lost session parks the transaction for replay. If the account still looks usable it is not
    // parked, but it stays in unsettled for the next opening.
    if (result.outcome === _Outcome.unauthorized && !this._ready) this._park(transaction);
    else if (result.outcome === _Outcome.applied) await this._refreshAccess();
  }

  /** The user's own transaction's outcome on the sheet. */
  private async _show(result: _Settled, generation: number): Promise<void> {
    const s = this.state;
    switch (result.outcome) {
      case _Outcome.applied:
        this.purchasingProductId = null;
        this.state = s.copyWith({ phase: applied, paidUntil: result.paidUntil });
        await this._refreshAccess();
        // After a plan change the subscription on the sheet is out of date, so the status is read
        // again.
        if (this._valid(generation) && this.state.planChange !== ApplePlanChange.none)
          await this.refreshStatus();
        break;
      case _Outcome.paid:
        this.purchasingProductId = null;
        this.state = s.copyWith({ phase: paid, paidUntil: result.paidUntil });
        break;
      case _Outcome.unchanged:
        this.purchasingProductId = null;
        this.state = s.copyWith({ phase: failed, error: "unchanged" });
        break;
      case _Outcome.rejected:
        this.purchasingProductId = null;
        // "forbidden" returns to the product list without a message; other rejections are shown as
        // failures.
        this.state =
          result.error === "forbidden"
            ? s.copyWith({ phase: ready })
            : s.copyWith({ phase: failed, error: _userCode(result.error ?? "") });
        break;
      case _Outcome.unauthorized:
        // The product id and the unsettled transaction are kept. Retry will not submit while this
        // error stands, but the next opening will.
        this.state = s.copyWith({ phase: failed, error: "unauthorized" });
        break;
      case _Outcome.transient:
        this.state = s.copyWith({
          phase: failed,
          error: result.error === "store_unavailable" ? "store_unavailable" : "storeFailed",
        });
        break;
    }
  }

  /** One submission per transaction id, shared by the queue, a restore and a resubmission. */
  private _settle(transaction: StoreTransaction): Promise<_Settled> {
    const running = this.settling.get(transaction.id);
    if (running !== undefined) return running;
    // The entry goes once the settlement ends, so a later delivery of the same id is submitted
    // afresh. It is set below before control returns, so two callers cannot both start one.
    const settlement: Promise<_Settled> = this._settleOnce(transaction).finally(() => {
      if (this.settling.get(transaction.id) === settlement) this.settling.delete(transaction.id);
    });
    this.settling.set(transaction.id, settlement);
    return settlement;
  }

  private async _settleOnce(transaction: StoreTransaction): Promise<_Settled> {
    // Recorded before the submission, so that a failure at any later point leaves something to
    // retry.
    this.unsettled = transaction;
    let result: AppleTransactionResult;
    try {
      result = await this._submit(transaction.jws);
    } catch (error) {
      if (!(error instanceof AppleStoreError)) {
        this._log(`transaction ${transaction.id}: ${_code(error)}`);
        return settled(_Outcome.transient, "network");
      }
      this._log(`transaction ${transaction.id}: ${error.error}`);
      if (!this.alive) return settled(_Outcome.transient);
      if (rejectionCodes.has(error.error)) {
        this.unsettled = null;
        // A rejected transaction is finished too; left unfinished, StoreKit would keep delivering
        // it.
        await this._finish(transaction);
        return settled(_Outcome.rejected, error.error);
      }
      if (error.error === "unauthorized") return settled(_Outcome.unauthorized, "unauthorized");
      return settled(_Outcome.transient, error.error);
    }
    // Disposed while waiting: the verdict is not acted on and the transaction stays unfinished, to
    // be submitted again when StoreKit next delivers it.
    if (!this.alive) return settled(_Outcome.transient);
    this.unsettled = null;
    await this._finish(transaction);
    if (result.status === "applied") return settled(_Outcome.applied, null, result.paidUntil);
    if (result.status === "paid") return settled(_Outcome.paid, null, result.paidUntil);
    // "unchanged" while the access runs counts as applied: the service already has this term.
    if (result.access?.active === true) return settled(_Outcome.applied, null, result.access.expiresAt);
    return settled(_Outcome.unchanged);
  }

  /** Submits once, and once more after a first "rate_limited" and its wait (held to 1..60 s). */
  private async _submit(jws: string): Promise<AppleTransactionResult> {
    const api = this._api;
    try {
      return await api.submitTransaction(jws);
    } catch (error) {
      if (!(error instanceof AppleStoreError && error.error === "rate_limited")) throw error;
      // A retryAfter of 0 waits 1 second and one of 300 waits 60. Transactions queued behind this
      // one wait as well.
      const seconds = Math.min(60, Math.max(1, error.retryAfter));
      await delay(this.ref.read(schedulerProvider), seconds * 1000);
      // A second failure goes to the caller, where another "rate_limited" becomes a transient
      // outcome.
      return api.submitTransaction(jws);
    }
  }

  private async _finish(transaction: StoreTransaction): Promise<void> {
    if (!this.alive) return;
    try {
      await this._gateway.finish(transaction.id);
    } catch (error) {
      // Only journaled, because the service's answer stands whether or not StoreKit accepted the
      // finish.
      this._log(`finish ${transaction.id}: ${_code(error)}`);
    }
  }

  private async _refreshAccess(): Promise<void> {
    if (!this.alive) return;
    try {
      await this.ref.read(appleAccessRefreshProvider)();
    } catch (error) {
      // A failed refresh leaves the outcome on the sheet as it is.
      this._log(`access refresh: ${_code(error)}`);
    }
  }

  private _park(transaction: StoreTransaction): void {
    // StoreKit may deliver a transaction repeatedly while the session is missing; one copy is
    // enough.
    if (_parkedTransactions.some((t) => t.id === transaction.id)) return;
    _parkedTransactions.push(transaction);
    this._log(`parked ${transaction.id} until the session is ready`);
  }

  private _replayParked(): void {
    if (!this.alive || !this._ready || _parkedTransactions.length === 0) return;
    // The list is emptied before dispatching, so a transaction parked again during the replay
    // waits for the next one instead of being lost.
    const replay = _parkedTransactions.splice(0);
    for (const transaction of replay) this._dispatch(transaction);
  }

  // ---- Restore, retry and status -----------------------------------------------------------

  async restore(): Promise<void> {
    if (!this._signedIn || this.state.busy) return;
    const generation = this.generation;
    this.retryRestore = false;
    this.state = this.state.copyWith({ phase: restoring });
    const gateway = this._gateway;
    let transactions: readonly StoreTransaction[];
    try {
      transactions = await gateway.restore();
      // StoreKit is asked to sync only when the first read finds nothing; the second read then
      // decides.
      if (transactions.length === 0) {
        await gateway.sync();
        transactions = await gateway.restore();
      }
    } catch (error) {
      // Not only StoreKit's failures: anything else would leave the sheet restoring for good.
      this._log(`restore failed: ${_code(error)}`);
      if (this._valid(generation)) {
        this.retryRestore = true;
        this.state = this.state.copyWith({ phase: failed, error: "storeFailed" });
      }
      return;
    }
    if (!this._valid(generation)) return;
    if (transactions.length === 0) {
      if (this.state.phase === restoring) this.state = this.state.copyWith({ phase: restoreNone });
      return;
    }
    let best: number | null = null;
    let rejection: string | null = null;
    let unauthorized = false;
    let transient = false;
    for (const transaction of transactions) {
      const result = await this._settle(transaction);
      if (!this._valid(generation)) return;
      switch (result.outcome) {
        case _Outcome.applied: {
          const until = result.paidUntil ?? 0;
          // Keeps the latest date: applied transactions until 100 and 300 give 300.
          if (until > (best ?? 0)) best = until;
          break;
        }
        case _Outcome.rejected:
          // Of the rejections only this one is reported. A restore whose transactions were all
          // rejected for other reasons ends as nothing to restore.
          if (result.error === "owned_by_other") rejection = result.error;
          break;
        case _Outcome.unauthorized:
          unauthorized = true;
          break;
        case _Outcome.transient:
          transient = true;
          break;
        default:
          break;
      }
    }
    // The sheet was closed or moved on during the loop, so the result is not shown, but restored
    // access still has to be re-read.
    if (this.state.phase !== restoring) {
      if (best !== null) await this._refreshAccess();
      return;
    }
    // One applied transaction outweighs failures of the others. Without one, foreign ownership is
    // reported before a missing session, and that before a passing failure.
    if (best !== null) {
      this.state = this.state.copyWith({ phase: restored, paidUntil: best });
      await this._refreshAccess();
      return;
    }
    const error =
      rejection !== null
        ? _userCode(rejection)
        : unauthorized
          ? "unauthorized"
          : transient
            ? "storeFailed"
            : null;
    if (error === null) {
      this.state = this.state.copyWith({ phase: restoreNone });
      return;
    }
    this.retryRestore = true;
    this.state = this.state.copyWith({ phase: failed, error });
  }

  /** Hands StoreKit's current entitlements to the service again; the sheet's phase is not touched. */
  private async _resubmitEntitlements(): Promise<void> {
    // Failures stay inside, so a purchase that ended as a duplicate can still go on to show its
    // error.
    try {
      const transactions = await this._gateway.restore();
      for (const transaction of transactions) {
        const result = await this._settle(transaction);
        if (result.outcome === _Outcome.applied) await this._refreshAccess();
      }
    } catch (error) {
      this._log(`resubmit failed: ${_code(error)}`);
    }
  }

  async retry(): Promise<void> {
    if (!this.alive || this.state.phase !== failed) return;
    if (this.retryRestore) {
      await this.restore();
      return;
    }
    const transaction = this.unsettled;
    // The failure came before there was a transaction, so the way back is to load the products
    // again.
    if (transaction === null) {
      await this.loadProducts();
      return;
    }
    // Without a usable session the sheet offers sign-in instead.
    if (this.state.error !== "unauthorized") await this._handlePurchased(transaction, true);
  }

  async refreshStatus(): Promise<void> {
    if (!this._signedIn) return;
    // The catalog answer brings subscription and access too, so a separate status request is not
    // needed.
    if (this.state.catalog === null) {
      await this.loadCatalog();
      return;
    }
    const generation = this.generation;
    try {
      const status = await this._api.status();
      if (!this._valid(generation)) return;
      this.state = this.state.copyWith({
        subscription: status.subscription,
        clearSubscription: status.subscription === null,
        access: status.access,
        error: this.state.error,
      });
    } catch (error) {
      this._log(`status failed: ${_code(error)}`);
    }
  }

  async checkStatus(): Promise<void> {
    if (!this._signedIn || this.state.phase !== paid) return;
    const generation = this.generation;
    try {
      const status = await this._api.status();
      if (!this._valid(generation)) return;
      const s = this.state;
      const access = status.access;
      const paidUntil = s.paidUntil ?? 0;
      // With paidUntil 500, access until 600 covers the payment; access until 400 does so only if
      // it is active. Without a date, active access alone decides.
      const covered = access !== null && ((paidUntil > 0 && access.expiresAt >= paidUntil) || access.active);
      this.state = s.copyWith({
        phase: covered ? applied : paid,
        paidUntil: covered ? (s.paidUntil ?? access.expiresAt) : null,
        subscription: status.subscription,
        clearSubscription: status.subscription === null,
        access,
      });
      if (covered) await this._refreshAccess();
    } catch (error) {
      if (this._valid(generation)) this._log(`status failed: ${_code(error)}`);
    }
  }

  /** Back in the foreground with access ended: StoreKit's entitlements go to the service again. */
  async onResumed(): Promise<void> {
    // Only with the sheet idle, so a purchase or restore on screen is not disturbed.
    if (!this._signedIn || this.state.phase !== idle) return;
    if (this.ref.read(homeIssueProvider) !== "expired") return;
    const generation = this.generation;
    if (this.state.catalog === null) {
      await this.loadCatalog();
      if (!this._valid(generation)) return;
    }
    // The phase is tested again because the sheet may have been opened while the catalog loaded.
    if (this.state.catalog?.enabled === true && this.state.phase === idle) await this._resubmitEntitlements();
  }
}

export const applePurchaseProvider = notifierProvider(() => new ApplePurchaseController(), {
  name: "applePurchaseProvider",
});

/** The App Store sells in this build and its loaded catalog is on: the menu's row and the prompts' Apple form. */
export const appleCatalogOnProvider = provider<boolean>(
  (ref) => ref.watch(appleStoreEnabledProvider) && ref.watch(applePurchaseProvider).catalog?.enabled === true,
  { name: "appleCatalogOnProvider" },
);
