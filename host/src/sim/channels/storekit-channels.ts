// The simulated host's StoreKit 2 behind "zok/host/storekit" and "zok/host/storekit/updates": a
// product table with display prices, a purchase whose outcome the scenario picks (purchased,
// pending until approved, canceled, error), transactions signed as compact JWS that the stand-in
// reads, restored updates at a chosen delay after a restore (0: before the restore answers),
// finishing, sync, and unfinished transactions sent again to every new listener, as StoreKit
// does after a restart. Faults (hang, platform errors with code and message) go through the
// scenario's method overrides. Every call is logged with its arguments as they arrived.

import { randomBytes } from "node:crypto";
import { defaultScheduler, type Scheduler } from "@zok/core/async/index";
import { decode, storeKitChannel, storeKitUpdates } from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import type { HostChannelModule, HostChannels, TypedEventSink } from "../../bridge/host-channels";
import { type ExtraScenarioAction, scenarioAction } from "../scenario";

type Wire = { readonly [key: string]: ChannelValue };

export interface StoreKitCall {
  readonly [key: string]: ChannelValue;
  readonly method: string;
  readonly args: ChannelValue;
}

/** What follows a purchase request. */
export type StoreKitPurchaseOutcome = "purchased" | "pending" | "canceled" | "error";
export const storeKitPurchaseOutcomes: readonly StoreKitPurchaseOutcome[] = [
  "purchased",
  "pending",
  "canceled",
  "error",
];

export interface SimTransaction {
  readonly [key: string]: ChannelValue;
  readonly purchaseId: string;
  readonly productId: string;
  readonly jws: string;
  readonly appAccountToken: string | null;
  readonly finished: boolean;
}

export const simStoreKitProducts: readonly Wire[] = [
  { id: "zok.month", price: "299,00 ₽" },
  { id: "zok.year", price: "2 490,00 ₽" },
];

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A StoreKit-shaped signed transaction; the signature is random, the stand-in reads the payload. */
export function simTransactionJws(fields: {
  transactionId: string;
  productId: string;
  appAccountToken: string | null;
}): string {
  const header = b64({ alg: "ES256", kid: "sim-storekit" });
  const payload = b64({
    transactionId: fields.transactionId,
    originalTransactionId: fields.transactionId,
    productId: fields.productId,
    ...(fields.appAccountToken === null ? {} : { appAccountToken: fields.appAccountToken }),
    environment: "Sandbox",
  });
  return `${header}.${payload}.${randomBytes(64).toString("base64url")}`;
}

export class SimStoreKit {
  products: Wire[] = [...simStoreKitProducts];
  outcome: StoreKitPurchaseOutcome = "purchased";
  /** Restored updates go out this long after a restore; 0 sends them before the restore answers. */
  restoreDelayMs = 0;
  transactions: SimTransaction[] = [];
  /** Products whose purchase waits for approval. */
  readonly pending: { productId: string; appAccountToken: string }[] = [];
  private counter = 2_000_000_000_000_000;
  private readonly log: StoreKitCall[] = [];
  private readonly sinks = new Set<TypedEventSink<ChannelValue>>();

  constructor(private readonly scheduler: Scheduler = defaultScheduler) {}

  get calls(): readonly StoreKitCall[] {
    return this.log;
  }

  /** The purchase id the next transaction gets. */
  get nextPurchaseId(): string {
    return String(this.counter + 1);
  }

  get listeners(): number {
    return this.sinks.size;
  }

  record(method: string, args: ChannelValue): void {
    this.log.push({ method, args });
  }

  /** Sends one list of updates to every listener, whatever its shape. */
  emit(updates: ChannelValue): void {
    for (const sink of this.sinks) sink.event(updates);
  }

  /** The update stream fails for every listener with a platform error. */
  failUpdates(code: string, message: string): void {
    for (const sink of this.sinks) sink.error(new PlatformException(code, message));
  }

  listen(sink: TypedEventSink<ChannelValue>): () => void {
    this.sinks.add(sink);
    const unfinished = this.transactions.filter((t) => !t.finished).map((t) => this.update(t, "purchased"));
    if (unfinished.length > 0) {
      setTimeout(() => {
        if (this.sinks.has(sink)) sink.event(unfinished);
      }, 0);
    }
    return () => {
      this.sinks.delete(sink);
    };
  }

  /** A transaction the account owns, as a purchase on another device or an earlier one left it. */
  addTransaction(productId: string, appAccountToken: string | null = null, finished = false): SimTransaction {
    this.counter += 1;
    const purchaseId = String(this.counter);
    const transaction: SimTransaction = {
      purchaseId,
      productId,
      jws: simTransactionJws({ transactionId: purchaseId, productId, appAccountToken }),
      appAccountToken,
      finished,
    };
    this.transactions.push(transaction);
    return transaction;
  }

