import { BroadcastStreamController, type Stream } from "../async/stream";
import {
  billingChannel,
  billingPurchaseEvents,
  type TypedMethodChannel,
  typedEventStream,
  typedMethodChannel,
} from "../platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";
import { hostChannelsProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import { usesPlayBillingProvider } from "./store-switches";

// Google Play Billing as the Google purchase controller reaches it: four requests on "zok/billing"
// and the purchase updates on "zok/billing/purchases". The host runs the Play library; this side
// reads its maps leniently where an entry can be skipped and strictly where a value has a type:
// a wrongly typed value fails the whole call with a TypeError.

/** The gateway's one failure: a code of its own ("unsupported", "unavailable") or the host's. */
export class PlayBillingException extends Error {
  override readonly name = "PlayBillingException";
  readonly kind = "playBilling";

  constructor(readonly code: string) {
    super(`PlayBillingException(${code})`);
  }

  get detail(): string {
    return this.code;
  }

  override toString(): string {
    return this.message;
  }
}

/** One Play offer of a base plan. */
export interface PlayOffer {
  readonly basePlanId: string;
  /** Handed back to the host to buy exactly this offer. */
  readonly offerToken: string;
  readonly formattedPrice: string;
  /** Empty when the host sent none. */
  readonly currency: string;
}

/** The answer to a purchase request; the result itself comes as an update event after a 0. */
export interface PlayLaunch {
  readonly responseCode: number;
  readonly subResponseCode: number;
}

export const PlayPurchaseState = {
  purchased: "purchased",
  pending: "pending",
  unspecified: "unspecified",
} as const;
export type PlayPurchaseState = (typeof PlayPurchaseState)[keyof typeof PlayPurchaseState];

export interface PlayPurchase {
  readonly purchaseToken: string;
  readonly orderId: string | null;
  /** The account token the purchase was made under. */
  readonly obfuscatedAccountId: string | null;
  readonly products: readonly string[];
  readonly state: PlayPurchaseState;
  readonly acknowledged: boolean;
  readonly suspended: boolean;
}

export interface PlayPurchaseUpdate {
  /** -99 when the event carried none. */
  readonly responseCode: number;
  readonly subResponseCode: number;
  readonly purchases: readonly PlayPurchase[];
}

export type PlayPlanSwap = "upgrade" | "downgrade";

/** What a plan change replaces. */
export interface PlayReplacement {
  readonly oldPurchaseToken: string;
  readonly swap: PlayPlanSwap;
}

export interface PlayBillingGateway {
  products(productId: string): Promise<PlayOffer[]>;
  purchase(
    productId: string,
    obfuscatedAccountId: string,
    offerToken: string,
    replacement?: PlayReplacement | null,
  ): Promise<PlayLaunch>;
  /** Two upper-case letters. */
  billingCountry(): Promise<string>;
  queryPurchases(): Promise<PlayPurchase[]>;
  /** The same broadcast stream on every access. */
  readonly updates: Stream<PlayPurchaseUpdate>;
}

/** Play's response code when the host gave none for a launch. */
export const launchCodeWhenAbsent = 6;
/** The response code of an update event that carried none: never a success. */
export const updateCodeWhenAbsent = -99;

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function absent(value: ChannelValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

function wrongType(what: string, key: string, expected: string): TypeError {
  return new TypeError(`${what}: "${key}" is not ${expected}`);
}

function optionalText(map: ChannelMap, key: string, what: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== "string") throw wrongType(what, key, "a text");
  return value;
}

function optionalInteger(map: ChannelMap, key: string, fallback: number, what: string): number {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(what, key, "a number");
  return Math.trunc(value);
}

function nonEmptyText(value: ChannelValue | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** The maps of a list answer; an absent list is empty and entries that are not maps are skipped. */
function mapsOf(value: ChannelValue | undefined, what: string): ChannelMap[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what}: not a list`);
  return value.filter(isMap);
}

function decodeOffer(map: ChannelMap): PlayOffer | null {
  const what = "offer";
  const { basePlanId, offerToken, formattedPrice } = map;
  const priceMicros = map.priceMicros;
  if (!absent(priceMicros) && typeof priceMicros !== "number")
    throw wrongType(what, "priceMicros", "a number");
  const currency = optionalText(map, "currency", what) ?? "";
  optionalText(map, "billingPeriod", what);
  if (!nonEmptyText(basePlanId) || !nonEmptyText(offerToken) || !nonEmptyText(formattedPrice)) return null;
  return { basePlanId, offerToken, formattedPrice, currency };
}

function stateOf(value: ChannelValue | undefined): PlayPurchaseState {
  if (value === "PURCHASED") return PlayPurchaseState.purchased;
  if (value === "PENDING") return PlayPurchaseState.pending;
  return PlayPurchaseState.unspecified;
}

function decodePurchase(map: ChannelMap): PlayPurchase | null {
  const what = "purchase";
  const orderId = optionalText(map, "orderId", what);
  const obfuscatedAccountId = optionalText(map, "obfuscatedAccountId", what);
  const products = map.products;
  if (!absent(products) && !Array.isArray(products)) throw wrongType(what, "products", "a list");
  const purchaseToken = map.purchaseToken;
  if (!nonEmptyText(purchaseToken)) return null;
  return {
    purchaseToken,
    orderId,
    obfuscatedAccountId,
    products: (products ?? []).filter((p): p is string => typeof p === "string"),
    state: stateOf(map.purchaseState),
    acknowledged: map.isAcknowledged === true,
    suspended: map.isSuspended === true,
  };
}

function decodePurchases(value: ChannelValue | undefined, what: string): PlayPurchase[] {
  return mapsOf(value, what)
    .map(decodePurchase)
    .filter((p): p is PlayPurchase => p !== null);
}

/** One event of the purchases channel. */
export function decodePurchaseUpdate(event: ChannelValue): PlayPurchaseUpdate {
  const map = isMap(event) ? event : {};
  const what = "purchase update";
  return {
    responseCode: optionalInteger(map, "responseCode", updateCodeWhenAbsent, what),
    subResponseCode: optionalInteger(map, "subResponseCode", 0, what),
    purchases: decodePurchases(map.purchases, what),
  };
}

const countryCode = /^[A-Za-z]{2}$/;

/** Play Billing over the host's two channels. */
export class ChannelPlayBillingGateway implements PlayBillingGateway {
  private channel: TypedMethodChannel<typeof billingChannel> | null = null;
  private stream: Stream<PlayPurchaseUpdate> | null = null;

  constructor(private readonly channels: ChannelFactory) {}

  get updates(): Stream<PlayPurchaseUpdate> {
    this.stream ??= typedEventStream(this.channels, billingPurchaseEvents).map(decodePurchaseUpdate);
    return this.stream;
  }

  async products(productId: string): Promise<PlayOffer[]> {
    const answer = await this._call("products", { productId });
    return mapsOf(answer, "offers")
      .map(decodeOffer)
      .filter((offer): offer is PlayOffer => offer !== null);
  }

  async purchase(
    productId: string,
    obfuscatedAccountId: string,
    offerToken: string,
    replacement: PlayReplacement | null = null,
  ): Promise<PlayLaunch> {
    const args: ChannelMap =
      replacement === null
        ? { productId, offerToken, obfuscatedAccountId }
        : {
            productId,
            offerToken,
            obfuscatedAccountId,
            oldPurchaseToken: replacement.oldPurchaseToken,
            planSwap: replacement.swap,
          };
    const answer = await this._call("purchase", args);
    const map = isMap(answer) ? answer : {};
    return {
      responseCode: optionalInteger(map, "responseCode", launchCodeWhenAbsent, "launch"),
      subResponseCode: optionalInteger(map, "subResponseCode", 0, "launch"),
    };
  }

  async billingCountry(): Promise<string> {
    const answer = await this._call("billingCountry");
    const code = isMap(answer) ? answer.countryCode : undefined;
    if (typeof code !== "string" || !countryCode.test(code)) throw new PlayBillingException("unavailable");
    return code.toUpperCase();
  }

  async queryPurchases(): Promise<PlayPurchase[]> {
    return decodePurchases(await this._call("queryPurchases"), "purchases");
  }

  /** One call, every failure form turned into a `PlayBillingException` where it has a code. */
  private async _call(
    method: "products" | "purchase" | "billingCountry" | "queryPurchases",
    args?: ChannelMap,
  ): Promise<ChannelValue> {
    this.channel ??= typedMethodChannel(this.channels, billingChannel);
    let answer: ChannelValue;
    try {
      // The arguments go as built: their key order is what the host reads.
      answer = await (this.channel.invoke as (name: string, args?: ChannelValue) => Promise<ChannelValue>)(
        method,
        args ?? null,
      );
    } catch (error) {
      if (error instanceof MissingPluginException) throw new PlayBillingException("unsupported");
      if (error instanceof PlatformException) throw new PlayBillingException(error.code);
      throw error;
    }
    if (isMap(answer) && Object.hasOwn(answer, "error")) {
      const code = answer.error;
      throw new PlayBillingException(typeof code === "string" ? code : JSON.stringify(code));
    }
    return answer;
  }
}

/** Builds without Play Billing: every request answers at once and no channel is touched. */
export class NoPlayBillingGateway implements PlayBillingGateway {
  readonly updates: Stream<PlayPurchaseUpdate>;

  constructor() {
    const closed = new BroadcastStreamController<PlayPurchaseUpdate>();
    closed.close();
    this.updates = closed.stream;
  }

  products(): Promise<PlayOffer[]> {
    return Promise.reject(new PlayBillingException("unsupported"));
  }

  purchase(): Promise<PlayLaunch> {
    return Promise.reject(new PlayBillingException("unsupported"));
  }

  billingCountry(): Promise<string> {
    return Promise.reject(new PlayBillingException("unsupported"));
  }

  queryPurchases(): Promise<PlayPurchase[]> {
    return Promise.resolve([]);
  }
}

export const noPlayBillingGateway: PlayBillingGateway = new NoPlayBillingGateway();

export const playBillingGatewayProvider = provider<PlayBillingGateway>(
  (ref) =>
    ref.watch(usesPlayBillingProvider)
      ? new ChannelPlayBillingGateway(ref.read(hostChannelsProvider))
      : noPlayBillingGateway,
  { name: "playBillingGatewayProvider" },
);
