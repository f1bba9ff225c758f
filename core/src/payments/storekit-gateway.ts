import { isTimeoutError, withTimeout } from "../async/deadline";
import { delay, type Scheduler } from "../async/scheduler";
import { BroadcastStreamController, type Stream, type StreamSubscription } from "../async/stream";
import {
  storeKitChannel,
  storeKitUpdates,
  type TypedMethodChannel,
  typedEventStream,
  typedMethodChannel,
} from "../platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "../platform/channels";
import { PlatformException } from "../platform/errors";
import { hostChannelsProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import { appleStoreEnabledProvider } from "./store-switches";

// StoreKit 2 as the App Store purchase controller reaches it. The live gateway keeps the bridge's
// product and purchase objects so that the controller can buy and finish by plain ids, turns the
// bridge's purchase updates into events, and gathers the transactions a restore brings back.

/** A StoreKit failure: a code of the gateway's own or the bridge's platform code. */
export class StoreKitException extends Error {
  override readonly name = "StoreKitException";
  readonly kind = "storeKit";

  constructor(
    readonly code: string,
    readonly storeMessage: string | null = null,
  ) {
    super(`StoreKitException(${code})`);
  }

  get detail(): string {
    return this.code;
  }

  override toString(): string {
    return this.message;
  }
}

export const storeKitUnsupported = "unsupported";
export const storeKitFetchFailed = "storekit2_failed_to_fetch_product";
export const storeKitRestoreFailed = "storekit2_restore_failed";
export const storeKitDuplicateProduct = "storekit_duplicate_product_object";

/** A product StoreKit offers, with its display price as the bridge gave it. */
export interface StoreProduct {
  readonly id: string;
  readonly price: string;
}

/** One StoreKit 2 transaction. */
export interface StoreTransaction {
  /** The bridge's purchase id; never empty. */
  readonly id: string;
  readonly productId: string;
  /** The signed transaction (compact JWS); never empty. */
  readonly jws: string;
  /** The bridge reported it as a restored purchase. */
  readonly restored: boolean;
}

/** The purchase waits for approval outside the app. */
export interface StorePending {
  readonly kind: "pending";
  readonly productId: string;
}

/** The purchase was canceled or failed. */
export interface StoreCanceled {
  readonly kind: "canceled";
  readonly productId: string;
}

export interface StorePurchased {
  readonly kind: "purchased";
  /** Always empty: the transaction names the product. */
  readonly productId: "";
  readonly transaction: StoreTransaction;
}

export type StoreEvent = StorePending | StoreCanceled | StorePurchased;

export interface StoreKitGateway {
  products(ids: readonly string[]): Promise<StoreProduct[]>;
  /** Completes once StoreKit has been asked to buy; the outcome comes as events. */
  purchase(productId: string, appAccountToken: string): Promise<void>;
  finish(transactionId: string): Promise<void>;
  restore(): Promise<readonly StoreTransaction[]>;
  sync(): Promise<void>;
  /** Failures of the bridge's update stream arrive as stream errors. */
  readonly events: Stream<StoreEvent>;
}

type WireMap = { readonly [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(map: WireMap, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

/** The bridge's product object: its details as they came. */
export interface StoreKitProductDetails {
  readonly id: string;
  readonly price: string;
}

export type StoreKitUpdateStatus = "pending" | "purchased" | "restored" | "canceled" | "error";

/** The bridge's purchase object: one update as it came. */
export interface StoreKitPurchaseUpdate {
  /** Null when the bridge gave none. */
  readonly purchaseId: string | null;
  readonly productId: string;
  readonly verificationData: string;
  readonly status: StoreKitUpdateStatus;
}

/** What the gateway needs of the platform's StoreKit 2 bridge. */
export interface StoreKitBridge {
  productDetails(ids: readonly string[]): Promise<StoreKitProductDetails[]>;
  buy(product: StoreKitProductDetails, appAccountToken: string): Promise<void>;
  complete(purchase: StoreKitPurchaseUpdate): Promise<void>;
  restorePurchases(): Promise<void>;
  sync(): Promise<void>;
  readonly purchaseUpdates: Stream<StoreKitPurchaseUpdate[]>;
}

const updateStatuses: ReadonlySet<string> = new Set([
  "pending",
  "purchased",
  "restored",
  "canceled",
  "error",
]);

/** One event of the updates channel; entries that are not maps or carry no known status are skipped. */
export function decodeStoreKitUpdates(event: ChannelValue): StoreKitPurchaseUpdate[] {
  if (!Array.isArray(event)) return [];
  const updates: StoreKitPurchaseUpdate[] = [];
  for (const entry of event as readonly ChannelValue[]) {
    if (!isMap(entry) || !updateStatuses.has(textOf(entry, "status"))) continue;
    const purchaseId = entry.purchaseId;
    updates.push({
      purchaseId: typeof purchaseId === "string" ? purchaseId : null,
      productId: textOf(entry, "productId"),
      verificationData: textOf(entry, "verificationData"),
      status: textOf(entry, "status") as StoreKitUpdateStatus,
    });
  }
  return updates;
}

/** The StoreKit 2 bridge over the host's two channels. */
export class ChannelStoreKitBridge implements StoreKitBridge {
  private readonly channel: TypedMethodChannel<typeof storeKitChannel>;
  readonly purchaseUpdates: Stream<StoreKitPurchaseUpdate[]>;

  constructor(channels: ChannelFactory) {
    this.channel = typedMethodChannel(channels, storeKitChannel);
    this.purchaseUpdates = typedEventStream(channels, storeKitUpdates).map(decodeStoreKitUpdates);
  }

  async productDetails(ids: readonly string[]): Promise<StoreKitProductDetails[]> {
    const answer = await this.channel.invoke("products", { ids: [...ids] });
    if (!Array.isArray(answer)) return [];
    return (answer as readonly ChannelValue[])
      .filter(isMap)
      .map((map) => ({ id: textOf(map, "id"), price: textOf(map, "price") }))
      .filter((details) => details.id !== "");
  }

  async buy(product: StoreKitProductDetails, appAccountToken: string): Promise<void> {
    await this.channel.invoke("purchase", { productId: product.id, appAccountToken });
  }

  async complete(purchase: StoreKitPurchaseUpdate): Promise<void> {
    await this.channel.invoke("finish", { purchaseId: purchase.purchaseId ?? "" });
  }

  async restorePurchases(): Promise<void> {
    await this.channel.invoke("restore");
  }

  async sync(): Promise<void> {
    await this.channel.invoke("sync");
  }
}

/** How long a restore waits for its restored updates after the bridge's call. */
export const restoreCollectMs = 100;
/** A completion that does not answer within this counts as done. */
export const finishLimitMs = 20_000;

/** Runs a bridge call; a platform failure becomes a `StoreKitException`, any other passes. */
async function _guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PlatformException) throw new StoreKitException(error.code, error.message);
    throw error;
  }
}

export class InAppPurchaseStoreKitGateway implements StoreKitGateway {
  private readonly broadcaster = new BroadcastStreamController<StoreEvent>();
  private readonly productCache = new Map<string, StoreKitProductDetails>();
  private readonly purchaseCache = new Map<string, StoreKitPurchaseUpdate>();
  private restoring: StoreTransaction[] | null = null;
  private readonly subscription: StreamSubscription;
  /** Keeps events in order while each is delivered on a later microtask. */
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly bridge: StoreKitBridge,
    private readonly syncAction: () => Promise<void>,
    private readonly scheduler: Scheduler,
  ) {
    this.subscription = bridge.purchaseUpdates.listen((updates) => this._onPurchases(updates), {
      onError: (error) => this.deliver(() => this.broadcaster.addError(error)),
    });
  }

  get events(): Stream<StoreEvent> {
    return this.broadcaster.stream;
  }

  private deliver(send: () => void): void {
    this.delivery = this.delivery.then(() => {
      if (!this.broadcaster.isClosed) send();
    });
  }

  private emit(event: StoreEvent): void {
    this.deliver(() => this.broadcaster.add(event));
  }

  private _onPurchases(updates: readonly StoreKitPurchaseUpdate[]): void {
    for (const update of updates) {
      switch (update.status) {
        case "pending":
          this.emit({ kind: "pending", productId: update.productId });
          break;
        case "error":
        case "canceled":
          this.emit({ kind: "canceled", productId: update.productId });
          break;
        case "purchased":
        case "restored": {
          const id = update.purchaseId;
          if (id === null || id === "" || update.verificationData === "") break;
          this.purchaseCache.set(id, update);
          const transaction: StoreTransaction = {
            id,
            productId: update.productId,
            jws: update.verificationData,
            restored: update.status === "restored",
          };
          if (transaction.restored && this.restoring !== null) this.restoring.push(transaction);
          else this.emit({ kind: "purchased", productId: "", transaction });
          break;
        }
      }
    }
  }

  async products(ids: readonly string[]): Promise<StoreProduct[]> {
    const details = await _guard(() => this.bridge.productDetails([...new Set(ids)]));
    const products: StoreProduct[] = [];
    for (const id of ids) {
      const found = details.find((d) => d.id === id);
      if (found === undefined) continue;
      this.productCache.set(id, found);
      products.push({ id, price: found.price });
    }
    return products;
  }

  async purchase(productId: string, appAccountToken: string): Promise<void> {
    let product = this.productCache.get(productId);
    if (product === undefined) {
      await this.products([productId]);
      product = this.productCache.get(productId);
    }
    if (product === undefined) throw new StoreKitException(storeKitFetchFailed);
    const chosen = product;
    await _guard(() => this.bridge.buy(chosen, appAccountToken));
  }

  async finish(transactionId: string): Promise<void> {
    const purchase = this.purchaseCache.get(transactionId);
    if (purchase === undefined) return;
    try {
      await withTimeout(this.scheduler, finishLimitMs, () => _guard(() => this.bridge.complete(purchase)));
    } catch (error) {
      if (!isTimeoutError(error)) throw error;
    }
    this.purchaseCache.delete(transactionId);
  }

  async restore(): Promise<readonly StoreTransaction[]> {
    const collected: StoreTransaction[] = [];
    this.restoring = collected;
    let failure: { readonly error: unknown } | null = null;
    try {
      await _guard(() => this.bridge.restorePurchases());
    } catch (error) {
      if (!(error instanceof StoreKitException && error.code === storeKitRestoreFailed)) failure = { error };
    }
    await delay(this.scheduler, restoreCollectMs);
    // A second restore may have opened its own collection meanwhile; whichever ends first closes it.
    this.restoring = null;
    if (failure !== null) throw failure.error;
    return Object.freeze([...collected]);
  }

  sync(): Promise<void> {
    return _guard(this.syncAction);
  }

  async dispose(): Promise<void> {
    await this.subscription.cancel();
    this.broadcaster.close();
  }
}

