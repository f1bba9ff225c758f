// The frames of the host bridge: JSON objects with a `type`, one per WebSocket message. Both ends
// read what arrives with these decoders, so a malformed frame is refused the same way everywhere.

import { TimeoutError } from "../async/deadline";
import type { ChannelValue } from "./channels";
import { MissingPluginException, PlatformException } from "./errors";
import { HttpError, type HttpErrorKind, type HttpMethod } from "./http-client";

/**
 * `details` is left out when there is nothing to carry, and an explicit null counts as present;
 * the reader and `errorToWire` both keep that difference.
 */
export interface WireError {
  readonly kind: "platform" | "missingPlugin" | "other";
  readonly code: string;
  readonly message: string;
  readonly details?: ChannelValue;
}

/**
 * JSON has no undefined, so a missing code travels as null; `httpErrorToWire` and
 * `httpErrorFromWire` translate between the two.
 */
export interface WireHttpError {
  readonly kind: HttpErrorKind;
  readonly message: string;
  readonly code: string | null;
}

/**
 * The fields are all set once a request has been read: `wireHttpRequest` fills in empty headers, a
 * null body, a null timeout and `persistent` true where the sender left them out.
 */
export interface WireHttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Standard base64, or null for no body. */
  readonly body: string | null;
  /**
   * Zero and fractions are accepted; null means the request names no timeout.
   */
  readonly timeoutMs: number | null;
  readonly persistent: boolean;
}

/**
 * A non-negative safe integer once it has passed `id()`. The same type numbers calls, streams,
 * HTTP requests and HTTP clients, so the compiler will not notice when one is passed for another.
 */
type Id = number;

// A call and its result have the same fields whichever end sends them.
type CallFrame = {
  readonly type: "call";
  readonly id: Id;
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
};
type ResultFrame = { readonly type: "result"; readonly id: Id; readonly result: ChannelValue };

/** Frames the client sends. */
export type ClientFrame =
  | CallFrame
  | ResultFrame
  | { readonly type: "error"; readonly id: Id; readonly error: WireError }
  | { readonly type: "listen"; readonly id: Id; readonly channel: string; readonly args: ChannelValue }
  | { readonly type: "cancel"; readonly id: Id }
  | { readonly type: "httpRequest"; readonly id: Id; readonly client: Id; readonly request: WireHttpRequest }
  /** Asks for the next body chunk; the host answers one `httpChunk`, `httpEnd` or `httpError`. */
  | { readonly type: "httpRead"; readonly id: Id }
  | { readonly type: "httpCancel"; readonly id: Id }
  | { readonly type: "httpClose"; readonly client: Id };

/** Frames the host sends. */
export type HostFrame =
  /** The connection was accepted. */
  | { readonly type: "ready" }
  | CallFrame
  | ResultFrame
  /** `id` null: the failure belongs to no call (a refused connection, a malformed frame). */
  | { readonly type: "error"; readonly id: Id | null; readonly error: WireError }
  | { readonly type: "event"; readonly id: Id; readonly event: ChannelValue }
  | { readonly type: "eventError"; readonly id: Id; readonly error: WireError }
  | { readonly type: "eventEnd"; readonly id: Id }
  | {
      readonly type: "httpHead";
      readonly id: Id;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly type: "httpChunk"; readonly id: Id; readonly data: string }
  | { readonly type: "httpEnd"; readonly id: Id }
  | { readonly type: "httpError"; readonly id: Id; readonly error: WireHttpError };

/** Codes of the `error` frames the bridge itself sends. */
export const bridgeErrorCodes = {
  unauthorized: "unauthorized",
  forbiddenOrigin: "forbidden_origin",
  badFrame: "bad_frame",
  closed: "bridge_closed",
} as const;

/**
 * Thrown by the frame readers and by `decodeBase64`, so a caller can tell malformed input from
 * other failures by class.
 */
export class FrameError extends Error {
  override readonly name = "FrameError";
}

// ---- Reading frames ------------------------------------------------------------------------------

type Fields = { readonly [key: string]: unknown };

/**
 * The `never` return type lets the compiler narrow after a failed check: below `if (typeof body
 * !== "string") fail(...)` the value counts as a string without a cast. It also lets the call
 * stand as the last branch of a conditional expression.
 */
