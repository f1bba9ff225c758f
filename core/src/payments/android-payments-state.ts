import type {
  AndroidPaymentCatalog,
  AndroidPaymentIntent,
  AndroidPaymentOrder,
  AndroidPromo,
} from "./android-payment-models";

// Where a direct payment stands, as the tariffs screen, the router, the home screen and the expired
// prompts read it. Replaced whole on every change.

export const AndroidPaymentPhase = {
  loading: "loading",
  unavailable: "unavailable",
  ready: "ready",
  creating: "creating",
  pending: "pending",
  paid: "paid",
  succeeded: "succeeded",
  declined: "declined",
  canceled: "canceled",
  unknown: "unknown",
  error: "error",
} as const;
export type AndroidPaymentPhase = (typeof AndroidPaymentPhase)[keyof typeof AndroidPaymentPhase];

export interface AndroidPaymentsStateFields {
  readonly phase?: AndroidPaymentPhase;
  readonly catalog?: AndroidPaymentCatalog | null;
  readonly plan?: string | null;
  readonly method?: string | null;
  readonly error?: string | null;
  readonly intent?: AndroidPaymentIntent | null;
  readonly order?: AndroidPaymentOrder | null;
  readonly busy?: boolean;
  readonly promo?: AndroidPromo | null;
  readonly promoError?: string | null;
  readonly promoBusy?: boolean;
}

export class AndroidPaymentsState {
  readonly phase: AndroidPaymentPhase;
  readonly catalog: AndroidPaymentCatalog | null;
  readonly plan: string | null;
  readonly method: string | null;
  /** The code to show; see the error texts of the tariffs screen. */
  readonly error: string | null;
  /** The purchase attempt in progress. */
  readonly intent: AndroidPaymentIntent | null;
  /** The last order answer for the intent. */
  readonly order: AndroidPaymentOrder | null;
  readonly busy: boolean;
  readonly promo: AndroidPromo | null;
  readonly promoError: string | null;
  readonly promoBusy: boolean;

  /** A state with the given values; every other one none or false. */
  constructor(fields: AndroidPaymentsStateFields = {}) {
    this.phase = fields.phase ?? AndroidPaymentPhase.loading;
    this.catalog = fields.catalog ?? null;
    this.plan = fields.plan ?? null;
    this.method = fields.method ?? null;
    this.error = fields.error ?? null;
    this.intent = fields.intent ?? null;
    this.order = fields.order ?? null;
    this.busy = fields.busy ?? false;
    this.promo = fields.promo ?? null;
    this.promoError = fields.promoError ?? null;
    this.promoBusy = fields.promoBusy ?? false;
    Object.freeze(this);
  }

  /**
   * Keeps every value not given; so it can never drop an intent or an order (states that drop them
   * are built whole). Promo and promo error may be set to none. The error is the exception: it takes
   * the given value, so every change that does not name an error clears it.
   */
  copyWith(fields: AndroidPaymentsStateFields = {}): AndroidPaymentsState {
    return new AndroidPaymentsState({
      phase: fields.phase ?? this.phase,
      catalog: fields.catalog ?? this.catalog,
      plan: fields.plan ?? this.plan,
      method: fields.method ?? this.method,
      intent: fields.intent ?? this.intent,
      order: fields.order ?? this.order,
      busy: fields.busy ?? this.busy,
      promoBusy: fields.promoBusy ?? this.promoBusy,
      promo: fields.promo === undefined ? this.promo : fields.promo,
      promoError: fields.promoError === undefined ? this.promoError : fields.promoError,
      error: fields.error ?? null,
    });
  }
}