  update(transaction: SimTransaction, status: "purchased" | "restored"): Wire {
    return {
      purchaseId: transaction.purchaseId,
      productId: transaction.productId,
      verificationData: transaction.jws,
      status,
    };
  }

  productDetails(ids: readonly string[]): ChannelValue {
    return this.products.filter((p) => ids.includes(String(p.id)));
  }

  purchase(productId: string, appAccountToken: string): void {
    if (!this.products.some((p) => p.id === productId)) {
      throw new PlatformException("storekit2_invalid_product", `no product ${productId}`);
    }
    const outcome = this.outcome;
    // StoreKit answers the request first; the outcome arrives as an update afterwards.
    setTimeout(() => {
      switch (outcome) {
        case "purchased": {
          const transaction = this.addTransaction(productId, appAccountToken);
          this.emit([this.update(transaction, "purchased")]);
          break;
        }
        case "pending":
          this.pending.push({ productId, appAccountToken });
          this.emit([{ productId, status: "pending" }]);
          break;
        case "canceled":
        case "error":
          this.emit([{ productId, status: outcome }]);
          break;
      }
    }, 0);
  }

  /** A purchase that waited for approval goes through. */
  approvePending(productId: string): SimTransaction {
    const index = this.pending.findIndex((p) => p.productId === productId);
    if (index < 0) throw new Error(`no pending purchase of ${productId}`);
    const [waiting] = this.pending.splice(index, 1);
    const transaction = this.addTransaction(productId, waiting!.appAccountToken);
    this.emit([this.update(transaction, "purchased")]);
    return transaction;
  }

  finish(purchaseId: string): void {
    const index = this.transactions.findIndex((t) => t.purchaseId === purchaseId);
    if (index >= 0) this.transactions[index] = { ...this.transactions[index]!, finished: true };
  }

  restore(): void {
    const restored = this.transactions.map((t) => this.update(t, "restored"));
    if (restored.length === 0) return;
    if (this.restoreDelayMs <= 0) this.emit(restored);
    else this.scheduler.after(this.restoreDelayMs, () => this.emit(restored));
  }

  reset(): void {
    this.products = [...simStoreKitProducts];
    this.outcome = "purchased";
    this.restoreDelayMs = 0;
    this.transactions = [];
    this.pending.length = 0;
    this.log.length = 0;
  }
}

export function storeKitModule(storeKit: SimStoreKit): HostChannelModule {
  return {
    install(channels: HostChannels) {
      channels.observe(storeKitChannel.name, (method, args) => storeKit.record(method, args));
      channels.implement(storeKitChannel, {
        products: (args) => storeKit.productDetails(args.ids),
        purchase: (args) => storeKit.purchase(args.productId, args.appAccountToken),
        finish: (args) => storeKit.finish(args.purchaseId),
        restore: () => storeKit.restore(),
        sync: () => undefined,
      });
      channels.stream(storeKitUpdates, (_, sink) => storeKit.listen(sink));
    },
  };
}

const { object, string, nullable, boolean, oneOf, count, none } = decode;
const any = (value: ChannelValue) => value;

/** The StoreKit scenario actions, by name, as the control path runs them. */
export function storeKitScenarioActions(
  storeKit: SimStoreKit,
): Readonly<Record<string, ExtraScenarioAction>> {
  return {
    setStoreKitProducts: scenarioAction(object({ products: any }), (a) => {
      storeKit.products = Array.isArray(a.products) ? (a.products as Wire[]) : [];
    }),
    setStoreKitOutcome: scenarioAction(object({ outcome: oneOf(...storeKitPurchaseOutcomes) }), (a) => {
      storeKit.outcome = a.outcome;
    }),
    setStoreKitRestoreDelay: scenarioAction(object({ ms: count }), (a) => {
      storeKit.restoreDelayMs = a.ms;
    }),
    approveStoreKitPending: scenarioAction(object({ productId: string }), (a) =>
      storeKit.approvePending(a.productId),
    ),
    addStoreKitTransaction: scenarioAction(
      object({ productId: string, appAccountToken: nullable(string), finished: nullable(boolean) }),
      (a) => storeKit.addTransaction(a.productId, a.appAccountToken, a.finished ?? false),
    ),
    emitStoreKitUpdates: scenarioAction(object({ updates: any }), (a) => storeKit.emit(a.updates)),
    failStoreKitUpdates: scenarioAction(object({ code: string, message: string }), (a) =>
      storeKit.failUpdates(a.code, a.message),
    ),
    storeKitState: scenarioAction(none, () => ({
      calls: [...storeKit.calls],
      transactions: [...storeKit.transactions],
      listeners: storeKit.listeners,
    })),
  };
}
