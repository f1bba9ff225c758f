import { withTimeout } from "../async/deadline";
import { observe } from "../async/resolvers";
import type { Scheduler } from "../async/scheduler";
import { FormatException } from "../json/format-exception";
import { readJson } from "../json/json-reader";
import { isJsonObject, type JsonObject, type JsonValue } from "../json/json-value";
import { writeJson } from "../json/json-writer";
import {
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  readBodyBytes,
} from "../platform/http-client";

// One request to the payment and store endpoints: the bearer token taken just before sending, JSON
// in and out, no redirects, and one limit over sending and reading the whole reply. What a reply
// means is each client's own business; this only hands back its status, headers and object.

/** The limit over sending a payment or store request and reading its whole reply. */
export const paymentRequestLimitMs = 25_000;

/** A reply member was missing or had another JSON type than the contract names. */
export class ReplyTypeError extends TypeError {
  override readonly name = "ReplyTypeError";
  readonly kind = "replyType";

  constructor(readonly detail: string) {
    super(detail);
  }

  override toString(): string {
    return `ReplyTypeError: ${this.detail}`;
  }
}

export interface ServiceRequest {
  readonly client: HttpClient;
  readonly scheduler: Scheduler;
  readonly base: string;
  readonly method: HttpMethod;
  readonly path: string;
  /** Called when the request is built; its failure ends the call before anything is sent. */
  readonly token: () => string;
  readonly body?: JsonObject;
  /** The time-out's text. */
  readonly timeoutMessage: string;
}

export interface ServiceReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /** The body as a JSON object; null when it is not valid JSON or not an object. */
  readonly object: JsonObject | null;
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
const encoder = new TextEncoder();

export async function sendServiceRequest(request: ServiceRequest): Promise<ServiceReply> {
  const url = new URL(request.path, request.base).href;
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Authorization: `Bearer ${request.token()}`,
  };
  const body = request.body === undefined ? undefined : encoder.encode(writeJson(request.body));
  const { response, bytes } = await sendAndRead(
    request.client,
    request.scheduler,
    paymentRequestLimitMs,
    { method: request.method, url, headers, ...(body === undefined ? {} : { body }) },
    request.timeoutMessage,
  );
  return { status: response.status, headers: response.headers, object: decodeJsonObject(bytes) };
}

/**
 * Sends one request and reads its whole reply within `limitMs` on the scheduler; at the limit the
 * request is aborted and the call fails with a `TimeoutError` carrying `message`.
 */
export async function sendAndRead(
  client: HttpClient,
  scheduler: Scheduler,
  limitMs: number,
  request: Omit<HttpRequest, "signal" | "persistent" | "timeoutMs">,
  message: string,
): Promise<{ readonly response: HttpResponse; readonly bytes: Uint8Array }> {
  const controller = new AbortController();
  let sending: Promise<HttpResponse> | null = null;
  return withTimeout(
    scheduler,
    limitMs,
    async () => {
      sending = client.send({ ...request, signal: controller.signal, persistent: false });
      const response = await sending;
      return { response, bytes: await readBodyBytes(response.body) };
    },
    {
      message,
      onTimeout: () => {
        controller.abort();
        if (sending !== null) observe(sending.then((late) => late.body.cancel()));
      },
    },
  );
}

/** The body as a JSON object; null when it is not UTF-8 JSON or not an object. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | null {
  let value: JsonValue;
  try {
    value = readJson(decoder.decode(bytes), true);
  } catch (error) {
    if (error instanceof FormatException || error instanceof TypeError) return null;
    throw error;
  }
  return isJsonObject(value) ? value : null;
}

const retryAfterPattern = /^\d+$/;

/** The "retry-after" header as whole seconds; 0 when absent, a date, or not a decimal integer. */
export function retryAfterSeconds(headers: ReadonlyMap<string, string>): number {
  const text = headers.get("retry-after")?.trim();
  if (text === undefined || !retryAfterPattern.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A reply's "error" member: its text, null when absent or null; another type is a `ReplyTypeError`. */
export function refusalCode(reply: JsonObject, what: string): string | null {
  const code = reply.get("error");
  if (code === undefined || code === null) return null;
  if (typeof code !== "string") throw new ReplyTypeError(`${what}: "error" is not a text`);
  return code;
}

// ---- Member readers: a missing member or another JSON type is a `ReplyTypeError` ----------------

export function isInt(value: JsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function typeFailure(what: string, key: string, expected: string): ReplyTypeError {
  return new ReplyTypeError(`${what}: "${key}" is not ${expected}`);
}

export function textOf(json: JsonObject, key: string, what: string): string {
  const value = json.get(key);
  if (typeof value !== "string") throw typeFailure(what, key, "a text");
  return value;
}

/** A text, or null when absent or null. */
export function optionalTextOf(json: JsonObject, key: string, what: string): string | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw typeFailure(what, key, "a text");
  return value;
}

export function intOf(json: JsonObject, key: string, what: string): number {
  const value = json.get(key);
  if (!isInt(value)) throw typeFailure(what, key, "an integer");
  return value;
}

/** An integer, or null when absent or null. */
export function optionalIntOf(json: JsonObject, key: string, what: string): number | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (!isInt(value)) throw typeFailure(what, key, "an integer");
  return value;
}

export function boolOf(json: JsonObject, key: string, what: string): boolean {
  const value = json.get(key);
  if (typeof value !== "boolean") throw typeFailure(what, key, "a boolean");
  return value;
}

/** A boolean, or null when absent or null. */
export function optionalBoolOf(json: JsonObject, key: string, what: string): boolean | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw typeFailure(what, key, "a boolean");
  return value;
}

/** An object, or null when absent or null. */
export function optionalObjectOf(json: JsonObject, key: string, what: string): JsonObject | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw typeFailure(what, key, "an object");
  return value;
}

export function objectOf(json: JsonObject, key: string, what: string): JsonObject {
  const value = json.get(key);
  if (!isJsonObject(value)) throw typeFailure(what, key, "an object");
  return value;
}

export function arrayOf(json: JsonObject, key: string, what: string): readonly JsonValue[] {
  const value = json.get(key);
  if (!Array.isArray(value)) throw typeFailure(what, key, "a list");
  return value;
}

export function isText(value: JsonValue): value is string {
  return typeof value === "string";
}

/**
 * The list at `key`, each item checked by `isItem` and then `read` in turn, so that the first
 * failure decides; an item of another type is a `ReplyTypeError` naming it as `other`
 * ("a non-text").
 */
export function listOf<T extends JsonValue>(
  json: JsonObject,
  key: string,
  what: string,
  isItem: (value: JsonValue) => value is T,
  other: string,
): T[];
export function listOf<T extends JsonValue, R>(
  json: JsonObject,
  key: string,
  what: string,
  isItem: (value: JsonValue) => value is T,
  other: string,
  read: (item: T) => R,
): R[];
export function listOf(
  json: JsonObject,
  key: string,
  what: string,
  isItem: (value: JsonValue) => boolean,
  other: string,
  read: (item: JsonValue) => unknown = (item) => item,
): unknown[] {
  return arrayOf(json, key, what).map((item) => {
    if (!isItem(item)) throw new ReplyTypeError(`${what}: "${key}" holds ${other}`);
    return read(item);
  });
}
