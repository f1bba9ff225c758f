/*
 * Carries a Play subscription from choosing a payment path to showing the service's answer. A
 * build starts over whenever the account's e-mail or a store switch changes, and raises a
 * generation number that async steps compare after they wait, so late answers do not touch the new
 * state. Purchases come from Play's update stream, from a query of what Play holds, or from a
 * parked list kept while no session is usable. Stream, parked and self-heal purchases go through a
 * one-at-a-time queue, while opening the sheet, restoring and retrying settle directly; both roads
 * meet in `_settle`, which shares work per purchase token. The providers at the end read the path
 * and the last settled path to decide which offers and routes are open.
 */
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
import {
  type GoogleOffer,
  GooglePlanChange,
  GooglePurchasePhase,
  GooglePurchaseState,
} from "./google-purchase-state";
import {
  PlayBillingException,
  type PlayLaunch,
  type PlayOffer,
  type PlayPurchase,
  PlayPurchaseState,
  type PlayPurchaseUpdate,
  type PlayReplacement,
  playBillingGatewayProvider,
} from "./play-billing";
import { googleStoreApiProvider } from "./store-api";
import { GoogleStoreError } from "./store-errors";
import {
  type GooglePurchaseResult,
  type GoogleStoreCatalog,
  type GoogleStoreStatus,
  type GoogleSubscription,
  isAppAccountToken,
} from "./store-models";
import {
  androidPaymentsEnabledProvider,
  billingSpikeBuildProvider,
  usesPlayBillingProvider,
} from "./store-switches";

// The Google purchase controller in store builds: the payment path it decides (the service's store
// catalog, then the Play billing country) and its memory across starts; the Play offers, purchases
// and plan changes; and the settlement of every purchase Play reports with the service, which alone
// acknowledges it. With the store switch off it builds the initial state and does nothing.

/** How long one billing-country try may take. */
export const billingCountryTryMs = 8_000;
/**
 * Two tries follow each other without a pause, so a country that does not come holds the path in
 * loading for about 16 s before the lookup counts as failed.
 */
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
  // The first match decides, so the specific kinds are tested before the general Error name. A
  // thrown string gives "string", and null is named by hand because `typeof null` would give
  // "object".
  if (error instanceof GoogleStoreError) return error.error;
  if (error instanceof PlayBillingException) return `billing ${error.code}`;
  if (isTimeoutError(error)) return "timeout";
  if (isHttpError(error)) return "network";
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/** The refusals whose purchase tokens are not sent again while the account stays the same. */
export const googleRefusalCodes: ReadonlySet<string> = new Set([
  "bad_request",
  "bad_origin",
  "forbidden",
  "owned_by_other",
  "purchase_invalid",
  "test_not_allowed",
]);

/**
 * The first three repeat the service's own status, and "unchanged" stands for any other status it
 * returns without an error. "rejected" is final for the token, while "unauthorized" and
 * "transient" leave the purchase unsettled so that it can be tried again.
 */
type Outcome = "applied" | "paid" | "pending" | "unchanged" | "rejected" | "unauthorized" | "transient";

/** One settlement's result. */
interface Settled {
  readonly outcome: Outcome;
  /** The service's code, or "network". */
  readonly error: string | null;
  /**
   * Filled only when the service accepted the submission; a failed settlement carries null here
   * and no subscription.
   */
  readonly paidUntil: number | null;
  readonly subscription: GoogleSubscription | null;
}

/**
 * The error comes right after the outcome because failures carry nothing else; a successful
 * settlement passes null there and then the term's end and the subscription.
 */
function settled(
  outcome: Outcome,
  error: string | null = null,
  paidUntil: number | null = null,
  subscription: GoogleSubscription | null = null,
): Settled {
  return { outcome, error, paidUntil, subscription };
}

/** Active 3, grace 2, on hold 1, anything else 0. */
function rankOf(subscription: GoogleSubscription): number {
  // `restore` depends on these exact steps: it keeps the subscription with the highest rank,
  // treats 2 and above as restored, 1 as on hold and 0 as nothing usable. A new state placed
  // between them must keep those limits true.
  return subscription.state === "active"
    ? 3
    : subscription.state === "grace"
      ? 2
      : subscription.state === "on_hold"
        ? 1
        : 0;
}

