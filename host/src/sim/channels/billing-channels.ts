// The simulated host's Play Billing behind "zok/billing" and "zok/billing/purchases": offers per
// product, the launch answer and the purchase event that follows a 0 (purchased, or pending and
// purchased later), the billing country, the purchases the user owns, and per-method faults (a hang,
// an "error" map, a platform error, a missing handler). Failed purchase queries carry Play's numeric
// response code as decimal text. Every call is logged with its arguments as they arrived.

import { randomBytes } from "node:crypto";
import {
  billingChannel,
  billingPurchaseEvents,
  decode,
  missingMethod,
} from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import type { HostChannelModule, HostChannels, TypedEventSink } from "../../bridge/host-channels";
import { type ExtraScenarioAction, scenarioAction } from "../scenario";

type Wire = { readonly [key: string]: ChannelValue };

export interface BillingCall {
  readonly [key: string]: ChannelValue;
  readonly method: string;
  /** As the app sent them, keys in their order. */
  readonly args: ChannelValue;
}

export type BillingMethod = "products" | "purchase" | "billingCountry" | "queryPurchases";
export const billingMethods: readonly BillingMethod[] = [
  "products",
  "purchase",
  "billingCountry",
  "queryPurchases",
];

/** What a method does instead of answering. */
export type BillingFault =
  | { readonly kind: "hang" }
  | { readonly kind: "missing" }
  | { readonly kind: "platform"; readonly code: string }
  | { readonly kind: "error"; readonly error: ChannelValue };

/** What follows a launch answered 0. */
export type LaunchOutcome = "purchased" | "pending" | "none";

export const simOffers: readonly Wire[] = [
  {
    basePlanId: "monthly",
    offerToken: "offer-monthly",
    formattedPrice: "299,00 ₽",
    priceMicros: 299_000_000,
    currency: "RUB",
    billingPeriod: "P1M",
  },
  {
    basePlanId: "yearly",
    offerToken: "offer-yearly",
    formattedPrice: "2 490,00 ₽",
    priceMicros: 2_490_000_000,
    currency: "RUB",
    billingPeriod: "P1Y",
  },
];

export class SimBilling {
  /** Offer maps per product id; a product not here answers an empty list. */
  readonly offers = new Map<string, ChannelValue>([["zok.subscription", [...simOffers]]]);
  launchAnswer: ChannelValue = { responseCode: 0, subResponseCode: 0 };
  afterLaunch: LaunchOutcome = "purchased";
  countryAnswer: ChannelValue = { countryCode: "RU" };
  /** Purchase maps as "queryPurchases" answers them. */
  owned: Wire[] = [];
  readonly faults = new Map<BillingMethod, BillingFault>();
  private readonly log: BillingCall[] = [];
  private readonly sinks = new Set<TypedEventSink<ChannelValue>>();
  private upcomingToken: string | null = null;

  /** The purchase token the next purchase gets, so a test can script the service's verdict for it. */
  get nextPurchaseToken(): string {
    this.upcomingToken ??= `sim-${randomBytes(12).toString("hex")}`;
    return this.upcomingToken;
  }

  get calls(): readonly BillingCall[] {
    return this.log;
  }

  record(method: string, args: ChannelValue): void {
    this.log.push({ method, args });
  }

  /** Sends an event to every listener of the purchases channel, whatever its shape. */
  emit(event: ChannelValue): void {
    for (const sink of this.sinks) sink.event(event);
  }

  listen(sink: TypedEventSink<ChannelValue>): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  get listeners(): number {
    return this.sinks.size;
  }

  /** Marks an owned purchase acknowledged or suspended. */
  mark(token: string, fields: { acknowledged?: boolean; suspended?: boolean }): Wire {
    const index = this.owned.findIndex((p) => p.purchaseToken === token);
    if (index < 0) throw new Error(`no owned purchase ${token}`);
    const current = this.owned[index]!;
    const next: Wire = {
      ...current,
      ...(fields.acknowledged === undefined ? {} : { isAcknowledged: fields.acknowledged }),
      ...(fields.suspended === undefined ? {} : { isSuspended: fields.suspended }),
    };
    this.owned[index] = next;
    return next;
  }

  /** A pending purchase goes through: it is owned as purchased and its event is sent. */
  completePending(token: string): Wire {
    const index = this.owned.findIndex((p) => p.purchaseToken === token && p.purchaseState === "PENDING");
    if (index < 0) throw new Error(`no pending purchase ${token}`);
    const purchased: Wire = { ...this.owned[index]!, purchaseState: "PURCHASED" };
    this.owned[index] = purchased;
    this.emit({ responseCode: 0, subResponseCode: 0, purchases: [purchased] });
    return purchased;
  }

  /** The host's answer to a call, after the scripted fault if any. */
  async answer(method: BillingMethod, run: () => ChannelValue): Promise<ChannelValue> {
    const fault = this.faults.get(method);
    if (fault === undefined) return run();
    switch (fault.kind) {
      case "hang":
        return new Promise<ChannelValue>(() => undefined);
      case "missing":
        throw missingMethod(billingChannel.name, method);
      case "platform":
        throw new PlatformException(fault.code, `Play Billing failed with ${fault.code}`);
      case "error":
        return { error: fault.error };
    }
  }