function fail(message: string): never {
  throw new FrameError(message);
}

/**
 * Zero is a valid id. Integers beyond the safe range are refused because `JSON.parse` rounds them,
 * so two different ids could arrive as the same number. `key` is there for frames that also number
 * a `client`.
 */
function id(frame: Fields, key = "id"): Id {
  const value = frame[key];
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0
    ? value
    : fail(`${key}: expected a non-negative integer`);
}

function text(frame: Fields, key: string): string {
  const value = frame[key];
  return typeof value === "string" ? value : fail(`${key}: expected a string`);
}

function record(value: unknown, key: string): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : fail(`${key}: expected an object`);
}

/**
 * The key must be present, but its value may be null: `{"args":null}` passes and `{}` fails. The
 * value needs no further check, since whatever `JSON.parse` produced is already plain JSON data.
 */
function value(frame: Fields, key: string): ChannelValue {
  if (!Object.hasOwn(frame, key)) fail(`${key}: missing`);
  return frame[key] as ChannelValue;
}

/**
 * Copies the entries into a fresh object; a single value that is not a string refuses the whole
 * frame, and the message names the offending entry.
 */
function stringRecord(value: unknown, key: string): Record<string, string> {
  const fields = record(value, key);
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(fields)) {
    out[name] = typeof v === "string" ? v : fail(`${key}.${name}: expected a string`);
  }
  return out;
}

/**
 * Builds a new object from the known fields, so extra fields sent by the other end are dropped.
 */
function wireError(value: unknown): WireError {
  const fields = record(value, "error");
  const kind = fields.kind;
  if (kind !== "platform" && kind !== "missingPlugin" && kind !== "other") {
    fail('error.kind: expected "platform", "missingPlugin" or "other"');
  }
  const out: { kind: WireError["kind"]; code: string; message: string; details?: ChannelValue } = {
    kind,
    code: text(fields, "code"),
    message: text(fields, "message"),
  };
  // Tests for the key rather than the value, so that `details: null` stays distinct from no
  // details at all.
  if (Object.hasOwn(fields, "details")) out.details = fields.details as ChannelValue;
  return out;
}

/**
 * The cast to `HttpMethod` in `wireHttpRequest` rests on this list, so an entry here must also be
 * a member of that type. Matching is case-sensitive: "get" is refused.
 */
const httpMethods: readonly string[] = ["GET", "POST", "PUT", "DELETE", "HEAD"];
/**
 * The same arrangement for `HttpErrorKind`: a kind missing from this list makes `parseHostFrame`
 * refuse the `httpError` frame.
 */
const httpErrorKinds: readonly string[] = ["timeout", "connection", "tls", "aborted", "protocol"];

function wireHttpRequest(value: unknown): WireHttpRequest {
  const fields = record(value, "request");
  const method = text(fields, "method");
  if (!httpMethods.includes(method)) fail(`request.method: unsupported "${method}"`);
  // An absent body and an explicit null read the same. The string is checked for its type here,
  // not for being valid base64.
  const body = fields.body ?? null;
  if (body !== null && typeof body !== "string") fail("request.body: expected base64 or null");
  const timeoutMs = fields.timeoutMs ?? null;
  // The finiteness check matters even for parsed JSON: a literal such as `1e999` parses to
  // Infinity.
  if (
    timeoutMs !== null &&
    !(typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0)
  ) {
    fail("request.timeoutMs: expected a non-negative number or null");
  }
  // Both an absent field and null give true, so a sender has to write false to turn it off.
  const persistent = fields.persistent ?? true;
  if (typeof persistent !== "boolean") fail("request.persistent: expected a boolean");
  return {
    method: method as HttpMethod,
    url: text(fields, "url"),
    headers: stringRecord(fields.headers ?? {}, "request.headers"),
    body,
    timeoutMs,
    persistent,
  };
}

/**
 * Settles just what the frames have in common: a JSON object with a string `type`. Arrays, null
 * and bare values are refused by `record`; the other fields are left to the reader of each type.
 */
function parseObject(raw: string): Fields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Replaces the parser's SyntaxError, so that callers meet the one error class.
    fail("not JSON");
  }
  const frame = record(parsed, "frame");
  if (typeof frame.type !== "string") fail("type: expected a string");
  return frame;
}

