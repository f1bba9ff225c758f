import type { AppleAccess, AppleStoreCatalog, AppleSubscription } from "./store-models";
import type { StoreProduct } from "./storekit-gateway";

// What the App Store tariffs sheet shows: one immutable state replaced whole by the Apple
// purchase controller.

export const ApplePurchasePhase = {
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
  restoreNone: "restoreNone",
} as const;
export type ApplePurchasePhase = (typeof ApplePurchasePhase)[keyof typeof ApplePurchasePhase];

const busyPhases: ReadonlySet<ApplePurchasePhase> = new Set([
  ApplePurchasePhase.loadingProducts,
  ApplePurchasePhase.purchasing,
  ApplePurchasePhase.confirming,
  ApplePurchasePhase.restoring,
]);

export const ApplePlanChange = {
  none: "none",
  /** Another product than the current one: it starts when the current term renews. */
  atRenewal: "atRenewal",
  /** The current product again, whose renewal is off. */
  resume: "resume",
} as const;
export type ApplePlanChange = (typeof ApplePlanChange)[keyof typeof ApplePlanChange];

export interface ApplePurchaseFields {
  readonly phase?: ApplePurchasePhase;
  readonly catalog?: AppleStoreCatalog | null;
  readonly catalogLoading?: boolean;
  readonly products?: readonly StoreProduct[];
  readonly selectedProductId?: string | null;
  readonly error?: string | null;
  readonly paidUntil?: number | null;
  readonly subscription?: AppleSubscription | null;
  readonly access?: AppleAccess | null;
  readonly planChange?: ApplePlanChange;
  readonly changeDate?: number | null;
}

export interface ApplePurchaseChanges extends ApplePurchaseFields {
  readonly clearSubscription?: boolean;
}

export class ApplePurchaseState {
  static readonly initial = new ApplePurchaseState();

  readonly phase: ApplePurchasePhase;
  readonly catalog: AppleStoreCatalog | null;
  readonly catalogLoading: boolean;
  /** What StoreKit offers, in catalog order. */
  readonly products: readonly StoreProduct[];
  readonly selectedProductId: string | null;
  /** The failure shown with phase failed, as a code the sheet words. */
  readonly error: string | null;
  /** The end of the paid term after a settlement or restore, in ms since the epoch. */
  readonly paidUntil: number | null;
  readonly subscription: AppleSubscription | null;
  readonly access: AppleAccess | null;
  readonly planChange: ApplePlanChange;
  /** The current subscription's end when the purchase began. */
  readonly changeDate: number | null;

  constructor(fields: ApplePurchaseFields = {}) {
    this.phase = fields.phase ?? ApplePurchasePhase.idle;
    this.catalog = fields.catalog ?? null;
    this.catalogLoading = fields.catalogLoading ?? false;
    this.products = Object.freeze([...(fields.products ?? [])]);
    this.selectedProductId = fields.selectedProductId ?? null;
    this.error = fields.error ?? null;
    this.paidUntil = fields.paidUntil ?? null;
    this.subscription = fields.subscription ?? null;
    this.access = fields.access ?? null;
    this.planChange = fields.planChange ?? ApplePlanChange.none;
    this.changeDate = fields.changeDate ?? null;
    Object.freeze(this);
  }

  /**
   * A field left out, or given as none, keeps its value, so the catalog, selection, paid-until,
   * access and change date never clear here. Two exceptions: the error clears unless it is given,
   * and `clearSubscription` drops the subscription.
   */
  copyWith(changes: ApplePurchaseChanges): ApplePurchaseState {
    const keep = <T>(given: T | null | undefined, current: T): T => given ?? current;
    return new ApplePurchaseState({
      phase: keep(changes.phase, this.phase),
      catalog: keep(changes.catalog, this.catalog),
      catalogLoading: keep(changes.catalogLoading, this.catalogLoading),
      products: keep(changes.products, this.products),
      selectedProductId: keep(changes.selectedProductId, this.selectedProductId),
      error: changes.error ?? null,
      paidUntil: keep(changes.paidUntil, this.paidUntil),
      subscription: changes.clearSubscription === true ? null : keep(changes.subscription, this.subscription),
      access: keep(changes.access, this.access),
      planChange: keep(changes.planChange, this.planChange),
      changeDate: keep(changes.changeDate, this.changeDate),
    });
  }

  get busy(): boolean {
    return busyPhases.has(this.phase);
  }

  /** The product of a current subscription. */
  get currentProductId(): string | null {
    return this.subscription?.current === true ? this.subscription.productId : null;
  }

  isRenewingPlan(productId: string): boolean {
    return productId === this.currentProductId && this.subscription?.autoRenew === true;
  }

  changeTo(productId: string): ApplePlanChange {
    const current = this.currentProductId;
    if (current === null) return ApplePlanChange.none;
    return productId === current ? ApplePlanChange.resume : ApplePlanChange.atRenewal;
  }

  get selected(): StoreProduct | null {
    return this.products.find((p) => p.id === this.selectedProductId) ?? null;
  }
}