  /** Answers a purchase launch; after a 0 the outcome follows as an event. */
  launch(args: {
    productId: string;
    obfuscatedAccountId: string | null;
    oldPurchaseToken: string | null;
  }): ChannelValue {
    const answer = this.launchAnswer;
    const code =
      typeof answer === "object" && answer !== null && !Array.isArray(answer)
        ? (answer as Wire).responseCode
        : null;
    if (code === 0 && this.afterLaunch !== "none") {
      const purchaseToken = this.nextPurchaseToken;
      this.upcomingToken = null;
      const purchase: Wire = {
        purchaseToken,
        orderId: `GPA.${randomBytes(4).toString("hex")}`,
        obfuscatedAccountId: args.obfuscatedAccountId,
        products: [args.productId],
        purchaseState: this.afterLaunch === "pending" ? "PENDING" : "PURCHASED",
        isAcknowledged: false,
        isSuspended: false,
      };
      if (args.oldPurchaseToken !== null) {
        this.owned = this.owned.filter((p) => p.purchaseToken !== args.oldPurchaseToken);
      }
      this.owned.push(purchase);
      // The launch answers first; the Play library's purchase callback comes afterwards.
      setTimeout(() => this.emit({ responseCode: 0, subResponseCode: 0, purchases: [purchase] }), 0);
    }
    return answer;
  }

  reset(): void {
    this.offers.clear();
    this.offers.set("zok.subscription", [...simOffers]);
    this.launchAnswer = { responseCode: 0, subResponseCode: 0 };
    this.afterLaunch = "purchased";
    this.countryAnswer = { countryCode: "RU" };
    this.owned = [];
    this.faults.clear();
    this.log.length = 0;
    this.upcomingToken = null;
  }
}

export function billingModule(billing: SimBilling): HostChannelModule {
  return {
    install(channels: HostChannels) {
      channels.observe(billingChannel.name, (method, args) => billing.record(method, args));
      channels.implement(billingChannel, {
        products: (args) => billing.answer("products", () => billing.offers.get(args.productId) ?? []),
        purchase: (args) => billing.answer("purchase", () => billing.launch(args)),
        billingCountry: () => billing.answer("billingCountry", () => billing.countryAnswer),
        queryPurchases: () => billing.answer("queryPurchases", () => [...billing.owned]),
      });
      channels.stream(billingPurchaseEvents, (_, sink) => billing.listen(sink));
    },
  };
}

const { object, string, nullable, boolean, oneOf, list, none } = decode;
const any = (value: ChannelValue) => value;

/** The billing scenario actions, by name, as the control path runs them. */
export function billingScenarioActions(billing: SimBilling): Readonly<Record<string, ExtraScenarioAction>> {
  return {
    setOffers: scenarioAction(object({ productId: string, offers: any }), (a) => {
      billing.offers.set(a.productId, a.offers);
    }),
    setLaunch: scenarioAction(
      object({ answer: any, outcome: nullable(oneOf("purchased", "pending", "none")) }),
      (a) => {
        billing.launchAnswer = a.answer;
        billing.afterLaunch = a.outcome ?? "purchased";
      },
    ),
    setCountry: scenarioAction(object({ answer: any }), (a) => {
      billing.countryAnswer = a.answer;
    }),
    setOwned: scenarioAction(object({ purchases: list(any) }), (a) => {
      billing.owned = a.purchases as Wire[];
    }),
    markPurchase: scenarioAction(
      object({ purchaseToken: string, acknowledged: nullable(boolean), suspended: nullable(boolean) }),
      (a) =>
        billing.mark(a.purchaseToken, {
          ...(a.acknowledged === null ? {} : { acknowledged: a.acknowledged }),
          ...(a.suspended === null ? {} : { suspended: a.suspended }),
        }),
    ),
    completePending: scenarioAction(object({ purchaseToken: string }), (a) =>
      billing.completePending(a.purchaseToken),
    ),
    emitPurchaseUpdate: scenarioAction(object({ event: any }), (a) => billing.emit(a.event)),
    setBillingFault: scenarioAction(
      object({
        method: oneOf(...billingMethods),
        fault: nullable(oneOf("hang", "missing", "platform", "error")),
        code: nullable(any),
      }),
      (a) => {
        if (a.fault === null) billing.faults.delete(a.method);
        else if (a.fault === "platform")
          billing.faults.set(a.method, { kind: "platform", code: String(a.code ?? "") });
        else if (a.fault === "error") billing.faults.set(a.method, { kind: "error", error: a.code });
        else billing.faults.set(a.method, { kind: a.fault });
      },
    ),
    billingState: scenarioAction(none, () => ({
      calls: [...billing.calls],
      owned: [...billing.owned],
      listeners: billing.listeners,
    })),
  };
}
