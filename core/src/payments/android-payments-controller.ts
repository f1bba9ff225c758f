import { iosAccountProvider } from "../account/ios-account-controller";
import type { IosAccountState } from "../account/ios-account-state";
import { withTimeout } from "../async/deadline";
import { runDetached } from "../async/resolvers";
import { randomHex } from "../device/random-hex";
import { resumeCooldownProvider } from "../engine/system/resume-cooldown";
import { clockNowProvider } from "../engine/tunnel/tunnel-providers";
import { parseJson } from "../json/json-reader";
import { isJsonObject } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { schedulerProvider } from "../platform/platform-providers";
import { unimplemented } from "../state/errors";
import { Notifier } from "../state/notifier";
import { notifierProvider, provider, select } from "../state/provider";
import { normalisedEmail } from "../subscription/secure-store";
import { subscriptionServiceProvider } from "../subscription/subscription-providers";
import { AndroidPaymentError } from "./android-payment-error";
import { AndroidPaymentIntent, type AndroidPaymentOrder } from "./android-payment-models";
import { androidPaymentFenceProvider, androidPaymentStorageQueueProvider } from "./android-payment-queue";
import { type AndroidPaymentsApi, androidPaymentsApiProvider } from "./android-payments-api";
import { AndroidPaymentPhase, AndroidPaymentsState } from "./android-payments-state";
import { plategaAllowedProvider } from "./google-purchase-controller";
import { safePaymentUrl } from "./safe-payment-url";
import { androidPaymentsEnabledProvider } from "./store-switches";

// The owner of direct payments: the catalog and the stored intent reconciled, promo codes priced,
// the order created under a request id stored before it leaves, its checkout page opened and the
// order read only when something asks. Every result is dropped once the build or the payment fence
// moved on; no failure ever drops an intent, so "Check again" can always resume it.

/** How long a read, write or clear of the intent is waited for. */
export const androidPaymentStorageBudgetMs = 15_000;

const P = AndroidPaymentPhase;

/** Codes after which the service will not go on with the order: it is acknowledged and dropped. */
const refusalCodes: ReadonlySet<string> = new Set([
  "catalog_changed",
  "order_in_progress",
  "plan_invalid",
  "method_invalid",
  "payments_unavailable",
  "payment_open",
]);

function isRefusal(code: string): boolean {
  return refusalCodes.has(code) || code.startsWith("promo_");
}

const requestIdPattern = /^[a-f0-9]{64}$/;

/** A request id the service could name an order by; anything else counts as none. */
function orderName(id: string | null): string | null {
  return id !== null && requestIdPattern.test(id) ? id : null;
}

function codeOf(error: unknown): string {
  return error instanceof AndroidPaymentError ? error.error : "network";
}

/** How the checkout page is opened. */
export type AndroidPaymentLaunchMode = "inApp" | "external";
export type AndroidPaymentLauncher = (uri: string, mode: AndroidPaymentLaunchMode) => Promise<boolean>;

function accountEmail(state: IosAccountState): string | null {
  return state.access === null ? null : normalisedEmail(state.access.email);
}

/** The signed-in e-mail, trimmed and lower-cased; none without an access record. */
export const androidPaymentEmailProvider = provider<string | null>(
  (ref) => ref.watch(select(iosAccountProvider, accountEmail)),
  { name: "androidPaymentEmailProvider" },
);

/** Whether the account can pay now; a new function at each change of the answer. */
export const androidPaymentPermissionProvider = provider<() => boolean>(
  (ref) => {
    const allowed = ref.watch(
      select(
        iosAccountProvider,
        (state) => state.access !== null && !state.restoring && !state.busy && !state.deletionPending,
      ),
    );
    return () => allowed;
  },
  { name: "androidPaymentPermissionProvider" },
);

