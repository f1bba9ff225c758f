import { withTimeout } from "../../async/deadline";
import { observe } from "../../async/resolvers";
import type { Scheduler } from "../../async/scheduler";
import { buildSettings } from "../../config/build-settings";
import { parseJson } from "../../json/json-reader";
import { isJsonObject, type JsonObject, type JsonValue } from "../../json/json-value";
import { type HttpClient, type HttpMethod, readBodyBytes } from "../../platform/http-client";

// The engine's Clash-compatible control API on the loopback address: how one request is made and
// its answer read, shared by the exit probe, the catalog route and the version read.

/** The two public connectivity-check URLs, in the order delay tests try them. */
export function exitProbeUrls(): readonly string[] {
  return [...buildSettings().exitProbeUrls];
}

/** The host names of the two probe URLs, in the same order; the report's scrubber keeps them. */
export function exitProbeHosts(): readonly string[] {
  return exitProbeUrls().map((url) => new URL(url).hostname);
}

/**
 * A tag as one path segment: "/", "?", "#" and "%" escaped, and a tag made only of dots spelt
 * with escapes so that no URL handling can take it for "." or "..".
 */
export function pathSegment(tag: string): string {
  if (/^\.+$/.test(tag)) return tag.replaceAll(".", "%2E");
  return encodeURIComponent(tag);
}

export interface ClashRequest {
  readonly method?: HttpMethod;
  /** Starts with "/"; tags already spelt by `pathSegment`. */
  readonly path: string;
  readonly query?: readonly (readonly [string, string])[];
  readonly body?: string;
  /** The whole exchange, body included. */
  readonly timeoutMs: number;
}

export interface ClashAnswer {
  readonly status: number;
  readonly text: string;
}

export interface ClashEndpoint {
  readonly port: number;
  readonly secret: string;
  readonly client: HttpClient;
  readonly scheduler: Scheduler;
}

/** One request with the bearer secret; fails on a transport failure or when the time runs out. */
export function clashExchange(endpoint: ClashEndpoint, request: ClashRequest): Promise<ClashAnswer> {
  const query = (request.query ?? [])
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  const url = `http://127.0.0.1:${endpoint.port}${request.path}${query === "" ? "" : `?${query}`}`;
  const headers: Record<string, string> = { authorization: `Bearer ${endpoint.secret}` };
  if (request.body !== undefined) headers["content-type"] = "application/json";
  const abort = new AbortController();
  const exchange = (async () => {
    const response = await endpoint.client.send({
      method: request.method ?? "GET",
      url,
      headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      signal: abort.signal,
    });
    const bytes = await readBodyBytes(response.body);
    return { status: response.status, text: decodeBody(bytes, response.headers.get("content-type")) };
  })();
  // A request given up on may still fail later; that failure is not news.
  observe(exchange);
  return withTimeout(endpoint.scheduler, request.timeoutMs, exchange, {
    message: `the control API did not answer within ${request.timeoutMs} ms`,
    onTimeout: () => abort.abort(),
  });
}

/** The body in the charset its type declares; Latin-1 when it declares none or one unknown here. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label reads as if none were given.
    }
  }
  let text = "";
  for (let at = 0; at < bytes.length; at += 4096) {
    text += String.fromCharCode(...bytes.subarray(at, at + 4096));
  }
  return text;
}

/** The answer's JSON in text order; a body that is not JSON throws. */
export function answerJson(answer: ClashAnswer): JsonValue {
  return parseJson(answer.text);
}

/** The "proxies" object of a "/proxies" answer, or null when it has none. */
export function proxiesOf(answer: ClashAnswer): JsonObject | null {
  const json = answerJson(answer);
  if (!isJsonObject(json)) return null;
  const proxies = json.get("proxies");
  return isJsonObject(proxies) ? proxies : null;
}

/** The diagnostic report's read of the engine's version. */
export class ClashVersionProbe {
  constructor(
    private readonly endpoint: ClashEndpoint,
    private readonly timeoutMs = 3_000,
  ) {}

  /** The engine's version text; null for any other answer and on any failure. */
  async version(): Promise<string | null> {
    try {
      const answer = await clashExchange(this.endpoint, { path: "/version", timeoutMs: this.timeoutMs });
      if (answer.status !== 200) return null;
      const json = answerJson(answer);
      const version = isJsonObject(json) ? json.get("version") : undefined;
      return typeof version === "string" && version !== "" ? version : null;
    } catch {
      return null;
    }
  }
}
