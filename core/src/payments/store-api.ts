import { accountApiBase } from "../account/ios-account-api";
import { iosAccountProvider } from "../account/ios-account-controller";
import type { Clock, Scheduler } from "../async/scheduler";
import { buildSettings } from "../config/build-settings";
import { clockNowProvider } from "../engine/tunnel/tunnel-providers";
import type { JsonObject } from "../json/json-value";
import type { HttpClient, HttpMethod } from "../platform/http-client";
import { httpClientFactoryProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import { refusalCode, retryAfterSeconds, type ServiceReply, sendServiceRequest } from "./service-request";
import { AppleStoreError, GoogleStoreError } from "./store-errors";
import {
  AppleStoreCatalog,
  AppleStoreStatus,
  AppleTransactionResult,
  GooglePurchaseResult,
  GoogleStoreCatalog,
  GoogleStoreStatus,
} from "./store-models";

// The two thin clients of the store endpoints under the account API. They differ only in where a
// refusal's retry-after comes from: Google reads the header on every answer, Apple only for a
// non-2xx JSON object. Neither retries; the controllers own the one retry on "rate_limited".

export const storeTimeoutMessage = "the store service did not answer within 25 s";

const purchaseTokenPattern = /^[A-Za-z0-9._:-]{1,1024}$/;
export const maxJwsLength = 65_536;

export interface StoreApiOptions {
  readonly client: HttpClient;
  /** The account's bearer token; throws the store's error "unauthorized" or "account_busy". */
  readonly bearerToken: () => string;
  /** "https://<host>/api/account/android/" for Google, ".../ios/" for Apple. */
  readonly base: string;
  readonly scheduler: Scheduler;
  /** "Now" of the subscriptions' flags. */
  readonly clock: Clock;
}

abstract class StoreApi {
  readonly client: HttpClient;
  readonly bearerToken: () => string;
  readonly base: string;
  protected readonly scheduler: Scheduler;
  protected readonly clock: Clock;

  constructor(options: StoreApiOptions) {
    this.client = options.client;
    this.bearerToken = options.bearerToken;
    this.base = options.base;
    this.scheduler = options.scheduler;
    this.clock = options.clock;
  }

  protected send(method: HttpMethod, path: string, body?: JsonObject): Promise<ServiceReply> {
    return sendServiceRequest({
      client: this.client,
      scheduler: this.scheduler,
      base: this.base,
      method,
      path,
      token: this.bearerToken,
      ...(body === undefined ? {} : { body }),
      timeoutMessage: storeTimeoutMessage,
    });
  }
}

/** A non-object body: the store is down at 503, else the reply broke the contract. */
function unreadableCode(status: number): string {
  return status === 503 ? "store_unavailable" : "server_error";
}

export class GoogleStoreApi extends StoreApi {
  /** Google Play's web host: the only host a kept manage link may name. */
  readonly playHost: string;

  constructor(options: StoreApiOptions & { readonly playHost?: string }) {
    super(options);
    this.playHost = options.playHost ?? buildSettings().storeWebHost;
  }

  async status(): Promise<GoogleStoreStatus> {
    return GoogleStoreStatus.fromJson(await this._request("GET", "store/status"), this.clock, this.playHost);
  }

  async catalog(): Promise<GoogleStoreCatalog> {
    return GoogleStoreCatalog.fromJson(
      await this._request("GET", "store/catalog"),
      this.clock,
      this.playHost,
    );
  }

  async submitPurchase(purchaseToken: string, productId: string): Promise<GooglePurchaseResult> {
    if (!purchaseTokenPattern.test(purchaseToken)) throw new GoogleStoreError("bad_request");
    const body = new Map([
      ["purchaseToken", purchaseToken],
      ["productId", productId],
    ]);
    const reply = await this._request("POST", "store/google/purchases", body);
    return GooglePurchaseResult.fromJson(reply, this.clock, this.playHost);
  }

  private async _request(method: HttpMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    const reply = await this.send(method, path, body);
    const retryAfter = retryAfterSeconds(reply.headers);
    if (reply.object === null) throw new GoogleStoreError(unreadableCode(reply.status), retryAfter);
    if (reply.status >= 200 && reply.status <= 299) return reply.object;
    throw new GoogleStoreError(refusalCode(reply.object, "store refusal") ?? "server_error", retryAfter);
  }
}

export class AppleStoreApi extends StoreApi {
  async status(): Promise<AppleStoreStatus> {
    return AppleStoreStatus.fromJson(await this._request("GET", "store/status"), this.clock);
  }

  async catalog(): Promise<AppleStoreCatalog> {
    return AppleStoreCatalog.fromJson(await this._request("GET", "store/catalog"), this.clock);
  }

  /** Submits a StoreKit 2 signed transaction. */
  async submitTransaction(jws: string): Promise<AppleTransactionResult> {
    if (jws.length < 1 || jws.length > maxJwsLength) throw new AppleStoreError("bad_request");
    const reply = await this._request("POST", "store/apple/transactions", new Map([["jws", jws]]));
    return AppleTransactionResult.fromJson(reply, this.clock);
  }

  private async _request(method: HttpMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    const reply = await this.send(method, path, body);
    if (reply.object === null) throw new AppleStoreError(unreadableCode(reply.status), 0);
    if (reply.status >= 200 && reply.status <= 299) return reply.object;
    const code = refusalCode(reply.object, "store refusal") ?? "server_error";
    throw new AppleStoreError(code, retryAfterSeconds(reply.headers));
  }
}

/** A clock over the tunnel's replaceable "now". */
function clockOf(now: () => Date): Clock {
  return { now: () => now().getTime() };
}

/** The one App Store client, over an HTTP client of its own that closes with it. */
export const appleStoreApiProvider = provider<AppleStoreApi>(
  (ref) => {
    const client = ref.read(httpClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new AppleStoreApi({
      client,
      bearerToken: () => ref.notifier(iosAccountProvider).appleStoreSession,
      base: accountApiBase(buildSettings().apiOrigin, false),
      scheduler: ref.read(schedulerProvider),
      clock: clockOf(ref.read(clockNowProvider)),
    });
  },
  { name: "appleStoreApiProvider" },
);

/** The Google Play client of the Google purchase controller, on the Android base. */
export const googleStoreApiProvider = provider<GoogleStoreApi>(
  (ref) => {
    const client = ref.read(httpClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new GoogleStoreApi({
      client,
      bearerToken: () => ref.notifier(iosAccountProvider).googleStoreSession,
      base: accountApiBase(buildSettings().apiOrigin, true),
      scheduler: ref.read(schedulerProvider),
      clock: clockOf(ref.read(clockNowProvider)),
    });
  },
  { name: "googleStoreApiProvider" },
);