/** Refreshes the account and answers whether it shows paid access and a ready subscription. */
export const androidPaymentAccessRefreshProvider = provider<() => Promise<boolean>>(
  (ref) => async () => {
    await ref.notifier(iosAccountProvider).refresh();
    if (!ref.mounted) return false;
    const account = ref.read(iosAccountProvider);
    const access = account.access;
    return (
      account.error === null &&
      !account.busy &&
      access !== null &&
      !access.trial &&
      (access.status === "active" || access.status === "expiring") &&
      ref.read(subscriptionServiceProvider).current.phase === "ready"
    );
  },
  { name: "androidPaymentAccessRefreshProvider" },
);

/** The platform's URL launcher; start-up supplies it. */
export const androidPaymentLauncherProvider = provider<AndroidPaymentLauncher>(
  unimplemented("androidPaymentLauncherProvider"),
  { name: "androidPaymentLauncherProvider" },
);

export class AndroidPaymentsController extends Notifier<AndroidPaymentsState> {
  generation = 0;
  running = false;
  fenceSeen = 0;
  promoTicket = 0;
  email: string | null = null;
  private enabled = false;

  build(): AndroidPaymentsState {
    this.enabled = this.ref.watch(androidPaymentsEnabledProvider);
    this.email = this.enabled ? this.ref.watch(androidPaymentEmailProvider) : null;
    this.fenceSeen = this.ref.watch(androidPaymentFenceProvider);
    if (this.enabled) {
      // A first load that found the account busy left the phase loading with nothing running:
      // it must start again too, or the payments stay loading for good.
      this.ref.listen(androidPaymentPermissionProvider, (previous, next) => {
        const phase = this.state.phase;
        const idle = phase === P.unavailable || (phase === P.loading && !this.running);
        if (previous?.() === false && next() && idle) {
          this.ref.afterBuild(() => this.initialize());
        }
      });
    }
    this.generation++;
    this.running = false;
    const allowed = this.enabled && this.email !== null && this.permission();
    if (allowed) this.ref.afterBuild(() => this.initialize());
    return new AndroidPaymentsState({ phase: allowed ? P.loading : P.unavailable });
  }

  /** The current state, for callers holding the controller. */
  get current(): AndroidPaymentsState {
    return this.state;
  }

  // ---- Operations -----------------------------------------------------------------------------

  /** Loads the catalog and reconciles it with the stored intent. */
  initialize(): Promise<void> {
    return this._run((g) => this._load(g));
  }

  /** Reads the intent's order. */
  check(): Promise<void> {
    return this._run((g) => this._check(g));
  }

  /** On resume and on the payment-return link. */
  onResume(): Promise<void> {
    return this.state.intent === null ? this.initialize() : this.check();
  }

  /** Reads the order, then opens its checkout page while it is pending. */
  openPayment(): Promise<void> {
    return this._run(async (g) => {
      await this._check(g);
      if (this._valid(g) && this.state.phase === P.pending) await this._launch(g);
    });
  }

  /** Starts a new purchase of the selected plan by the selected method. */
  pay(): Promise<void> {
    const s = this.state;
    const catalog = s.catalog;
    if (
      s.intent !== null ||
      s.promoBusy ||
      s.phase !== P.ready ||
      !this.ref.read(plategaAllowedProvider) ||
      catalog === null ||
      !catalog.enabled ||
      s.plan === null ||
      s.method === null
    ) {
      return Promise.resolve();
    }
    const plan = s.plan;
    const method = s.method;
    return this._run(async (g) => {
      const email = this.email;
      if (email === null) return;
      const intent = new AndroidPaymentIntent({
        owner: catalog.owner,
        email,
        requestId: randomHex(32),
        plan,
        method,
        catalogVersion: catalog.version,
        promo: this.state.promo?.code ?? "",
      });
      this.state = this.state.copyWith({ phase: P.creating, intent });
      await this._save(intent);
      if (!this._valid(g)) return;
      let order: AndroidPaymentOrder;
      try {
        order = await this.api.checkout(intent);
        if (!this._valid(g)) return;
        await this._accept(g, order);
      } catch (error) {
        if (error instanceof AndroidPaymentError) {
          if (this._valid(g)) await this._handleRejected(g, error);
          return;
        }
        throw error;
      }
      if (this._valid(g) && this.state.phase === P.pending) await this._launch(g);
    });
  }