// Both readers share these, as the frames are the same in both directions.
function callFrame(f: Fields): CallFrame {
  return {
    type: "call",
    id: id(f),
    channel: text(f, "channel"),
    method: text(f, "method"),
    args: value(f, "args"),
  };
}

/**
 * `JSON.stringify` omits undefined properties, so a call without a result has to send `result:
 * null`; otherwise the frame is refused as missing its result.
 */
function resultFrame(f: Fields): ResultFrame {
  return { type: "result", id: id(f), result: value(f, "result") };
}

/** Reads a frame the client sent; throws `FrameError` when it is not one. */
export function parseClientFrame(raw: string): ClientFrame {
  const f = parseObject(raw);
  switch (f.type) {
    case "call":
      return callFrame(f);
    case "result":
      return resultFrame(f);
    case "error":
      // The client must name the call that failed: a null id is refused here, while
      // `parseHostFrame` accepts one.
      return { type: "error", id: id(f), error: wireError(f.error) };
    case "listen":
      return { type: "listen", id: id(f), channel: text(f, "channel"), args: value(f, "args") };
    case "cancel":
      return { type: "cancel", id: id(f) };
    case "httpRequest":
      return { type: "httpRequest", id: id(f), client: id(f, "client"), request: wireHttpRequest(f.request) };
    case "httpRead":
    case "httpCancel":
      return { type: f.type, id: id(f) };
    case "httpClose":
      return { type: "httpClose", client: id(f, "client") };
    default:
      return fail(`type: unknown "${String(f.type)}"`);
  }
}

/** Reads a frame the host sent; throws `FrameError` when it is not one. */
export function parseHostFrame(raw: string): HostFrame {
  const f = parseObject(raw);
  switch (f.type) {
    case "ready":
      return { type: "ready" };
    case "call":
      return callFrame(f);
    case "result":
      return resultFrame(f);
    case "error":
      // An explicit null passes through, but an absent id still reaches `id()` and is refused.
      return { type: "error", id: f.id === null ? null : id(f), error: wireError(f.error) };
    case "event":
      return { type: "event", id: id(f), event: value(f, "event") };
    case "eventError":
      return { type: "eventError", id: id(f), error: wireError(f.error) };
    case "eventEnd":
    case "httpEnd":
      return { type: f.type, id: id(f) };
    case "httpHead": {
      const status = f.status;
      if (!(typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 999)) {
        fail("status: expected an HTTP status");
      }
      // Headers are required in a response head, unlike in a request, where leaving them out means
      // none.
      return { type: "httpHead", id: id(f), status, headers: stringRecord(f.headers, "headers") };
    }
    case "httpChunk":
      return { type: "httpChunk", id: id(f), data: text(f, "data") };
    case "httpError": {
      const error = record(f.error, "error");
      const kind = text(error, "kind");
      if (!httpErrorKinds.includes(kind)) fail(`error.kind: unknown "${kind}"`);
      const code = error.code ?? null;
      if (code !== null && typeof code !== "string") fail("error.code: expected a string or null");
      return {
        type: "httpError",
        id: id(f),
        error: { kind: kind as HttpErrorKind, message: text(error, "message"), code },
      };
    }
    default:
      return fail(`type: unknown "${String(f.type)}"`);
  }
}

// ---- Errors across the bridge ----------------------------------------------------------------------

/** True for values JSON carries unchanged (no undefined, functions, NaN or class instances). */
export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  // `JSON.stringify` would turn NaN and the infinities into null without an error, so they are
  // refused here.
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isChannelValue);
  // The prototype must be exactly `Object.prototype`, which rules out a Date or a Map as well as
  // objects made with a null prototype. The members are then checked in turn, so one undefined
  // property refuses the whole object.
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value as object).every(isChannelValue);
  }
  return false;
}