/** Builds without the App Store: nothing is bought and no channel is touched. */
export class NoStoreKitGateway implements StoreKitGateway {
  readonly events: Stream<StoreEvent>;

  constructor() {
    const closed = new BroadcastStreamController<StoreEvent>();
    closed.close();
    this.events = closed.stream;
  }

  products(): Promise<StoreProduct[]> {
    return Promise.resolve([]);
  }

  purchase(): Promise<void> {
    return Promise.reject(new StoreKitException(storeKitUnsupported));
  }

  finish(): Promise<void> {
    return Promise.resolve();
  }

  restore(): Promise<readonly StoreTransaction[]> {
    return Promise.resolve([]);
  }

  sync(): Promise<void> {
    return Promise.resolve();
  }
}

export const noStoreKitGateway: StoreKitGateway = new NoStoreKitGateway();

/** The live gateway over the host's StoreKit 2 bridge. */
export function buildStoreKitGateway(
  channels: ChannelFactory,
  scheduler: Scheduler,
): InAppPurchaseStoreKitGateway {
  const bridge = new ChannelStoreKitBridge(channels);
  return new InAppPurchaseStoreKitGateway(bridge, () => bridge.sync(), scheduler);
}

export const storeKitGatewayProvider = provider<StoreKitGateway>(
  (ref) => {
    if (!ref.watch(appleStoreEnabledProvider)) return noStoreKitGateway;
    const gateway = buildStoreKitGateway(ref.read(hostChannelsProvider), ref.read(schedulerProvider));
    ref.onDispose(() => gateway.dispose());
    return gateway;
  },
  { name: "storeKitGatewayProvider" },
);