  /** Acknowledges a settled order, drops the intent and loads the catalog again. */
  finish(): Promise<void> {
    return this._run(async (g) => {
      const s = this.state;
      const intent = s.intent;
      if (intent === null || !(s.phase === P.succeeded || s.phase === P.declined || s.phase === P.canceled))
        return;
      await this.api.acknowledge(intent.requestId);
      if (!this._valid(g)) return;
      await this._clear();
      if (!this._valid(g)) return;
      await this._reload(g);
    });
  }

  /** Prices a code for the selected plan; an empty code clears the promo. */
  applyPromo(code: string): void {
    const trimmed = code.trim();
    if (trimmed === "") {
      this.clearPromo();
      return;
    }
    const s = this.state;
    if (this.running || s.intent !== null || s.plan === null || s.catalog?.promoEligible !== true) return;
    runDetached(this._priceCode(trimmed), () => undefined);
  }

  /** Drops the promo and cancels a check in flight. */
  clearPromo(): void {
    this.promoTicket++;
    this.state = this.state.copyWith({ promo: null, promoError: null, promoBusy: false });
  }

  selectPlan(id: string): void {
    const s = this.state;
    if (this.running || s.intent !== null || !(s.catalog?.plans.some((plan) => plan.id === id) ?? false))
      return;
    this.state = s.copyWith({ plan: id });
    if (s.promo !== null) this.applyPromo(s.promo.code);
  }

  selectMethod(method: string): void {
    const s = this.state;
    if (this.running || s.intent !== null || !(s.catalog?.methods.includes(method) ?? false)) return;
    this.state = s.copyWith({ method });
  }

  // ---- Shared steps ---------------------------------------------------------------------------

  /** Read, not watched: the account turning busy for a refresh must not rebuild the payments. */
  private permission(): boolean {
    return this.ref.mounted && this.ref.read(androidPaymentPermissionProvider)();
  }

  private get api(): AndroidPaymentsApi {
    return this.ref.read(androidPaymentsApiProvider);
  }

  private _valid(g: number): boolean {
    return (
      this.ref.mounted &&
      g === this.generation &&
      this.fenceSeen === this.ref.read(androidPaymentFenceProvider)
    );
  }

  private async _run(work: (g: number) => Promise<void>): Promise<void> {
    if (this.running || this.email === null || !this.enabled || !this.permission()) return;
    this.running = true;
    const g = this.generation;
    this.state = this.state.copyWith({ busy: true });
    try {
      await work(g);
    } catch (error) {
      if (this._valid(g)) {
        this.state = this.state.copyWith({
          phase: this.state.intent === null ? P.error : P.unknown,
          error: codeOf(error),
        });
      }
    }
    if (this._valid(g)) {
      this.running = false;
      this.state = this.state.copyWith({ busy: false, error: this.state.error });
    }
  }

