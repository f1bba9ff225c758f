import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { AndroidPaymentError } from "./android-payment-error";
import { safePaymentUrl } from "./safe-payment-url";
import {
  boolOf,
  intOf,
  isText,
  listOf,
  objectOf,
  optionalBoolOf,
  optionalIntOf,
  optionalObjectOf,
  optionalTextOf,
  textOf,
} from "./service-request";

// The records the direct-payment endpoints exchange. Each reader runs its checks in a fixed order and
// the first failure decides: a member of the wrong JSON type is a `ReplyTypeError`, a value the
// client will not sell under is an `AndroidPaymentError`. All amounts are whole roubles, all instants
// milliseconds since the epoch.

export const androidPaymentMethods: ReadonlySet<string> = new Set(["sbp", "card", "crypto"]);

export const androidOrderStatuses = [
  "unknown",
  "pending",
  "declined",
  "canceled",
  "paid",
  "applied",
  "not_started",
] as const;
export type AndroidOrderStatus = (typeof androidOrderStatuses)[number];

const orderStatuses: ReadonlySet<string> = new Set(androidOrderStatuses);

function refuse(code: string): never {
  throw new AndroidPaymentError(code);
}

/** One purchasable period. */
export class AndroidPlan {
  constructor(
    readonly id: string,
    readonly months: number,
    readonly price: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AndroidPlan {
    const what = "plan";
    const months = intOf(json, "months", what);
    const price = intOf(json, "price", what);
    if (months <= 0 || price <= 0) refuse("invalid_catalog");
    return new AndroidPlan(textOf(json, "id", what), months, price);
  }
}

/** A priced promo code. */
export class AndroidPromo {
  constructor(
    /** As the service spells it. */
    readonly code: string,
    /** The discount in percent, as shown. */
    readonly value: number,
    /** What the plan costs with the code. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AndroidPromo {
    const what = "promo";
    const discount = optionalIntOf(json, "discount", what) ?? 0;
    const total = optionalIntOf(json, "total", what) ?? 0;
    if (discount < 0 || total < 1) refuse("invalid_promo");
    const code = textOf(json, "code", what);
    textOf(json, "kind", what);
    return new AndroidPromo(code, intOf(json, "value", what), total);
  }
}

export interface AndroidPaymentCatalogFields {
  readonly owner: string;
  readonly version: string;
  readonly enabled: boolean;
  readonly plans: readonly AndroidPlan[];
  readonly methods: readonly string[];
  readonly status: string | null;
  readonly activeRequestId: string | null;
  readonly trial: boolean;
  readonly expiresAt: number | null;
  readonly promoEligible: boolean;
}

/** What the account may buy, and its current access. */
export class AndroidPaymentCatalog implements AndroidPaymentCatalogFields {
  readonly owner: string;
  /** Sent with every order as "catalogVersion". */
  readonly version: string;
  readonly enabled: boolean;
  readonly plans: readonly AndroidPlan[];
  readonly methods: readonly string[];
  readonly status: string | null;
  /** The order the service holds open for this account. */
  readonly activeRequestId: string | null;
  readonly trial: boolean;
  readonly expiresAt: number | null;
  readonly promoEligible: boolean;

  constructor(fields: AndroidPaymentCatalogFields) {
    this.owner = fields.owner;
    this.version = fields.version;
    this.enabled = fields.enabled;
    this.plans = Object.freeze([...fields.plans]);
    this.methods = Object.freeze([...fields.methods]);
    this.status = fields.status;
    this.activeRequestId = fields.activeRequestId;
    this.trial = fields.trial;
    this.expiresAt = fields.expiresAt;
    this.promoEligible = fields.promoEligible;
    Object.freeze(this);
  }

  /** The catalog once a payment extended the access up to `paidUntil`. */
  withPaidAccess(paidUntil: number): AndroidPaymentCatalog {
    return new AndroidPaymentCatalog({
      ...this,
      status: "active",
      trial: false,
      expiresAt: paidUntil,
      promoEligible: false,
    });
  }

  static fromJson(json: JsonObject): AndroidPaymentCatalog {
    const what = "catalog";
    const renewal = objectOf(json, "renewal", what);
    if (
      json.get("currency") !== "RUB" ||
      json.get("provider") !== "platega" ||
      renewal.get("autoRenew") !== false ||
      renewal.get("calendarMonths") !== true ||
      renewal.get("extendFromCurrent") !== true
    ) {
      refuse("invalid_catalog");
    }
    const owner = textOf(json, "owner", what);
    const version = textOf(json, "version", what);
    if (owner === "" || version === "") refuse("invalid_catalog");
    // No access member reads as one with no members.
    const access = optionalObjectOf(json, "access", what) ?? new Map<string, JsonValue>();
    const methods = listOf(json, "methods", what, isText, "a non-text");
    if (methods.some((method) => !androidPaymentMethods.has(method))) refuse("invalid_catalog");
    const enabled = boolOf(json, "enabled", what);
    const plans = listOf(json, "plans", what, isJsonObject, "a non-object", AndroidPlan.fromJson);
    const status = optionalTextOf(access, "status", "access");
    const trial = optionalBoolOf(access, "trial", "access");
    const expiresAt = optionalIntOf(access, "expiresAt", "access");
    const activeRequestId = optionalTextOf(json, "activeRequestId", what);
    const promoEligible = optionalBoolOf(json, "promoEligible", what);
    return new AndroidPaymentCatalog({
      owner,
      version,
      enabled,
      plans,
      methods,
      status,
      activeRequestId,
      trial: trial ?? false,
      expiresAt,
      promoEligible: promoEligible ?? false,
    });
  }
}

/** The state of one order as the service reports it. */
export class AndroidPaymentOrder {
  constructor(
    readonly requestId: string,
    readonly status: AndroidOrderStatus,
    readonly amount: number,
    /** The provider's checkout page; checked by `safePaymentUrl`. */
    readonly checkoutUrl: string | null,
    readonly paidUntil: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AndroidPaymentOrder {
    const what = "order";
    const status = textOf(json, "status", what);
    if (!orderStatuses.has(status)) refuse("invalid_order");
    if (json.get("currency") !== "RUB") refuse("invalid_order");
    const url = optionalTextOf(json, "checkoutUrl", what);
    const checkoutUrl = url === null || url === "" ? null : url;
    if (checkoutUrl !== null && !safePaymentUrl(checkoutUrl)) refuse("invalid_order");
    const paidUntil = optionalIntOf(json, "paidUntil", what);
    if (status === "applied" && (paidUntil === null || paidUntil <= 0)) refuse("invalid_order");
    const requestId = textOf(json, "requestId", what);
    optionalTextOf(json, "plan", what);
    optionalTextOf(json, "method", what);
    const amount = optionalIntOf(json, "amount", what) ?? 0;
    return new AndroidPaymentOrder(requestId, status as AndroidOrderStatus, amount, checkoutUrl, paidUntil);
  }
}

export interface AndroidPaymentIntentFields {
  readonly owner: string;
  readonly email: string;
  readonly requestId: string;
  readonly plan: string;
  readonly method: string;
  readonly catalogVersion: string;
  readonly promo: string;
}

const intentKeys = ["owner", "email", "requestId", "plan", "method", "catalogVersion"] as const;

/**
 * The client's record of one purchase attempt, kept in secure storage from before the order is
 * created until it is settled. An intent adopted from the catalog's open order has empty plan,
 * method and catalog version.
 */
export class AndroidPaymentIntent implements AndroidPaymentIntentFields {
  readonly owner: string;
  /** Trimmed and lower-cased. */
  readonly email: string;
  /** 64 lower-case hexadecimal digits: the order's name on the service. */
  readonly requestId: string;
  readonly plan: string;
  readonly method: string;
  readonly catalogVersion: string;
  /** The empty text when none. */
  readonly promo: string;

  constructor(fields: AndroidPaymentIntentFields) {
    this.owner = fields.owner;
    this.email = fields.email;
    this.requestId = fields.requestId;
    this.plan = fields.plan;
    this.method = fields.method;
    this.catalogVersion = fields.catalogVersion;
    this.promo = fields.promo;
    Object.freeze(this);
  }

  /** All seven keys, always, in their stored order. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ["owner", this.owner],
      ["email", this.email],
      ["requestId", this.requestId],
      ["plan", this.plan],
      ["method", this.method],
      ["catalogVersion", this.catalogVersion],
      ["promo", this.promo],
    ]);
  }

  static fromJson(json: JsonObject): AndroidPaymentIntent {
    const what = "payment intent";
    const [owner, email, requestId, plan, method, catalogVersion] = intentKeys.map((key) =>
      textOf(json, key, what),
    ) as [string, string, string, string, string, string];
    const promo = optionalTextOf(json, "promo", what) ?? "";
    return new AndroidPaymentIntent({ owner, email, requestId, plan, method, catalogVersion, promo });
  }

  /** The order request body; "promo" only when one is applied. */
  toRequest(): JsonObject {
    const body = new Map<string, JsonValue>([
      ["plan", this.plan],
      ["method", this.method],
      ["catalogVersion", this.catalogVersion],
    ]);
    if (this.promo !== "") body.set("promo", this.promo);
    return body;
  }
}
