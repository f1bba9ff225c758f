import { GoogleLookup, GooglePaymentPath } from "./google-path-memory";
import type { PlayOffer } from "./play-billing";
import type { AppleAccess, GoogleStoreCatalog, GoogleStoreProduct, GoogleSubscription } from "./store-models";

// The one record the Google purchase controller owns: what the Play sheet shows, the Play offers
// paired with the service's catalog, and the lookups that decide the payment path.

export const GooglePurchasePhase = {
  idle: "idle",
  loadingProducts: "loadingProducts",
  ready: "ready",
  productsUnavailable: "productsUnavailable",
  purchasing: "purchasing",
  pending: "pending",
  confirming: "confirming",
  applied: "applied",
  paid: "paid",
  failed: "failed",
  restoring: "restoring",
  restored: "restored",
  onHold: "onHold",
  restoreNone: "restoreNone",
} as const;
export type GooglePurchasePhase = (typeof GooglePurchasePhase)[keyof typeof GooglePurchasePhase];

/** The kind of purchase being made. */
export const GooglePlanChange = {
  /** A new subscription. */
  none: "none",
  /** The selected plan is the live one. */
  resume: "resume",
  upgrade: "upgrade",
  downgrade: "downgrade",
} as const;
export type GooglePlanChange = (typeof GooglePlanChange)[keyof typeof GooglePlanChange];

/** A catalog product with the Play offer of its base plan. */
export interface GoogleOffer {
  readonly product: GoogleStoreProduct;
  readonly offer: PlayOffer;
}

export interface GooglePurchaseStateFields {
  readonly phase?: GooglePurchasePhase;
  readonly planChange?: GooglePlanChange;
  /** Expiry of the stored subscription when a purchase started. */
  readonly changeDate?: number | null;
  /** The last decided path, kept while a new decision is pending. */
  readonly settledPath?: GooglePaymentPath | null;
  readonly catalog?: GoogleStoreCatalog | null;
  readonly catalogLookup?: GoogleLookup;
  readonly countryLookup?: GoogleLookup;
  /** Play billing country, two upper-case letters. */
  readonly country?: string | null;
  readonly selectedPlan?: string | null;
  readonly error?: string | null;
  readonly offers?: readonly GoogleOffer[];
  readonly paidUntil?: number | null;
  readonly subscription?: GoogleSubscription | null;
  readonly access?: AppleAccess | null;
}

export interface GooglePurchaseCopy extends GooglePurchaseStateFields {
  /** Drops the subscription whatever else is passed. */
  readonly clearSubscription?: boolean;
}

export class GooglePurchaseState {
  static readonly initial = new GooglePurchaseState();

  readonly phase: GooglePurchasePhase;
  readonly planChange: GooglePlanChange;
  readonly changeDate: number | null;
  readonly settledPath: GooglePaymentPath | null;
  readonly catalog: GoogleStoreCatalog | null;
  readonly catalogLookup: GoogleLookup;
  readonly countryLookup: GoogleLookup;
  readonly country: string | null;
  readonly selectedPlan: string | null;
  readonly error: string | null;
  readonly offers: readonly GoogleOffer[];
  readonly paidUntil: number | null;
  readonly subscription: GoogleSubscription | null;
  readonly access: AppleAccess | null;

  constructor(fields: GooglePurchaseStateFields = {}) {
    this.phase = fields.phase ?? GooglePurchasePhase.idle;
    this.planChange = fields.planChange ?? GooglePlanChange.none;
    this.changeDate = fields.changeDate ?? null;
    this.settledPath = fields.settledPath ?? null;
    this.catalog = fields.catalog ?? null;
    this.catalogLookup = fields.catalogLookup ?? GoogleLookup.unknown;
    this.countryLookup = fields.countryLookup ?? GoogleLookup.unknown;
    this.country = fields.country ?? null;
    this.selectedPlan = fields.selectedPlan ?? null;
    this.error = fields.error ?? null;
    this.offers = Object.freeze([...(fields.offers ?? [])]);
    this.paidUntil = fields.paidUntil ?? null;
    this.subscription = fields.subscription ?? null;
    this.access = fields.access ?? null;
    Object.freeze(this);
  }

  /**
   * An absent argument keeps its field, a null one clears it; `error` is the exception: it is always
   * taken from the argument, so a change that does not pass it clears the error.
   */
  copyWith(fields: GooglePurchaseCopy = {}): GooglePurchaseState {
    const { clearSubscription, ...given } = fields;
    const kept = Object.fromEntries(
      Object.entries(given).filter(([, value]) => value !== undefined),
    ) as GooglePurchaseStateFields;
    return new GooglePurchaseState({
      ...this.fields(),
      ...kept,
      error: fields.error ?? null,
      ...(clearSubscription === true ? { subscription: null } : {}),
    });
  }

  fields(): GooglePurchaseStateFields {
    return {
      phase: this.phase,
      planChange: this.planChange,
      changeDate: this.changeDate,
      settledPath: this.settledPath,
      catalog: this.catalog,
      catalogLookup: this.catalogLookup,
      countryLookup: this.countryLookup,
      country: this.country,
      selectedPlan: this.selectedPlan,
      error: this.error,
      offers: this.offers,
      paidUntil: this.paidUntil,
      subscription: this.subscription,
      access: this.access,
    };
  }

  get busy(): boolean {
    const p = this.phase;
    return (
      p === GooglePurchasePhase.loadingProducts ||
      p === GooglePurchasePhase.purchasing ||
      p === GooglePurchasePhase.confirming ||
      p === GooglePurchasePhase.restoring
    );
  }

  /** The plan of a live subscription that is not on hold. */
  get currentPlan(): string | null {
    const s = this.subscription;
    return s !== null && !s.onHold && s.live && s.plan !== "" ? s.plan : null;
  }

  /** What buying `plan` would be, by the months of the first catalog product of each plan. */
  changeTo(plan: string): GooglePlanChange {
    const current = this.currentPlan;
    if (current === null) return GooglePlanChange.none;
    if (plan === current) return GooglePlanChange.resume;
    return this.monthsOf(plan) > this.monthsOf(current)
      ? GooglePlanChange.upgrade
      : GooglePlanChange.downgrade;
  }

  isRenewingPlan(plan: string): boolean {
    return plan === this.currentPlan && this.subscription?.autoRenew === true;
  }

  get selected(): GoogleOffer | null {
    return this.offers.find((offer) => offer.product.plan === this.selectedPlan) ?? null;
  }

  private monthsOf(plan: string): number {
    return this.catalog?.products.find((product) => product.plan === plan)?.months ?? 0;
  }

  /** The path the lookups decide, tested in a fixed order. */
  get path(): GooglePaymentPath {
    if (this.catalogLookup <= GoogleLookup.loading) return GooglePaymentPath.loading;
    if (this.catalogLookup > GoogleLookup.done) return GooglePaymentPath.unavailable;
    if (this.catalog === null || this.catalog.enabled !== true) return GooglePaymentPath.legacy;
    if (this.countryLookup <= GoogleLookup.loading) return GooglePaymentPath.loading;
    if (this.countryLookup > GoogleLookup.done) return GooglePaymentPath.unavailable;
    return this.country === "RU" ? GooglePaymentPath.platega : GooglePaymentPath.google;
  }
}