  /** One storage step, waited for at most 15 s; a failure or a late answer is "storage". */
  private async _storage<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await withTimeout(this.ref.read(schedulerProvider), androidPaymentStorageBudgetMs, operation);
    } catch {
      throw new AndroidPaymentError("storage");
    }
  }

  private _save(intent: AndroidPaymentIntent): Promise<void> {
    const text = writeJson(intent.toJson());
    return this._storage(() => this.ref.read(androidPaymentStorageQueueProvider).write(text));
  }

  private _clear(): Promise<void> {
    return this._storage(() => this.ref.read(androidPaymentStorageQueueProvider).clear());
  }

  private _now(): number {
    return this.ref.read(clockNowProvider)().getTime();
  }

  /** Starts over from the catalog, keeping the selection. */
  private async _reload(g: number): Promise<void> {
    const s = this.state;
    this.state = new AndroidPaymentsState({ phase: P.loading, plan: s.plan, method: s.method, busy: true });
    await this._load(g);
  }

  // ---- Load and order check -------------------------------------------------------------------

  private async _load(g: number): Promise<void> {
    const catalog = await this.api.catalog();
    if (!this._valid(g)) return;
    const text = await this._storage(() => this.ref.read(androidPaymentStorageQueueProvider).read());
    let stored: AndroidPaymentIntent | null = null;
    if (text !== null) {
      try {
        const json = parseJson(text);
        if (!isJsonObject(json)) throw new TypeError("the stored intent is not an object");
        stored = AndroidPaymentIntent.fromJson(json);
      } catch {
        // It may stand for an order still open: only a catalog that names one lets it go.
        if (catalog.activeRequestId === null) throw new AndroidPaymentError("storage");
      }
    }
    if (!this._valid(g)) return;
    const email = this.email;
    if (email === null) return;
    let intent = stored !== null && stored.owner === catalog.owner && stored.email === email ? stored : null;
    const active = orderName(catalog.activeRequestId);
    if (active !== null && active !== intent?.requestId) {
      if (intent !== null) {
        this.state = new AndroidPaymentsState({ phase: P.unknown, catalog, intent, busy: true });
        await this.api.acknowledge(intent.requestId);
        if (!this._valid(g)) return;
      }
      intent = new AndroidPaymentIntent({
        owner: catalog.owner,
        email,
        requestId: active,
        plan: "",
        method: "",
        catalogVersion: "",
        promo: "",
      });
    }
    const previous = this.state;
    const planIds = catalog.plans.map((plan) => plan.id);
    const plan =
      previous.plan !== null && planIds.includes(previous.plan) ? previous.plan : (planIds[0] ?? null);
    const methods = catalog.methods;
    const method =
      previous.method !== null && methods.includes(previous.method)
        ? previous.method
        : methods.includes("sbp")
          ? "sbp"
          : (methods[0] ?? null);
    if (intent === null) {
      if (text !== null) {
        await this._clear();
        if (!this._valid(g)) return;
      }
      const s = this.state;
      const keepPromo =
        catalog.promoEligible &&
        s.catalog !== null &&
        catalog.version === s.catalog.version &&
        plan === s.plan &&
        !s.promoBusy;
      if (!keepPromo) this.promoTicket++;
      const phase = !catalog.enabled || plan === null || method === null ? P.unavailable : P.ready;
      this.state = new AndroidPaymentsState({
        phase,
        catalog,
        plan,
        method,
        busy: true,
        promo: keepPromo ? s.promo : null,
        promoError: keepPromo ? s.promoError : null,
      });
      return;
    }
    this.state = new AndroidPaymentsState({ phase: P.unknown, catalog, plan, method, intent, busy: true });
    await this._save(intent);
    if (this._valid(g)) await this._check(g);
  }

  private async _check(g: number): Promise<void> {
    const intent = this.state.intent;
    if (intent === null) return;
    await this._save(intent);
    if (!this._valid(g)) return;
    try {
      let order: AndroidPaymentOrder;
      try {
        order = await this.api.order(intent.requestId);
      } catch (error) {
        if (!(error instanceof AndroidPaymentError && error.error === "not_found")) throw error;
        if (intent.plan === "") {
          // An adopted order the service no longer names is gone: let it go instead of failing forever.
          if (this.state.catalog?.activeRequestId !== intent.requestId) {
            await this._clear();
            if (this._valid(g)) await this._reload(g);
            return;
          }
          throw error;
        }
        if (!this._valid(g)) return;
        order = await this.api.checkout(intent);
      }
      if (!this._valid(g)) return;
      await this._accept(g, order);
    } catch (error) {
      if (!(error instanceof AndroidPaymentError)) throw error;
      if (this._valid(g)) await this._handleRejected(g, error);
    }
  }

  private async _accept(g: number, order: AndroidPaymentOrder): Promise<void> {
    const intent = this.state.intent;
    if (intent === null || order.requestId !== intent.requestId)
      throw new AndroidPaymentError("invalid_order");
    if (order.status === "not_started") {
      await this._clear();
      if (this._valid(g)) await this._reload(g);
      return;
    }
    const phase =
      order.status === "pending"
        ? P.pending
        : order.status === "declined"
          ? P.declined
          : order.status === "canceled"
            ? P.canceled
            : order.status === "paid" || order.status === "applied"
              ? P.paid
              : P.unknown;
    this.state = this.state.copyWith({ phase, order });
    if (order.status !== "applied" || order.paidUntil === null) return;
    const paidUntil = order.paidUntil;
    if (paidUntil > this._now()) {
      let confirmed = false;
      try {
        confirmed = await this.ref.read(androidPaymentAccessRefreshProvider)();
      } catch {
        confirmed = false;
      }
      if (!this._valid(g)) return;
      const catalog = this.state.catalog;
      this.state = confirmed
        ? this.state.copyWith({
            phase: P.succeeded,
            ...(catalog === null ? {} : { catalog: catalog.withPaidAccess(paidUntil) }),
          })
        : this.state.copyWith({ phase: P.paid, error: "access" });
      return;
    }
    // Applied, but already over by this device's clock: the payment is settled all the same, and a
    // clock running ahead must not keep the user from ever paying again.
    await this.api.acknowledge(intent.requestId);
    if (!this._valid(g)) return;
    await this._clear();
    if (!this._valid(g)) return;
    try {
      await this.ref.read(androidPaymentAccessRefreshProvider)();
    } catch {
      // Its answer does not matter here.
    }
    if (this._valid(g)) await this._reload(g);
  }

  private async _handleRejected(g: number, error: AndroidPaymentError): Promise<void> {
    const code = error.error;
    const intent = this.state.intent;
    if (!isRefusal(code) || intent === null) throw error;
    const promoCode = this.state.promo?.code ?? null;
    await this.api.acknowledge(intent.requestId);
    if (!this._valid(g)) return;
    await this._clear();
    if (!this._valid(g)) return;
    await this._reload(g);
    if (!this._valid(g)) return;
    if (code === "payment_open" && promoCode !== null && this.state.catalog?.promoEligible === true) {
      await this._priceCode(promoCode);
      if (!this._valid(g)) return;
    }
    this.state = code.startsWith("promo_")
      ? this.state.copyWith({ promo: null, promoError: code })
      : this.state.copyWith({ error: code });
  }

  // ---- Checkout page --------------------------------------------------------------------------

  private async _launch(g: number): Promise<void> {
    if (!this._valid(g) || !this.permission()) return;
    const url = this.state.order?.checkoutUrl ?? null;
    if (url !== null && safePaymentUrl(url)) {
      const launcher = this.ref.read(androidPaymentLauncherProvider);
      // Leaving for the checkout and coming back is a resume of its own.
      this.ref.notifier(resumeCooldownProvider).clear();
      for (const mode of ["inApp", "external"] as const) {
        let opened = false;
        try {
          opened = await launcher(url, mode);
        } catch {
          opened = false;
        }
        if (!this._valid(g) || opened) return;
      }
    }
    this.state = this.state.copyWith({ error: "launch" });
  }

  // ---- Promo codes ----------------------------------------------------------------------------

  private async _priceCode(code: string): Promise<void> {
    const plan = this.state.plan;
    if (plan === null) return;
    const ticket = ++this.promoTicket;
    const g = this.generation;
    this.state = this.state.copyWith({ promoBusy: true, promoError: null });
    let promo: AndroidPaymentsState["promo"] = null;
    let promoError: string | null = null;
    try {
      promo = await this.api.checkPromo(code.trim(), plan);
    } catch (error) {
      promoError = codeOf(error);
    }
    if (!this._valid(g) || this.promoTicket !== ticket) return;
    if (this.state.plan !== plan) {
      await this._priceCode(code);
      return;
    }
    this.state = this.state.copyWith({ promo, promoError, promoBusy: false });
  }
}

export const androidPaymentsProvider = notifierProvider(() => new AndroidPaymentsController(), {
  name: "androidPaymentsProvider",
});
