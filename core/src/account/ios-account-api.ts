import type { Clock, Scheduler } from "../async/scheduler";
import { buildSettings } from "../config/build-settings";
import type { JsonObject, JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import { type ParsedUri, parseUri } from "../manifest-urls/uri";
import { decodeJsonObject, sendAndRead } from "../payments/service-request";
import type { HttpClient, HttpMethod, HttpResponse } from "../platform/http-client";
import { httpClientFactoryProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import {
  AccountReplyTypeError,
  IosAccess,
  IosKeyOperation,
  isInteger,
  NativeLegalInput,
  NativeLegalStatus,
  optionalString,
  requireString,
} from "./ios-access";
import { IosApiError } from "./ios-api-error";

// The only code that talks to the account endpoints. One routine sends every request: fixed
// headers, a 20 s limit over the head and the whole body, no redirects, and one mapping of replies to
// results or `IosApiError`. The client keeps no per-call state; the session token is the caller's.

/** The limit over sending a request and reading its whole reply. */
export const accountRequestLimitMs = 20_000;
export const accountRequestTimeoutMessage = "the account service did not answer within 20 s";

/** When `retryAfterSeconds` is absent or null. */
export const defaultCodeRetrySeconds = 60;

/** The account API base of a service origin for a role. */
export function accountApiBase(origin: string, android: boolean): string {
  return `${origin.replace(/\/+$/, "")}/api/account/${android ? "android" : "ios"}/`;
}

export interface CallOptions {
  readonly body?: JsonObject;
  /** Key-rotation answers: 202 passes only while "state" is "pending". */
  readonly operation?: boolean;
  readonly receipt?: string;
  /** Only 200 passes. */
  readonly strict200?: boolean;
  readonly token?: string;
}

/** What a code check gives. */
export interface VerifiedSession {
  readonly access: IosAccess;
  readonly legalReceipt: string | null;
  readonly token: string;
}

export interface IosAccountApiOptions {
  readonly client: HttpClient;
  readonly android: boolean;
  /** The account API base, "https://<host>/api/account/android/". */
  readonly base: string;
  /** Runs the request limit. */
  readonly scheduler: Scheduler;
  /** Today's date for an access record without an end date. */
  readonly clock?: Clock;
}

const encoder = new TextEncoder();
const retryAfterPattern = /^[+-]?\d+$/;
const loginFragment = /^zok-login=[a-f0-9]{64}$/;

export class IosAccountApi {
  readonly client: HttpClient;
  readonly android: boolean;
  readonly base: string;
  /** The Accept-Language of every request; the sign-in screen sets it to the app's language. */
  acceptLanguage = "en";
  private readonly scheduler: Scheduler;
  private readonly clock: Clock | undefined;
  private readonly parsedBase: ParsedUri;

  constructor(options: IosAccountApiOptions) {
    this.client = options.client;
    this.android = options.android;
    this.base = options.base;
    this.scheduler = options.scheduler;
    this.clock = options.clock;
    const parsed = parseUri(options.base);
    if (parsed === null || parsed.scheme !== "https" || parsed.host === null) {
      throw new RangeError("the account API base must be an https URL");
    }
    this.parsedBase = parsed;
  }

  /** Asks for a code; resolves to the seconds before another may be asked for. */
  async sendCode(email: string): Promise<number> {
    const reply = await this._call("POST", "email/start", {
      body: new Map<string, JsonValue>([
        ["email", email],
        ["legal", legalJson()],
      ]),
    });
    const value = reply.get("retryAfterSeconds");
    if (value === undefined || value === null) return defaultCodeRetrySeconds;
    if (!isInteger(value)) throw typeFailure("code request", "retryAfterSeconds");
    return value;
  }

  async verify(email: string, code: string, legal?: NativeLegalInput | null): Promise<VerifiedSession> {
    const body = new Map<string, JsonValue>([
      ["email", email],
      ["code", code],
    ]);
    if (legal !== undefined && legal !== null) body.set("legal", legal.toJson());
    const reply = await this._call("POST", "email/verify", { body });
    const access = IosAccess.fromJson(reply, this.clock);
    const legalReceipt = optionalString(reply, "legalReceipt", "code check");
    const token = requireString(reply, "token", "code check");
    return { access, legalReceipt, token };
  }

  async legalStatus(email: string): Promise<NativeLegalStatus> {
    const reply = await this._call("POST", "legal/status", { body: new Map([["email", email]]) });
    return NativeLegalStatus.fromJson(reply);
  }

  /** Resolves to the legal receipt. */
  async acceptLegal(token: string): Promise<string> {
    const reply = await this._call("POST", "legal/accept", {
      token,
      body: new Map([["legal", legalJson()]]),
    });
    return requireString(reply, "legalReceipt", "legal acceptance");
  }

  async session(token: string): Promise<IosAccess> {
    return IosAccess.fromJson(await this._call("GET", "session", { token }), this.clock);
  }

  async startRotation(token: string): Promise<void> {
    await this._call("POST", "key/start", { token });
  }

  async rotateOperation(token: string, code: string, operationId: string): Promise<IosKeyOperation> {
    const reply = await this._call("POST", "key/rotate", {
      token,
      operation: true,
      body: new Map([
        ["code", code],
        ["operationId", operationId],
      ]),
    });
    return IosKeyOperation.parse(reply, operationId, this.clock);
  }

  async rotationStatus(
    token: string,
    options: { operationId?: string | null } = {},
  ): Promise<IosKeyOperation> {
    const id = options.operationId ?? null;
    // The id is always 32 hexadecimal digits, so it goes into the query as it is.
    const path = id === null ? "key/rotate/status" : `key/rotate/status?operationId=${id}`;
    const reply = await this._call("GET", path, { token, strict200: true });
    return IosKeyOperation.parse(reply, id, this.clock);
  }

  async deletionAvailable(token: string): Promise<boolean> {
    const reply = await this._call("GET", "delete/access", { token });
    return reply.get("available") === true;
  }

  /** Resolves to the deletion's status. */
  async delete(token: string, receipt: string): Promise<string> {
    const reply = await this._call("POST", "delete", { token, body: new Map([["receipt", receipt]]) });
    return requireString(reply, "status", "deletion");
  }

  async deletionStatus(receipt: string): Promise<string> {
    const reply = await this._call("GET", "delete/status", { receipt });
    return requireString(reply, "status", "deletion status");
  }

  async logout(token: string): Promise<void> {
    await this._call("POST", "logout", { token });
  }

  /** The one-time link into the web account; a secret, never logged or stored. */
  async browserAccount(token: string): Promise<string> {
    const reply = await this._call("POST", "browser", { token });
    const value = reply.get("url");
    const url = typeof value === "string" ? value : "";
    if (!this.isAccountLink(url)) throw IosApiError.serverError();
    return url;
  }

  /** Sends one request and maps its reply to the decoded object or an `IosApiError`. */
  async _call(method: HttpMethod, path: string, options: CallOptions = {}): Promise<JsonObject> {
    const url = new URL(path, this.base).href;
    const headers: Record<string, string> = {
      "Content-Type": options.body === undefined ? "application/json" : "application/json; charset=utf-8",
      "Accept-Language": this.acceptLanguage,
    };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    if (options.receipt !== undefined) headers["X-Deletion-Receipt"] = options.receipt;
    const body = options.body === undefined ? undefined : encoder.encode(writeJson(options.body));

    const { response, bytes } = await sendAndRead(
      this.client,
      this.scheduler,
      accountRequestLimitMs,
      { method, url, headers, ...(body === undefined ? {} : { body }) },
      accountRequestTimeoutMessage,
    );

    const reply = decodeJsonObject(bytes);
    const status = response.status;
    if (status >= 200 && status <= 299) {
      if (reply === null) throw IosApiError.serverError();
      if (options.strict200) {
        if (status !== 200) throw IosApiError.serverError();
      } else if (options.operation) {
        if (status !== 200 && !(status === 202 && reply.get("state") === "pending")) {
          throw IosApiError.serverError();
        }
      }
      return reply;
    }
    if (reply === null) throw IosApiError.serverError();
    const code = reply.get("error");
    if (code !== undefined && code !== null && typeof code !== "string") {
      throw typeFailure("refusal", "error");
    }
    return Promise.reject(new IosApiError(code ?? "server_error", retryAfterOf(response)));
  }

  private isAccountLink(text: string): boolean {
    const link = parseUri(text);
    if (link === null || link.scheme !== "https" || link.authority === null) return false;
    if (link.host !== this.parsedBase.host) return false;
    const { userInfo, port } = authorityParts(link.authority);
    if (userInfo !== null && userInfo !== "") return false;
    // The base's own port: the scheme's default in production, the stand-in's on the test rig.
    if (effectivePort(port) !== effectivePort(authorityParts(this.parsedBase.authority ?? "").port)) {
      return false;
    }
    if (link.query !== null) return false;
    if (link.path !== (this.android ? "/account/from-app/" : "/account/")) return false;
    return link.fragment !== null && loginFragment.test(link.fragment);
  }
}

function legalJson(): JsonObject {
  return NativeLegalInput.current.toJson();
}

function typeFailure(what: string, key: string): AccountReplyTypeError {
  return new AccountReplyTypeError(`${what}: "${key}" has the wrong type`);
}

/** The header's integer; 0 when absent, not an integer, or too large to be one. */
function retryAfterOf(response: HttpResponse): number {
  const text = response.headers.get("retry-after")?.trim();
  if (text === undefined || !retryAfterPattern.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function authorityParts(authority: string): { userInfo: string | null; port: string | null } {
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  const colon = hostPort.lastIndexOf(":");
  const port = colon < 0 || colon < hostPort.lastIndexOf("]") ? null : hostPort.slice(colon + 1);
  return { userInfo, port };
}

/** An https port: none, an empty one and an explicit 443 are all the default. */
function effectivePort(port: string | null): number {
  if (port === null || port === "") return 443;
  return Number(port);
}

/** One account API client per container, over a client of its own that closes with it. */
export const iosAccountApiProvider = provider<IosAccountApi>(
  (ref) => {
    const client = ref.read(httpClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new IosAccountApi({
      client,
      android: true,
      base: accountApiBase(buildSettings().apiOrigin, true),
      scheduler: ref.read(schedulerProvider),
    });
  },
  { name: "iosAccountApiProvider" },
);
