// The direct-payment endpoints of the stand-in under "/api/account/android/", over the shared
// account table: the catalog of the signed-in account, a table of promo codes, and orders named by
// the client's request id. A second PUT of an id answers the order already made under it. Tests move
// an order along (pending, paid, applied with its end, declined, canceled, unknown, not_started),
// lose it, make it answer another request id or an unsafe checkout URL, and script any other fault
// ahead of the routes through the router.

import { createHash } from "node:crypto";
import { AnswerFormatError, controlAnswer, jsonAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import { type StandInOptions, withEndpoints } from "../stand-in";
import { type Account, type AccountTable, androidAccountBase, jsonBody } from "./account";

/**
 * Serves both as the run-time list that the "move" control checks a posted status against and as
 * the source of the type below, so a status added here reaches both.
 */
export const paymentOrderStatuses = [
  "unknown",
  "pending",
  "declined",
  "canceled",
  "paid",
  "applied",
  "not_started",
] as const;
export type PaymentOrderStatus = (typeof paymentOrderStatuses)[number];

/** Where the simulated provider's checkout pages live: https on a name, without a port. */
export const checkoutOrigin = "https://pay.platega.test";

/**
 * Prices are whole rubles in the defaults. The id is what a client sends as `plan`, and `months`
 * feeds the default end that `move` works out.
 */
export interface PaymentPlan {
  readonly id: string;
  readonly months: number;
  readonly price: number;
}

export interface PaymentPromo {
  /** As the service spells it; codes are looked up without regard to case. */
  readonly code: string;
  /**
   * Only echoed by the promo check. Pricing never reads it and takes `value` as a percentage
   * whatever the kind says.
   */
  readonly kind: string;
  /** Percent off. */
  readonly value: number;
  /** A refusal ("promo_expired", ...) instead of a price. */
  readonly refusal?: string;
  /** Only for these plans; all when absent. */
  readonly plans?: readonly string[];
}

/**
 * One mutable record per order, kept in `orders`. `move`, the acknowledgement and the controls
 * change it in place, so the next GET of the order shows the change.
 */
export interface PaymentOrder {
  readonly requestId: string;
  readonly email: string;
  readonly plan: string;
  readonly method: string;
  /**
   * Fixed at creation, promo included; later changes to the plans do not reprice the order.
   */
  readonly amount: number;
  status: PaymentOrderStatus;
  /**
   * Milliseconds since the epoch; null until `move` records an end.
   */
  paidUntil: number | null;
  checkoutUrl: string;
  /** The request id the order's answers name (another one to test the client's check). */
  answeredId: string;
  /**
   * Set by the client's ack. An acknowledged order no longer counts as open, so the account can
   * start another one even while this one is still pending.
   */
  acknowledged: boolean;
}

export const defaultPaymentPlans: readonly PaymentPlan[] = [
  { id: "m1", months: 1, price: 299 },
  { id: "m3", months: 3, price: 799 },
  { id: "m12", months: 12, price: 2490 },
];
export const defaultPaymentMethods: readonly string[] = ["sbp", "card", "crypto"];

/**
 * Exactly 64 lower-case hex digits; upper case or any other length is refused with 400 before an
 * order is looked up or made.
 */
const requestIdPattern = /^[a-f0-9]{64}$/;
const dayMs = 86_400_000;

export class PaymentEndpoints {
  enabled = true;
  version = "2026-12";
  /**
   * Copied, so a test that adds or removes plans on the instance leaves the shared defaults as
   * they are. The methods below are copied for the same reason.
   */
  plans: PaymentPlan[] = [...defaultPaymentPlans];
  methods: string[] = [...defaultPaymentMethods];
  /** Accounts that may use a promo code; every account when null. */
  promoEligible: Set<string> | null = null;
  /** Promo checks and order creations answered "rate_limited" from now on. */
  rateLimited = false;
  /** The next order creations are refused with these codes (409), in order. */
  readonly orderRefusals: string[] = [];
  /** Request ids whose order creation was refused, by the account's e-mail. */
  private readonly refusedRequests = new Map<string, string>();
  /**
   * Keyed by the id in the request path, never by `answeredId`. The map keeps insertion order,
   * which `activeOrder` relies on to find the latest order.
   */
  readonly orders = new Map<string, PaymentOrder>();
  /**
   * Ids in the order they were acknowledged, refused requests included; an id acknowledged twice
   * appears twice.
   */
  readonly acknowledged: string[] = [];
  private readonly promos = new Map<string, PaymentPromo>();

  constructor(readonly table: AccountTable) {}

  /** The service's name of an account. */
  static ownerOf(account: Account): string {
    // Derived from the e-mail alone, so an account keeps the same name across requests and resets:
    // "acc_" and the first 16 hex digits of the hash.
    return `acc_${createHash("sha256").update(account.email).digest("hex").slice(0, 16)}`;
  }

  addPromo(promo: PaymentPromo): void {
    // The lower-cased code is the key, so adding "Spring" after "SPRING" replaces the earlier
    // promo, while answers keep the spelling of the one stored.
    this.promos.set(promo.code.toLowerCase(), promo);
  }

  /** The order the service holds open for an account: the latest one still pending. */
  activeOrder(email: string): PaymentOrder | null {
    let found: PaymentOrder | null = null;
    for (const order of this.orders.values()) {
      // There is no early return: a later match overwrites an earlier one, so the order created
      // last wins.
      if (order.email === email && order.status === "pending" && !order.acknowledged) found = order;
    }
    return found;
  }

  register(router: Router): void {
    const at = (path: string) => `${androidAccountBase}${path}`;
    router.route("GET", at("catalog"), (request) => this.signedIn(request, (a) => this.catalog(a)));
    router.route("POST", at("promo/check"), (request) =>
      this.signedIn(request, (a) => this.checkPromo(a, request)),
    );
    router.route("PUT", at("orders/:id"), (request, params) =>
      this.signedIn(request, (a) => this.checkout(a, params.id!, request)),
    );
    router.route("GET", at("orders/:id"), (request, params) =>
      this.signedIn(request, (a) => this.orderAnswer(a, params.id!)),
    );
    router.route("POST", at("orders/:id/ack"), (request, params) =>
      this.signedIn(request, (a) => {
        const id = params.id!;
        const order = this.ownOrder(a, id);
        // A refused request has no order; the client is done with it all the same.
        if (order === null && this.refusedRequests.get(id) !== a.email) {
          return jsonAnswer({ error: "not_found" }, 404);
        }
        if (order !== null) order.acknowledged = true;
        this.acknowledged.push(id);
        return jsonAnswer({});
      }),
    );
  }

  private signedIn(request: StandInRequest, answer: (account: Account) => ScriptedAnswer): ScriptedAnswer {
    const authorized = this.table.authorize(request);
    // A refusal from the account table goes out unchanged and the endpoint's own handler never
    // runs, so handlers can count on an account.
    if ("refusal" in authorized) return authorized.refusal;
    return answer(authorized.account);
  }

  private catalog(account: Account): ScriptedAnswer {
    const access: Record<string, unknown> = {
      status: account.status,
      trial: account.trial,
      expiresAt: this.expiresAt(account),
    };
    // `version` has to come back as `catalogVersion` when an order is created. `enabled` is only
    // reported here: plans and methods are listed even when it is false, and creation does the
    // refusing.
    return jsonAnswer({
      owner: PaymentEndpoints.ownerOf(account),
      version: this.version,
      currency: "RUB",
      provider: "platega",
      enabled: this.enabled,
      renewal: { autoRenew: false, calendarMonths: true, extendFromCurrent: true },
      plans: this.plans,
      methods: this.methods,
      access,
      activeRequestId: this.activeOrder(account.email)?.requestId ?? null,
      promoEligible: this.promoEligible === null || this.promoEligible.has(account.email),
    });
  }

  private expiresAt(account: Account): number {
    if (account.endsOn !== null) {
      // An end date covers its whole day in UTC: "2026-03-10" gives 23:59:59Z on 10 March. A date
      // that does not parse falls through to the count of days left.
      const end = Date.parse(`${account.endsOn}T23:59:59Z`);
      if (Number.isFinite(end)) return end;
    }
    return this.table.now() + account.daysLeft * dayMs;
  }

  private checkPromo(account: Account, request: StandInRequest): ScriptedAnswer {
    if (this.rateLimited) return jsonAnswer({ error: "rate_limited" }, 429);
    const body = jsonBody(request);
    if (body === null || typeof body.code !== "string" || typeof body.plan !== "string") {
      return jsonAnswer({ error: "bad_request" }, 400);
    }
    const plan = this.plans.find((p) => p.id === body.plan);
    if (plan === undefined) return jsonAnswer({ error: "plan_invalid" }, 400);
    // The same pricing serves order creation, so the total quoted here is the amount charged as
    // long as plans, promos and eligibility stay unchanged in between.
    const priced = this.pricePromo(account, body.code, plan);
    if ("refusal" in priced) return jsonAnswer({ error: priced.refusal }, 400);
    return jsonAnswer({
      code: priced.promo.code,
      kind: priced.promo.kind,
      value: priced.promo.value,
      discount: plan.price - priced.total,
      total: priced.total,
    });
  }

  /**
   * The first failing test decides the refusal: unknown code, the promo's own scripted refusal,
   * account eligibility, then the plan. A promo with `refusal` set therefore answers it to
   * ineligible accounts too.
   */
  private pricePromo(
    account: Account,
    code: string,
    plan: PaymentPlan,
  ): { readonly promo: PaymentPromo; readonly total: number } | { readonly refusal: string } {
    const promo = this.promos.get(code.trim().toLowerCase());
    if (promo === undefined) return { refusal: "promo_not_found" };
    if (promo.refusal !== undefined) return { refusal: promo.refusal };
    if (this.promoEligible !== null && !this.promoEligible.has(account.email)) {
      return { refusal: "promo_new_only" };
    }
    if (promo.plans !== undefined && !promo.plans.includes(plan.id)) return { refusal: "promo_wrong_kind" };
    // Rounds to a whole amount and never goes below 1. For 799 at 15 percent off, 799 * 85 / 100
    // is 679.15, so 679; at 100 percent off the result 0 becomes 1.
    const total = Math.max(1, Math.round((plan.price * (100 - promo.value)) / 100));
    return { promo, total };
  }

  private checkout(account: Account, id: string, request: StandInRequest): ScriptedAnswer {
    if (!requestIdPattern.test(id)) return jsonAnswer({ error: "bad_request" }, 400);
    const existing = this.orders.get(id);
    // A repeat is settled before the body, the rate limit or the queued refusals are looked at, so
    // a client can retry a PUT without making a second order or using up a scripted refusal. The
    // repeated body is ignored.
    if (existing !== undefined) {
      // An id taken by another account is refused without showing that order.
      if (existing.email !== account.email) return jsonAnswer({ error: "order_in_progress" }, 409);
      return this.orderJson(existing);
    }
    const answer = this.create(account, id, request);
    // Remembers the refusal so that a later ack of this id succeeds although no order exists. An
    // answer without a status counts as 200. The entry does not block a retry: the same id can
    // still become an order.
    if ((answer.status ?? 200) >= 400) this.refusedRequests.set(id, account.email);
    return answer;
  }

  private create(account: Account, id: string, request: StandInRequest): ScriptedAnswer {
    // Taken off the queue first, so each creation attempt uses up one entry even if a later check
    // would have refused it anyway.
    const refusal = this.orderRefusals.shift();
    if (refusal !== undefined) return jsonAnswer({ error: refusal }, 409);
    if (this.rateLimited) return jsonAnswer({ error: "rate_limited" }, 429);
    if (!this.enabled) return jsonAnswer({ error: "payments_unavailable" }, 409);
    const body = jsonBody(request);
    if (body === null) return jsonAnswer({ error: "bad_request" }, 400);
    // A missing version fails this comparison too, and is answered as a changed catalog, not as a
    // bad request.
    if (body.catalogVersion !== this.version) return jsonAnswer({ error: "catalog_changed" }, 409);
    const plan = this.plans.find((p) => p.id === body.plan);
    if (plan === undefined) return jsonAnswer({ error: "plan_invalid" }, 400);
    if (typeof body.method !== "string" || !this.methods.includes(body.method)) {
      return jsonAnswer({ error: "method_invalid" }, 400);
    }
    // One open order per account. An order that was moved on from pending, acknowledged or lost no
    // longer stands in the way.
    if (this.activeOrder(account.email) !== null) return jsonAnswer({ error: "order_in_progress" }, 409);
    let amount = plan.price;
    // Only an absent promo means full price; an explicit null is not a text and gets 400.
    if (body.promo !== undefined) {
      if (typeof body.promo !== "string") return jsonAnswer({ error: "bad_request" }, 400);
      const priced = this.pricePromo(account, body.promo, plan);
      if ("refusal" in priced) return jsonAnswer({ error: priced.refusal }, 400);
      amount = priced.total;
    }
    const order: PaymentOrder = {
      requestId: id,
      email: account.email,
      plan: plan.id,
      method: body.method,
      amount,
      status: "pending",
      paidUntil: null,
      checkoutUrl: `${checkoutOrigin}/checkout/${id}`,
      answeredId: id,
      acknowledged: false,
    };
    this.orders.set(id, order);
    return this.orderJson(order);
  }

  /**
   * Another account's order looks the same as a missing one, so a GET answers 404 for both.
   */
  private ownOrder(account: Account, id: string): PaymentOrder | null {
    const order = this.orders.get(id);
    return order === undefined || order.email !== account.email ? null : order;
  }

  private orderAnswer(account: Account, id: string): ScriptedAnswer {
    const order = this.ownOrder(account, id);
    if (order === null) return jsonAnswer({ error: "not_found" }, 404);
    return this.orderJson(order);
  }

  private orderJson(order: PaymentOrder): ScriptedAnswer {
    return jsonAnswer({
      requestId: order.answeredId,
      status: order.status,
      amount: order.amount,
      currency: "RUB",
      checkoutUrl: order.status === "pending" ? order.checkoutUrl : null,
      paidUntil: order.paidUntil,
      plan: order.plan,
      method: order.method,
    });
  }

  /** Moves an order on; "applied" extends the account's access to `paidUntil`. */
  move(requestId: string, status: PaymentOrderStatus, paidUntil?: number): PaymentOrder {
    const order = this.require(requestId);
    // Any status may follow any other; no order of transitions is enforced.
    order.status = status;
    if (status === "applied") {
      const plan = this.plans.find((p) => p.id === order.plan);
      // Without an explicit end, a month counts as 30 days from now: a three-month plan ends in 90
      // days. If the plan has since left the catalog, one month is assumed.
      const until = paidUntil ?? this.table.now() + (plan?.months ?? 1) * 30 * dayMs;
      order.paidUntil = until;
      // A started day counts as a full one: an end 12 hours away gives 1 day, and an end in the
      // past gives 0.
      const days = Math.max(0, Math.ceil((until - this.table.now()) / dayMs));
      this.table.update(order.email, {
        status: "active",
        trial: false,
        daysLeft: days,
        endsOn: new Date(until).toISOString().slice(0, 10),
      });
    } else if (paidUntil !== undefined) {
      // For the other statuses the end is recorded on the order alone; the account's access stays
      // as it was.
      order.paidUntil = paidUntil;
    }
    return order;
  }

  /**
   * Restores this object's own state only. Access that `move` granted lives in the shared account
   * table and stays there.
   */
  reset(): void {
    this.enabled = true;
    this.version = "2026-12";
    this.plans = [...defaultPaymentPlans];
    this.methods = [...defaultPaymentMethods];
    this.promoEligible = null;
    this.rateLimited = false;
    this.orders.clear();
    // Emptied in place because the field is readonly; whoever holds the array sees it become
    // empty.
    this.acknowledged.length = 0;
    this.orderRefusals.length = 0;
    this.refusedRequests.clear();
    this.promos.clear();
  }

  /**
   * For tests and controls: unlike `ownOrder` it ignores the account and throws when the id is
   * unknown.
   */
  private require(requestId: string): PaymentOrder {
    const order = this.orders.get(requestId);
    if (order === undefined) throw new AnswerFormatError(`no order ${JSON.stringify(requestId)}`);
    return order;
  }

  /** The test controls, relative to the control prefix. */
  registerControls(controls: Router): void {
    const control = (path: string, act: (body: Record<string, unknown>) => object) =>
      controls.route("POST", `/payments/${path}`, (request) => controlAnswer(request.body, act));
    // A field left out keeps its present value, so a test can change one setting at a time.
    control("catalog", (body) => {
      if (body.enabled !== undefined) this.enabled = flag(body, "enabled");
      if (body.version !== undefined) this.version = text(body, "version");
      if (body.plans !== undefined) this.plans = body.plans as PaymentPlan[];
      if (body.methods !== undefined) this.methods = body.methods as string[];
      if (body.promoEligible !== undefined) {
        // Null opens promos to every account; an empty list closes them to all.
        this.promoEligible = body.promoEligible === null ? null : new Set(body.promoEligible as string[]);
      }
      if (body.rateLimited !== undefined) this.rateLimited = flag(body, "rateLimited");
      return {};
    });
    control("promo", (body) => {
      this.addPromo({
        code: text(body, "code"),
        kind: typeof body.kind === "string" ? body.kind : "percent",
        value: typeof body.value === "number" ? body.value : 10,
        ...(typeof body.refusal === "string" ? { refusal: body.refusal } : {}),
        ...(Array.isArray(body.plans) ? { plans: body.plans as string[] } : {}),
      });
      return {};
    });
    control("move", (body) => {
      const status = text(body, "status");
      if (!(paymentOrderStatuses as readonly string[]).includes(status)) {
        throw new AnswerFormatError("status: not an order status");
      }
      const paidUntil = typeof body.paidUntil === "number" ? body.paidUntil : undefined;
      // Answers a copy of the order as it stands after the move.
      return { ...this.move(text(body, "requestId"), status as PaymentOrderStatus, paidUntil) };
    });
    control("lose", (body) => {
      // Checked first because deleting an unknown id would pass silently. Once lost, the order
      // answers 404 to a GET, and a PUT of the same id goes through creation again.
      this.require(text(body, "requestId"));
      this.orders.delete(text(body, "requestId"));
      return {};
    });
    control("answer-as", (body) => {
      // Changes only the id written in the answers; the order is still reached under its original
      // id.
      this.require(text(body, "requestId")).answeredId = text(body, "answeredId");
      return {};
    });
    control("checkout-url", (body) => {
      this.require(text(body, "requestId")).checkoutUrl = text(body, "url");
      return {};
    });
    control("orders", () => ({ orders: [...this.orders.values()], acknowledged: this.acknowledged }));
    control("reset", () => {
      this.reset();
      return {};
    });
  }
}

/** Stand-in options that serve the direct-payment endpoints and their controls, besides `options`. */
export function withPaymentEndpoints(
  endpoints: PaymentEndpoints,
  options: StandInOptions = {},
): StandInOptions {
  return withEndpoints(endpoints, options);
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  // An empty text is refused like a missing one.
  if (typeof value !== "string" || value === "") throw new AnswerFormatError(`${key}: expected a text`);
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  // Only true and false pass; "true" and 1 are refused, not converted.
  if (typeof value !== "boolean") throw new AnswerFormatError(`${key}: expected a boolean`);
  return value;
}
