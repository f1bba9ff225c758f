import { accountApiBase } from "../account/ios-account-api";
import { iosAccountProvider } from "../account/ios-account-controller";
import type { Scheduler } from "../async/scheduler";
import { buildSettings } from "../config/build-settings";
import type { JsonObject } from "../json/json-value";
import type { HttpClient, HttpMethod } from "../platform/http-client";
import { httpClientFactoryProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import { AndroidPaymentError } from "./android-payment-error";
import {
  AndroidPaymentCatalog,
  type AndroidPaymentIntent,
  AndroidPaymentOrder,
  AndroidPromo,
} from "./android-payment-models";
import { refusalCode, sendServiceRequest } from "./service-request";

// The client of the direct-payment endpoints. Every call reads the session afresh, sends once
// (no redirect, no retry) and maps the reply: a 2xx object is the answer, anything else is an
// `AndroidPaymentError` with the service's code. Transport failures and the time-out pass unchanged.

export const androidPaymentTimeoutMessage = "the payment service did not answer within 25 s";

const requestIdPattern = /^[a-f0-9]{64}$/;

export interface AndroidPaymentsApiOptions {
  readonly client: HttpClient;
  /** The bearer token of the signed-in account; throws an `AndroidPaymentError` when there is none. */
  readonly session: () => string;
  /** "https://<host>/api/account/android/" */
  readonly base: string;
  readonly scheduler: Scheduler;
}

export class AndroidPaymentsApi {
  readonly client: HttpClient;
  readonly session: () => string;
  readonly base: string;
  private readonly scheduler: Scheduler;

  constructor(options: AndroidPaymentsApiOptions) {
    this.client = options.client;
    this.session = options.session;
    this.base = options.base;
    this.scheduler = options.scheduler;
  }

  async catalog(): Promise<AndroidPaymentCatalog> {
    return AndroidPaymentCatalog.fromJson(await this._request("GET", "catalog"));
  }

  async checkPromo(code: string, plan: string): Promise<AndroidPromo> {
    const body = new Map([
      ["code", code],
      ["plan", plan],
    ]);
    return AndroidPromo.fromJson(await this._request("POST", "promo/check", body));
  }

  /** Creates the intent's order, or re-creates it under the same request id. */
  async checkout(intent: AndroidPaymentIntent): Promise<AndroidPaymentOrder> {
    const id = this._id(intent.requestId);
    return AndroidPaymentOrder.fromJson(await this._request("PUT", `orders/${id}`, intent.toRequest()));
  }

  async order(requestId: string): Promise<AndroidPaymentOrder> {
    const id = this._id(requestId);
    return AndroidPaymentOrder.fromJson(await this._request("GET", `orders/${id}`));
  }

  /** Tells the service the client is done with the order; the reply's content does not matter. */
  async acknowledge(requestId: string): Promise<void> {
    const id = this._id(requestId);
    await this._request("POST", `orders/${id}/ack`, new Map());
  }

  private _id(requestId: string): string {
    if (!requestIdPattern.test(requestId)) throw new AndroidPaymentError("invalid_order");
    return requestId;
  }

  private async _request(method: HttpMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    const reply = await sendServiceRequest({
      client: this.client,
      scheduler: this.scheduler,
      base: this.base,
      method,
      path,
      token: this.session,
      ...(body === undefined ? {} : { body }),
      timeoutMessage: androidPaymentTimeoutMessage,
    });
    const object = reply.object;
    if (object === null) throw new AndroidPaymentError("server_error");
    if (reply.status >= 200 && reply.status <= 299) return object;
    throw new AndroidPaymentError(refusalCode(object, "payment refusal") ?? "server_error");
  }
}

/** The one direct-payment client, over an HTTP client of its own that closes with it. */
export const androidPaymentsApiProvider = provider<AndroidPaymentsApi>(
  (ref) => {
    const client = ref.read(httpClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new AndroidPaymentsApi({
      client,
      session: () => ref.notifier(iosAccountProvider).androidPaymentSession,
      base: accountApiBase(buildSettings().apiOrigin, true),
      scheduler: ref.read(schedulerProvider),
    });
  },
  { name: "androidPaymentsApiProvider" },
);