/** How a failure of a call or stream crosses the bridge. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformException) {
    // Details that JSON cannot carry unchanged are dropped, while the code and message still
    // cross. A failure therefore reaches the other end even when its details cannot.
    const out: WireError = { kind: "platform", code: error.code, message: error.message };
    return error.details !== undefined && isChannelValue(error.details)
      ? { ...out, details: error.details }
      : out;
  }
  if (error instanceof MissingPluginException) {
    return { kind: "missingPlugin", code: "missing_plugin", message: error.message };
  }
  // Pairs with `errorFromWire`, which recognises the code "TimeoutError" and reads `durationMs`
  // from the details; both names must stay the same on the two sides. This test has to come before
  // the general `Error` branch, which would lose the duration.
  if (error instanceof TimeoutError) {
    return {
      kind: "other",
      code: error.name,
      message: error.message,
      details: { durationMs: error.durationMs },
    };
  }
  if (error instanceof Error) return { kind: "other", code: error.name || "Error", message: error.message };
  // Anything can be thrown in JavaScript; a thrown string "x" arrives as an `Error` whose message
  // is "x".
  return { kind: "other", code: "Error", message: String(error) };
}

/** The failure as the caller sees it: the same classes the host raised where the core knows them. */
export function errorFromWire(error: WireError): Error {
  switch (error.kind) {
    case "platform":
      return new PlatformException(error.code, error.message, error.details);
    case "missingPlugin":
      return new MissingPluginException(error.message);
    case "other": {
      if (error.code === "TimeoutError") {
        const details = error.details;
        // Details are optional and arbitrary JSON, so their shape is checked before reading. When
        // no numeric duration is found the error is still a `TimeoutError`, with a duration of 0.
        const duration =
          typeof details === "object" && details !== null && !Array.isArray(details)
            ? (details as { readonly [key: string]: ChannelValue }).durationMs
            : null;
        return new TimeoutError(error.message, typeof duration === "number" ? duration : 0);
      }
      // The original class is not rebuilt: callers get a plain `Error` with its old name, so they
      // must compare `name` rather than use `instanceof`.
      const out = new Error(error.message);
      out.name = error.code;
      return out;
    }
  }
}

/**
 * A failure that is not an `HttpError` is reported as a connection failure, since the wire format
 * requires one of the known kinds.
 */
export function httpErrorToWire(error: unknown): WireHttpError {
  if (error instanceof HttpError)
    return { kind: error.kind, message: error.message, code: error.code ?? null };
  return { kind: "connection", message: error instanceof Error ? error.message : String(error), code: null };
}

export function httpErrorFromWire(error: WireHttpError): HttpError {
  return new HttpError(error.kind, error.message, error.code ?? undefined);
}

// ---- Bytes as standard base64 --------------------------------------------------------------------

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Maps an ASCII code to its six-bit digit. The empty mark is -1 because 0 is a real digit, the
 * letter A.
 */
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

/**
 * Packs three bytes into a 24-bit number and cuts it into four six-bit digits. Bytes 77, 97, 110
 * give the digits 19, 22, 5, 46, hence "TWFu".
 */
export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  // The loop leaves zero, one or two bytes. They are shifted into the high end as if zeros
  // followed, and `=` fills the group to four characters: 77 alone gives "TQ==", and 77, 97 give
  // "TWE=".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}${alphabet[(n >> 6) & 63]!}=`;
  }
  return out;
}

/** Standard base64 with padding; anything else is a `FrameError`. */
export function decodeBase64(text: string): Uint8Array {
  // Empty text passes and decodes to an empty array.
  if (text.length % 4 !== 0) fail("base64: length is not a multiple of 4");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // Each group of four characters holds three bytes, less one for each padding sign: "TQ==" gives
  // 3 - 2 = 1 byte.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const index = i + j;
      const code = text.charCodeAt(index);
      // Codes from 128 up lie outside the table and would read as undefined, which the `digit < 0`
      // test below would let through.
      const digit = code < 128 ? lookup[code]! : -1;
      if (digit < 0) {
        // Code 61 is `=`. It is accepted just in the counted padding at the end, where skipping it
        // leaves its six bits zero; in "T=Q=" the first one is refused.
        if (code === 61 && index >= text.length - padding) continue;
        fail("base64: unexpected character");
      }
      n |= digit << (18 - 6 * j);
    }
    // The length checks drop the bytes that padding stands for. "TQ==" makes n = 5046272, whose
    // top byte is 77; the output is then full and the two zero bytes are not written.
    if (at < out.length) out[at++] = (n >> 16) & 255;
    if (at < out.length) out[at++] = (n >> 8) & 255;
    if (at < out.length) out[at++] = n & 255;
  }
  return out;
}