/** The distinct characters of a price from code 127 up, as "U+XXXX" in order of first appearance; "ascii" without any. */
export function priceCharacters(price: string): string {
  // Makes invisible or unusual characters of a formatted price readable in the journal. For "1 234
  // ₽" with no-break spaces the result is "U+00A0 U+20BD": the second no-break space is already
  // listed, and digits lie below the limit.
  const seen: string[] = [];
  // Iterating the string steps by code point, so a character outside the basic plane arrives whole
  // and is named once, not as two surrogate halves.
  for (const character of price) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 127) continue;
    const name = `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
    if (!seen.includes(name)) seen.push(name);
  }
  return seen.length === 0 ? "ascii" : seen.join(" ");
}

/** Refreshes the account after a settlement. */
export const googleAccessRefreshProvider = provider<() => Promise<void>>(
  (ref) => () => ref.notifier(iosAccountProvider).refresh(),
  { name: "googleAccessRefreshProvider" },
);

/**
 * Holds the purchase state and the bookkeeping around it. Any step that waits takes the generation
 * first and checks it with `_valid` before it writes state. The phase is checked as well where the
 * sheet could have been closed meanwhile, because `reset` changes the phase but not the
 * generation.
 */
export class GooglePurchaseController extends Notifier<GooglePurchaseState> {
  /**
   * Raised by every build. A step that began with 4 and resumes when this is 5 belongs to an
   * earlier account or switch setting, and its result is dropped.
   */
  generation = 0;
  /**
   * The account this build serves; null both when nobody is signed in and when Play Billing is not
   * active, which is why `_signedIn` tests it first.
   */
  email: string | null = null;
  /**
   * The path memory's generation as it was at build time. If `forget` runs later, this number
   * falls behind and `remember` ignores the write, so a forgotten account's path stays forgotten.
   */
  pathGeneration = 0;
  /**
   * The path last handed to the memory or recalled from it; a refresh that decides the same path
   * again then skips the write.
   */
  rememberedPath: GooglePaymentPath | null = null;
  /**
   * The refresh now running, or null. Callers of `refreshPath` get this promise, so the catalog
   * and the country are not asked for twice at the same time.
   */
  pathRefresh: Promise<void> | null = null;
  /** The product of the purchase sheet that is open: tells our purchase from others on the stream. */
  purchasingProductId: string | null = null;
  /** The last purchase whose settlement did not finish. */
  unsettled: PlayPurchase | null = null;
  /** The last failure came from a restore. */
  retryRestore = false;
  /**
   * End of the chain of queued purchases. Each link catches its own errors, because a rejected
   * tail would make every later `then` skip its purchase.
   */
  private queueTail: Promise<void> = Promise.resolve();
  /**
   * Settlements in flight by purchase token. A build does not clear this, so a purchase reported
   * again after a rebuild joins the running submission and is not sent twice.
   */
  private readonly settling = new Map<string, Promise<Settled>>();
  /**
   * Tokens of background entries that wait or run in the queue. Foreground entries are not listed,
   * since the open sheet needs its own pass to show the outcome.
   */
  private readonly queued = new Set<string>();

  /** Purchases held until the session is usable; shared by every controller of the process. */
  static readonly _parked: PlayPurchase[] = [];
  /** Purchase token → the service's refusal: never sent again while the account stays the same. */
  static readonly _refusedTokens = new Map<string, string>();
  /**
   * The account the refusals belong to. Signing out leaves it and the refusals in place, so the
   * same account coming back does not resend refused tokens; a different e-mail clears them in
   * `build`.
   */
  static refusedFor: string | null = null;

  /**
   * Runs again when the e-mail or a switch changes. The order matters: the account's refusals are
   * sorted out and the per-build fields reset before the update stream is joined, so a purchase
   * arriving at once meets the new account's bookkeeping. The queue and the running settlements
   * are kept, as work already sent must still finish.
   */
  build(): GooglePurchaseState {
    const active = this.ref.watch(usesPlayBillingProvider) && !this.ref.watch(billingSpikeBuildProvider);
    this.email = active ? this.ref.watch(googleStoreEmailProvider) : null;
    const shared = GooglePurchaseController;
    // A null e-mail is passed over on purpose: the refusals stay until a different account
    // actually signs in.
    if (this.email !== null && this.email !== shared.refusedFor) {
      shared._refusedTokens.clear();
      shared.refusedFor = this.email;
    }
    this.generation++;
    this.rememberedPath = null;
    // A refresh begun under the old generation drops its result; the new one must not join it.
    this.pathRefresh = null;
    this.pathGeneration = this.ref.read(googlePathMemoryProvider).generation;
    this.purchasingProductId = null;
    this.unsettled = null;
    if (!active) return GooglePurchaseState.initial;
    // The stream is joined even without an account, so that a purchase Play reports while nobody
    // is signed in gets parked and is not lost.
    const updates = this.ref
      .read(playBillingGatewayProvider)
      .updates.listen((update) => this._onUpdate(update), {
        onError: (error) => this._log(`updates: ${this._code(error)}`),
      });
    this.ref.onDispose(() => updates.cancel());
    // Only the change to permitted starts the work. This covers an account whose permission
    // arrives after the build, for example when a pending deletion is withdrawn; one that is
    // already permitted is started below.
    this.ref.listen(googleStorePermissionProvider, (previous, next) => {
      if (next && previous !== true) this._startReady();
    });
    // These steps wait until the build is over because they read and replace the state the build
    // is still creating. The recall is started ahead of the refresh, so a remembered path can
    // bridge the time until the lookups answer.
    if (this.email !== null) {
      if (this.ref.read(googleStorePermissionProvider)) this.ref.afterBuild(() => this._onReady());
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

  /**
   * Enough for looking up offers and restoring. It reads the switches afresh each time, so the
   * answer follows them even between builds.
   */
  protected get _signedIn(): boolean {
    return (
      this.email !== null &&
      this.ref.read(usesPlayBillingProvider) &&
      !this.ref.read(billingSpikeBuildProvider)
    );
  }

  /**
   * Adds the permission to `_signedIn`: work that starts by itself, such as the self-heal, also
   * needs an access record and no pending deletion.
   */
  protected get _ready(): boolean {
    return this._signedIn && this.ref.read(googleStorePermissionProvider);
  }

  /**
   * The mounted test comes first, and both are needed: the first fails after disposal, the second
   * after a rebuild of the same controller.
   */
  protected _valid(generation: number): boolean {
    return this.alive && generation === this.generation;
  }

  /**
   * Silent after disposal, so late failures can be logged from anywhere without checking first
   * whether the provider still exists.
   */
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
    // Joining is right even for `loadProducts`, which only needs a finished decision and not one
    // it started itself.
    if (this.pathRefresh !== null) return this.pathRefresh;
    // Both ways of ending are turned into a plain finish, so joined callers need no error
    // handling; they read the result from the state.
    const refresh: Promise<void> = this._refreshPath()
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        // A rebuild may have put a newer refresh here meanwhile. Without the comparison the old
        // one would erase it, and the next caller would start a second lookup beside it.
        if (this.pathRefresh === refresh) this.pathRefresh = null;
      });
    this.pathRefresh = refresh;
    return refresh;
  }

  private async _refreshPath(): Promise<void> {
    const g = this.generation;
    // Must be read before the lookups are set back to loading, because the path is worked out from
    // them and the decided value would be gone.
    const settled = this._settledThrough(this.state.path);
    // The current error is handed on in each update of the refresh, so a failure the sheet is
    // showing survives a path lookup running behind it.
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
    // The country lookup is marked as loading in the same update that completes the catalog, so no
    // reader sees a finished catalog with a country lookup that has not begun. With store sales
    // off the country is not needed and stays unknown.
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
    // With sales off the path is decided already, so it is remembered here and Play is not asked
    // for a country.
    if (!catalog.enabled) {
      this._rememberPath();
      return;
    }
    const country = await this._billingCountry();
    if (!this._valid(g)) return;
    // A failed lookup leaves an earlier country in the state, but marks the lookup as failed, so
    // the path does not count as decided.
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
        // A second try would need the provider's dependencies, which must not be read after
        // disposal.
        if (!this.alive) return null;
      }
    }
    return null;
  }

  /** The settled path a refresh starts with; none keeps the current one. */
  private _settledThrough(path: GooglePaymentPath): GooglePaymentPath | null {
    // Decides what screens may lean on while the next lookup runs. A decided path is carried over
    // as it is. After a failure only google is held: settled google stays google, whereas settled
    // legacy turns into unavailable, and the direct route then stays shut during the next refresh.
    // For a path still loading, null leaves the earlier settled value alone.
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
    // Only a decided path that differs from the last remembered one is written. The field is set
    // before the write ends, so a quick second call does not queue the same record again.
    if (email === null || !GooglePathMemory.keeps(path) || path === this.rememberedPath) return;
    this.rememberedPath = path;
    runDetached(this.memory.remember(email, path, this.pathGeneration), (error) =>
      this._log(`path memory: ${this._code(error)}`),
    );
  }

  /**
   * Brings back the path of an earlier start, but only as a stand-by: it fills the settled path,
   * never the lookups, so the refresh still decides.
   */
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
    // A refresh may have decided a path while the store was being read; that newer value must not
    // be replaced by the recalled one.
    if (this.rememberedPath === null) this.rememberedPath = remembered;
    const state = this.state;
    // Only google is adopted, and only while nothing is settled or decided. A recalled direct path
    // is used just to avoid writing it again, so direct payments do not open on the strength of an
    // old record.
    if (
      remembered === GooglePaymentPath.google &&
      state.settledPath === null &&
      !GooglePathMemory.keeps(state.path)
    ) {
      this.state = state.copyWith({ settledPath: GooglePaymentPath.google, error: state.error });
    }
  }

  // ---- Products and purchase ------------------------------------------------------------------

  /** When the sheet opens: a restore, or a left-over purchase settled first, then the offers. */
  async open(restore: boolean): Promise<void> {
    if (!this._signedIn) return;
    const g = this.generation;
    if (restore) {
      await this.restore();
      return;
    }
    // The purchase from an earlier, unfinished settlement goes first, because offering plans while
    // a payment is unresolved could lead to a second purchase.
    const leftOver = this.unsettled;
    if (leftOver !== null) {
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.confirming });
      const s = await this._settle(leftOver);
      if (!this._valid(g)) return;
      if (s.subscription !== null) this.state = this.state.copyWith({ subscription: s.subscription });
      switch (s.outcome) {
        case "applied":
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.applied, paidUntil: s.paidUntil });
          await this._refreshAccess();
          return;
        case "paid":
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.paid, paidUntil: s.paidUntil });
          return;
        case "pending":
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.pending });
          return;
        case "unauthorized":
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error: "unauthorized" });
          return;
        // Unchanged, rejected and transient results do not stop the sheet: the phase goes back to
        // idle and the offers load. After a transient one the purchase is still in `unsettled` and
        // is tried again at the next opening.
        default:
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.idle });
      }
    }
    await this.loadProducts();
  }

  /** Pairs the catalog's products with Play's offers of their base plans. */
  async loadProducts(): Promise<void> {
    // While the state is busy the call is dropped, not queued, so it cannot overwrite the phase of
    // a step that is running.
    if (!this._signedIn || this.state.busy) return;
    const g = this.generation;
    this.state = this.state.copyWith({ phase: GooglePurchasePhase.loadingProducts });
    await this.refreshPath();
    if (!this._valid(g)) return;
    // Read after the refresh, since that may have replaced the catalog, its product and the path.
    const catalog = this.state.catalog;
    const productId = catalog?.productId ?? null;
    if (this.state.path !== GooglePaymentPath.google || catalog === null || productId === null) {
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.productsUnavailable });
      return;
    }
    let offers: PlayOffer[];
    try {
      offers = await this.ref.read(playBillingGatewayProvider).products(productId);
    } catch (error) {
      if (this._valid(g)) {
        this._log(`products failed: ${this._code(error)}`);
        this.state = this.state.copyWith({ phase: GooglePurchasePhase.productsUnavailable, offers: [] });
      }
      return;
    }
    if (!this._valid(g)) return;
    const pairs: GoogleOffer[] = [];
    // The catalog sets the order and the choice of plans. One that Play does not offer is logged
    // and left out, because without an offer token it cannot be bought.
    for (const product of catalog.products) {
      const offer = offers.find((o) => o.basePlanId === product.basePlanId);
      if (offer === undefined) this._log(`base plan ${product.basePlanId} missing from Play`);
      else pairs.push({ product, offer });
    }
    const first = pairs[0];
    if (first !== undefined)
      this._log(`price ${first.offer.currency}: ${priceCharacters(first.offer.formattedPrice)}`);
    const state = this.state;
    // Keeps the user's choice if it is still offered and is not the plan that renews anyway. Say A
    // is selected and renewing, and A and B are offered: A is not kept and B is chosen. With A
    // alone, the fallback to the first pair selects A again.
    const keep =
      state.selectedPlan !== null &&
      pairs.some((pair) => pair.product.plan === state.selectedPlan) &&
      !state.isRenewingPlan(state.selectedPlan);
    const selectedPlan = keep
      ? state.selectedPlan
      : (pairs.find((pair) => !state.isRenewingPlan(pair.product.plan)) ?? first)?.product.plan;
    this.state = state.copyWith({
      phase: pairs.length > 0 ? GooglePurchasePhase.ready : GooglePurchasePhase.productsUnavailable,
      offers: pairs,
      ...(selectedPlan === undefined || selectedPlan === null ? {} : { selectedPlan }),
    });
  }

  select(plan: string): void {
    const state = this.state;
    // Outside ready the choice is fixed: a purchase in progress compares its result with the
    // selected plan.
    if (state.phase !== GooglePurchasePhase.ready) return;
    if (state.offers.some((offer) => offer.product.plan === plan)) {
      this.state = state.copyWith({ selectedPlan: plan });
    }
  }

  /** Opens Play's purchase sheet for the selected plan: a new subscription or a plan change. */
  async purchase(): Promise<void> {
    const state = this.state;
    const selected = state.selected;
    const accountId = state.catalog?.obfuscatedAccountId ?? null;
    if (state.phase !== GooglePurchasePhase.ready || selected === null || !this._signedIn) return;
    const change = state.changeTo(selected.product.plan);
    // Choosing the current plan again needs no new purchase, so the call ends without a phase
    // change or a purchase sheet.
    if (change === GooglePlanChange.resume) return;
    const g = this.generation;
    // The account token ties the Play purchase to this account, and a plan change looks for the
    // old purchase by it, so a malformed or absent one ends the attempt before Play is called.
    if (!isAppAccountToken(accountId)) {
      this.state = state.copyWith({ phase: GooglePurchasePhase.failed, error: "storeFailed" });
      return;
    }
    const productId = selected.product.productId;
    // Set before Play is called, since the stream can report the purchase before the launch call
    // returns; without it that purchase would be handled in the background and the sheet would
    // keep waiting.
    this.purchasingProductId = productId;
    this.state = state.copyWith({
      phase: GooglePurchasePhase.purchasing,
      planChange: change,
      ...(state.subscription === null ? {} : { changeDate: state.subscription.expiresAt }),
    });
    let replacement: PlayReplacement | null = null;
    if (change === GooglePlanChange.upgrade || change === GooglePlanChange.downgrade) {
      const found = await this._replacing(productId, accountId, change);
      // The sheet may have been closed during the query. Going on would open Play's purchase
      // screen for an offer the user has left.
      if (!this._valid(g) || this.state.phase !== GooglePurchasePhase.purchasing) return;
      if ("error" in found) {
        this.purchasingProductId = null;
        this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error: found.error });
        return;
      }
      replacement = found.replacement;
    }
    let launch: PlayLaunch;
    try {
      launch = await this.ref
        .read(playBillingGatewayProvider)
        .purchase(productId, accountId, selected.offer.offerToken, replacement);
    } catch (error) {
      if (this._valid(g) && this.state.phase === GooglePurchasePhase.purchasing) {
        this._log(`purchase launch: ${this._code(error)}`);
        this.purchasingProductId = null;
        this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error: "storeFailed" });
      }
      return;
    }
    // Zero means only that the launch was accepted; the purchase itself arrives through
    // `_onUpdate`. Another code may come both here and on the stream, and whichever is first moves
    // the phase on, so the second has no effect.
    if (this._valid(g) && this.state.phase === GooglePurchasePhase.purchasing && launch.responseCode !== 0) {
      await this._sheetClosedWith(launch.responseCode, launch.subResponseCode);
    }
  }

  /** The live purchase a plan change replaces: purchased, not suspended, same product and account. */
  private async _replacing(
    productId: string,
    accountId: string,
    change: GooglePlanChange,
  ): Promise<{ readonly replacement: PlayReplacement } | { readonly error: string }> {
    let purchases: PlayPurchase[];
    try {
      purchases = await this.ref.read(playBillingGatewayProvider).queryPurchases();
    } catch (error) {
      this._log(`plan change: ${this._code(error)}`);
      return { error: "storeFailed" };
    }
    // The account check keeps a plan change from replacing a subscription bought on the same
    // Google account for a different app account.
    const live = purchases.find(
      (p) =>
        p.state === PlayPurchaseState.purchased &&
        !p.suspended &&
        p.products.includes(productId) &&
        p.obfuscatedAccountId === accountId,
    );
    if (live === undefined) {
      this._log("plan change: no live purchase on this Google account");
      return { error: "change_elsewhere" };
    }
    return {
      replacement: {
        oldPurchaseToken: live.purchaseToken,
        swap: change === GooglePlanChange.upgrade ? "upgrade" : "downgrade",
      },
    };
  }

  /** Play closed the purchase sheet with `code`; only while purchasing, so a late answer does nothing. */
  private async _sheetClosedWith(code: number, subCode: number): Promise<void> {
    if (this.state.phase !== GooglePurchasePhase.purchasing) return;
    this.purchasingProductId = null;
    if (code === 1) {
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.ready });
      return;
    }
    // The phase leaves purchasing first, because `restore` does nothing while the state is busy.
    // The restore then finds what Play already holds and settles it.
    if (code === 7) {
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.ready });
      await this.restore();
      return;
    }
    this._log(`purchase: billing ${code}/${subCode}`);
    // The sub-code wins over the code: 3/1 gives "declined", 3/0 gives "store_unavailable" and 6/0
    // gives "storeFailed".
    const error =
      subCode === 1
        ? "declined"
        : code === 3 || code === 4 || code === -2
          ? "store_unavailable"
          : "storeFailed";
    this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error });
  }

  /** The sheet closed: what it showed ends; settlements in flight go on. */
  reset(): void {
    if (!this.alive) return;
    this.purchasingProductId = null;
    const s = this.state;
    // Built from new, not copied, so that what is left out falls back to its default: phase,
    // error, paid-until and plan change. A field of the state that should outlive the sheet has to
    // be added to this list.
    this.state = new GooglePurchaseState({
      catalog: s.catalog,
      catalogLookup: s.catalogLookup,
      countryLookup: s.countryLookup,
      country: s.country,
      offers: s.offers,
      selectedPlan: s.selectedPlan,
      subscription: s.subscription,
      access: s.access,
      settledPath: s.settledPath,
    });
  }

  /** On every resume: submits what Play still holds unacknowledged. */
  async onResumed(): Promise<void> {
    // Skipped while the sheet is working, whose own steps settle the purchase; the next resume
    // catches what is left.
    if (this._ready && !this.state.busy) await this._selfHeal();
  }

  // ---- Settlement ----------------------------------------------------------------------------

  private _short(purchase: PlayPurchase): string {
    return `order ${purchase.orderId ?? "-"}`;
  }

  /**
   * Passes through the two refusals that have their own wording and folds the rest into a general
   * failure. The exact code is still in the journal.
   */
  private _userCode(code: string | null): string {
    return code === "owned_by_other" || code === "test_not_allowed" ? code : "storeFailed";
  }

  private get _permitted(): boolean {
    return this.ref.read(googleStorePermissionProvider);
  }

  private _onUpdate(update: PlayPurchaseUpdate): void {
    // Taken once for the whole update, because a pending purchase in the loop changes the phase
    // and later entries must still see how things stood on arrival.
    const wasPurchasing = this.state.phase === GooglePurchasePhase.purchasing;
    if (update.responseCode !== 0) {
      if (wasPurchasing)
        runDetached(this._sheetClosedWith(update.responseCode, update.subResponseCode), () => undefined);
      else this._log(`update: billing ${update.responseCode}`);
      return;
    }
    for (const purchase of update.purchases) {
      const mine = this.purchasingProductId;
      const ours = mine !== null && purchase.products.includes(mine);
      if (purchase.state === PlayPurchaseState.unspecified) {
        this._log(`update: unspecified state for ${this._short(purchase)}`);
      } else if (purchase.state === PlayPurchaseState.pending) {
        // The product id is kept here, so when Play later reports the same purchase as completed
        // it still counts as ours and the open sheet shows the result.
        if (wasPurchasing && ours) this.state = this.state.copyWith({ phase: GooglePurchasePhase.pending });
      } else if (this._signedIn && this._permitted) {
        const phase = this.state.phase;
        this._enqueue(
          purchase,
          ours && (phase === GooglePurchasePhase.purchasing || phase === GooglePurchasePhase.pending),
        );
      } else {
        // Without a usable session the service would refuse the purchase, so it waits for
        // `_onReady`. If the sheet is waiting for it, the purchase is also kept as unsettled, and
        // a later opening can take it up.
        this._park(purchase);
        if (wasPurchasing && ours) {
          this.purchasingProductId = null;
          this.unsettled = purchase;
          this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error: "unauthorized" });
        }
      }
    }
  }

  /** Handles purchases strictly one at a time in arrival order; one background entry per token waits. */
  private _enqueue(purchase: PlayPurchase, foreground: boolean): void {
    const token = purchase.purchaseToken;
    if (!foreground) {
      if (this.queued.has(token)) return;
      this.queued.add(token);
    }
    // The chain makes a slow settlement hold back the ones behind it, including a wait of up to 60
    // s for a rate limit. The token is released in `finally`, so the purchase can be queued again
    // after a failure.
    this.queueTail = this.queueTail.then(async () => {
      try {
        await this._handlePurchased(purchase, foreground);
      } catch (error) {
        this._log(`queue: ${this._code(error)}`);
      } finally {
        if (!foreground) this.queued.delete(token);
      }
    });
  }

  private async _handlePurchased(purchase: PlayPurchase, foreground: boolean): Promise<void> {
    const g = this.generation;
    if (foreground) {
      this.retryRestore = false;
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.confirming });
    }
    const s = await this._settle(purchase);
    if (!this._valid(g)) return;
    if (s.subscription !== null) {
      this.state = this.state.copyWith({ subscription: s.subscription, error: this.state.error });
    }
    // This copy keeps the plan change and the selection as they were when the answer came, so the
    // steps after the access refresh still know them if the sheet is closed meanwhile.
    const state = this.state;
    // A foreground purchase whose sheet was closed during the settlement fails this test and drops
    // to the background handling at the end, so its access is still refreshed.
    if (foreground && state.phase === GooglePurchasePhase.confirming) {
      this.purchasingProductId = null;
      const fail = (error: string) =>
        (this.state = this.state.copyWith({ phase: GooglePurchasePhase.failed, error }));
      switch (s.outcome) {
        case "applied":
          this.state = state.copyWith({ phase: GooglePurchasePhase.applied, paidUntil: s.paidUntil });
          await this._refreshAccess();
          if (state.planChange !== GooglePlanChange.none) await this.refreshStatus();
          return;
        case "unchanged":
          if (
            state.planChange === GooglePlanChange.downgrade &&
            s.subscription !== null &&
            s.subscription.plan === state.selectedPlan
          ) {
            // The downgrade is recorded already; it takes effect at the next renewal.
            this.state = state.copyWith({ phase: GooglePurchasePhase.applied, paidUntil: s.paidUntil });
            await this.refreshStatus();
          } else {
            fail("unchanged");
          }
          return;
        case "paid":
          this.state = state.copyWith({ phase: GooglePurchasePhase.paid, paidUntil: s.paidUntil });
          return;
        case "pending":
          this.state = state.copyWith({ phase: GooglePurchasePhase.pending });
          return;
        case "rejected":
          // This one refusal returns to the offers without an error message; the token is still
          // remembered as refused.
          if (s.error === "forbidden") this.state = state.copyWith({ phase: GooglePurchasePhase.ready });
          else fail(this._userCode(s.error));
          return;
        case "unauthorized":
          fail("unauthorized");
          return;
        case "transient":
          fail(s.error === "store_unavailable" ? "store_unavailable" : "storeFailed");
          return;
      }
    }
    // Parked only if the session really is unusable. If it looks ready and the service still says
    // unauthorized, parking would wait for a change of permission that may not come; the purchase
    // stays in `unsettled` instead.
    if (s.outcome === "unauthorized" && !this._ready) this._park(purchase);
    else if (s.outcome === "applied") await this._refreshAccess();
  }

  /** One settlement per token: refused tokens answer at once, a running one is shared. */
  private _settle(purchase: PlayPurchase): Promise<Settled> {
    const token = purchase.purchaseToken;
    const refused = GooglePurchaseController._refusedTokens.get(token);
    if (refused !== undefined) return Promise.resolve(settled("rejected", refused));
    const running = this.settling.get(token);
    if (running !== undefined) return running;
    // The clean-up runs only after the promise has settled, hence after the entry below is stored.
    // It compares the promise, so it removes its own entry and no other.
    const settlement = this._settleOnce(purchase).finally(() => {
      if (this.settling.get(token) === settlement) this.settling.delete(token);
    });
    this.settling.set(token, settlement);
    return settlement;
  }

  /** Checks only that the provider is alive: a late answer still updates the refusals and `unsettled`. */
  private async _settleOnce(purchase: PlayPurchase): Promise<Settled> {
    const token = purchase.purchaseToken;
    // Noted before sending, so a failure of any kind leaves something to retry. There is one slot:
    // a later purchase replaces an earlier one, and `done` therefore clears it only if the token
    // is still its own.
    this.unsettled = purchase;
    const done = () => {
      if (this.unsettled?.purchaseToken === token) this.unsettled = null;
    };
    try {
      const result = await this._submit(purchase);
      if (!this.alive) return settled("transient");
      done();
      const outcome =
        result.status === "applied" || result.status === "paid" || result.status === "pending"
          ? result.status
          : "unchanged";
      return settled(outcome, null, result.paidUntil, result.subscription);
    } catch (error) {
      if (error instanceof GoogleStoreError) {
        const code = error.error;
        this._log(`purchase ${this._short(purchase)}: ${code}`);
        if (!this.alive) return settled("transient");
        // A refusal ends the matter: the token is recorded, so restores and self-heals answer from
        // memory, and the purchase is no longer offered for retry.
        if (googleRefusalCodes.has(code)) {
          GooglePurchaseController._refusedTokens.set(token, code);
          done();
          return settled("rejected", code);
        }
        if (code === "unauthorized") return settled("unauthorized", code);
        return settled("transient", code);
      }
      this._log(`purchase ${this._short(purchase)}: ${this._code(error)}`);
      return settled("transient", "network");
    }
  }

  /** Submits the purchase; "rate_limited" once more after its retry-after, held to 1..60 s. */
  private async _submit(purchase: PlayPurchase): Promise<GooglePurchaseResult> {
    const productId = purchase.products[0] ?? this.state.catalog?.productId ?? "";
    const send = () =>
      this.ref.read(googleStoreApiProvider).submitPurchase(purchase.purchaseToken, productId);
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof GoogleStoreError) || error.error !== "rate_limited") throw error;
      // A retry-after of 0 waits 1 s, 20 waits 20 s and 300 waits 60 s. The second answer is final
      // for this settlement, even if it is another rate limit.
      const seconds = Math.min(60, Math.max(1, error.retryAfter));
      const scheduler = this.ref.read(schedulerProvider);
      await new Promise<void>((resolve) => scheduler.after(seconds * 1000, resolve));
      return send();
    }
  }

  private async _refreshAccess(): Promise<void> {
    if (!this.alive) return;
    // A failed refresh is only logged: the payment is already settled, and the phase that says so
    // must not turn into a failure.
    try {
      await this.ref.read(googleAccessRefreshProvider)();
    } catch (error) {
      this._log(`access refresh: ${this._code(error)}`);
    }
  }

  private _park(purchase: PlayPurchase): void {
    const parked = GooglePurchaseController._parked;
    // Play may report the same purchase several times while the session is down; one entry per
    // token is enough.
    if (parked.some((p) => p.purchaseToken === purchase.purchaseToken)) return;
    parked.push(purchase);
    this._log(`parked ${this._short(purchase)} until the session is ready`);
  }

  private _startReady(): void {
    runDetached(this._onReady(), (error) => this._log(`self-heal: ${this._code(error)}`));
  }

  /** The session is usable again: the parked purchases first, then the self-heal. */
  private async _onReady(): Promise<void> {
    if (!this.alive || !this._ready) return;
    // Takes the entries and empties the shared list in one step, so no second caller can pick up
    // the same purchases. The self-heal may then find them again, and `_enqueue` skips those still
    // waiting.
    const parked = GooglePurchaseController._parked.splice(0);
    for (const purchase of parked) this._enqueue(purchase, false);
    await this._selfHeal();
  }

  /** Submits every purchased purchase that Play still reports unacknowledged. */
  private async _selfHeal(): Promise<void> {
    if (!this._ready) return;
    let purchases: PlayPurchase[];
    try {
      purchases = await this.ref.read(playBillingGatewayProvider).queryPurchases();
    } catch (error) {
      this._log(`self-heal: ${this._code(error)}`);
      return;
    }
    for (const purchase of purchases) {
      // The session may have ended while Play was answering. What is not submitted now is still
      // unacknowledged and is found by the next self-heal.
      if (!this.alive || !this._signedIn || !this._permitted) return;
      if (purchase.state !== PlayPurchaseState.purchased || purchase.acknowledged) continue;
      if (GooglePurchaseController._refusedTokens.has(purchase.purchaseToken)) continue;
      this._enqueue(purchase, false);
    }
  }

  // ---- Restore, retry and status -------------------------------------------------------------

  /** Settles every purchase of the product Play lists and shows the best subscription found. */
  async restore(): Promise<void> {
    if (!this._signedIn || this.state.busy) return;
    const g = this.generation;
    this.retryRestore = false;
    this.state = this.state.copyWith({ phase: GooglePurchasePhase.restoring });
    let purchases: PlayPurchase[];
    try {
      purchases = await this.ref.read(playBillingGatewayProvider).queryPurchases();
    } catch (error) {
      if (this._valid(g)) {
        this._log(`restore: ${this._code(error)}`);
        this.retryRestore = true;
        // A billing code that is not a number parses to NaN, matches none of the three values and
        // ends as "storeFailed", as does any other kind of error through the 6.
        const code = error instanceof PlayBillingException ? Number.parseInt(error.code, 10) : 6;
        const unavailable = code === 3 || code === 4 || code === -2;
        this.state = this.state.copyWith({
          phase: GooglePurchasePhase.failed,
          error: unavailable ? "store_unavailable" : "storeFailed",
        });
      }
      return;
    }
    if (!this._valid(g)) return;
    const productId = this.state.catalog?.productId ?? null;
    // Acknowledged purchases are included, unlike in the self-heal, because a restore must also
    // find subscriptions settled long ago. Without a catalog the product is unknown, so each
    // purchased entry is tried.
    const mine = purchases.filter(
      (p) =>
        p.state === PlayPurchaseState.purchased && (productId === null || p.products.includes(productId)),
    );
    let best: { subscription: GoogleSubscription; paidUntil: number | null } | null = null;
    let appliedUntil: number | null = null;
    let ownedByOther = false;
    let unauthorized = false;
    let transient = false;
    for (const purchase of mine) {
      const s = await this._settle(purchase);
      if (!this.alive || this.generation !== g) return;
      // Only a strictly higher rank replaces the best: on hold followed by active gives active,
      // while a second active one leaves the first in place.
      if (s.subscription !== null && (best === null || rankOf(s.subscription) > rankOf(best.subscription))) {
        best = { subscription: s.subscription, paidUntil: s.paidUntil };
      }
      if (s.outcome === "applied" && s.paidUntil !== null) {
        appliedUntil = appliedUntil === null ? s.paidUntil : Math.max(appliedUntil, s.paidUntil);
      }
      if (s.outcome === "rejected" && s.error === "owned_by_other") ownedByOther = true;
      if (s.outcome === "unauthorized") unauthorized = true;
      if (s.outcome === "transient") transient = true;
    }
    if (best !== null)
      this.state = this.state.copyWith({ subscription: best.subscription, error: this.state.error });
    // A subscription decides the rank if there is one. Without it, an applied purchase with a
    // known end counts as active, so it is reported as restored.
    const rank = best !== null ? rankOf(best.subscription) : appliedUntil !== null ? 3 : 0;
    if (rank > 1) await this._refreshAccess();
    // The sheet may have been closed during the refresh. The subscription found is already in the
    // state; only the phase is left alone.
    if (!this._valid(g) || this.state.phase !== GooglePurchasePhase.restoring) return;
    if (rank >= 2) {
      // An end below 1 counts as not given. The subscription's own end is used next, and the
      // latest applied end only when there is no subscription.
      const paidUntil =
        best !== null && best.paidUntil !== null && best.paidUntil >= 1
          ? best.paidUntil
          : (best?.subscription.expiresAt ?? appliedUntil);
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.restored, paidUntil });
    } else if (rank === 1) {
      // On hold is shown ahead of failures of other purchases, which matter only when nothing
      // usable was found.
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.onHold });
    } else if (ownedByOther || unauthorized || transient) {
      this.retryRestore = true;
      this.state = this.state.copyWith({
        phase: GooglePurchasePhase.failed,
        error: ownedByOther ? "owned_by_other" : unauthorized ? "unauthorized" : "storeFailed",
      });
    } else {
      this.state = this.state.copyWith({ phase: GooglePurchasePhase.restoreNone });
    }
  }

  /** "Try again" on the failed sheet. */
  async retry(): Promise<void> {
    const state = this.state;
    if (state.phase !== GooglePurchasePhase.failed) return;
    if (this.retryRestore) {
      await this.restore();
      return;
    }
    const leftOver = this.unsettled;
    if (leftOver === null) {
      await this.loadProducts();
      return;
    }
    // Goes straight to the handler, not through the queue, so the user does not wait behind
    // background purchases; a submission already running for the token is shared. An unauthorized
    // failure is not resent from here, as the same session would get the same answer.
    if (state.error !== "unauthorized") await this._handlePurchased(leftOver, true);
  }

  /** While paid: moves to applied once the access covers the payment. */
  async checkStatus(): Promise<void> {
    if (this.state.phase !== GooglePurchasePhase.paid || !this._signedIn) return;
    const g = this.generation;
    let status: GoogleStoreStatus;
    try {
      status = await this.ref.read(googleStoreApiProvider).status();
    } catch (error) {
      if (this._valid(g)) this._log(`status failed: ${this._code(error)}`);
      return;
    }
    if (!this._valid(g)) return;
    const access = status.access;
    const paidUntil = this.state.paidUntil;
    // With a payment until 2000, access until 2500 covers it and access until 1500 does not,
    // unless the service marks the access as active. Without an access record the phase stays
    // paid, and a later check can ask again.
    const covers =
      access !== null &&
      ((paidUntil !== null && paidUntil >= 1 && access.expiresAt >= paidUntil) || access.active);
    this.state = this.state.copyWith({
      phase: covers ? GooglePurchasePhase.applied : GooglePurchasePhase.paid,
      ...(status.subscription === null ? { clearSubscription: true } : { subscription: status.subscription }),
      ...(access === null ? {} : { access }),
    });
    if (covers) await this._refreshAccess();
  }

  /**
   * Reads the subscription and access again after a plan change. The phase and the error stay as
   * they are, and a failure leaves the old values in place.
   */
  async refreshStatus(): Promise<void> {
    if (!this._signedIn) return;
    const g = this.generation;
    let status: GoogleStoreStatus;
    try {
      status = await this.ref.read(googleStoreApiProvider).status();
    } catch (error) {
      this._log(`status failed: ${this._code(error)}`);
      return;
    }
    if (!this._valid(g)) return;
    this.state = this.state.copyWith({
      ...(status.subscription === null ? { clearSubscription: true } : { subscription: status.subscription }),
      ...(status.access === null ? {} : { access: status.access }),
      error: this.state.error,
    });
  }
}

/**
 * One controller serves all readers, so the path, the offers and the purchase phase come from the
 * same state.
 */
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
    // Loading and unavailable both give false: a direct order waits until the lookups have really
    // chosen a direct path.
    return path === GooglePaymentPath.legacy || path === GooglePaymentPath.platega;
  },
  { name: "plategaAllowedProvider" },
);

/** The direct tariffs route may open: also while a refresh runs after a decided direct path. */
export const plategaRouteAllowedProvider = provider<boolean>(
  (ref) => {
    if (ref.watch(plategaAllowedProvider)) return true;
    if (!ref.watch(androidPaymentsEnabledProvider)) return false;
    // Keeps an open direct screen from closing on each refresh: legacy turns into loading with
    // legacy settled, and the route stays allowed although new orders are not. If the lookup then
    // fails, the path is unavailable and the route closes.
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
        // The rows stay through a refresh or a failed lookup if google was the last settled path,
        // including one recalled from an earlier start. A decided direct path hides them at once.
        if (path === GooglePaymentPath.loading || path === GooglePaymentPath.unavailable) {
          return state.settledPath === GooglePaymentPath.google;
        }
        return false;
      }),
    );
  },
  { name: "googleSubscriptionEntryProvider" },
);
