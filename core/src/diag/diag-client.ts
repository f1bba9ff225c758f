import { TimeoutError, withTimeout } from "../async/deadline";
import { observe } from "../async/resolvers";
import type { Scheduler } from "../async/scheduler";
import type { DeviceIdentity } from "../device/device-identity";
import { FormatException } from "../json/format-exception";
import { parseJson } from "../json/json-reader";
import { isJsonObject, type JsonObject } from "../json/json-value";
import { manifestUserAgent } from "../manifest/manifest-client";
import { alternateManifestUrls, isAllowedManifestScheme } from "../manifest-urls/manifest-urls";
import { parseUri } from "../manifest-urls/uri";
import { type HttpBody, type HttpClient, HttpError, type HttpRequest } from "../platform/http-client";
import { httpClientFactoryProvider, schedulerProvider } from "../platform/platform-providers";
import { provider } from "../state/provider";
import { manifestSourceBasesProvider } from "../subscription/subscription-providers";

// Delivers an encoded report beside the subscription's manifest URL and says what the answer meant.
// Every answer and transport failure is a value; only programming faults escape.

/** In the order the report screen knows them. */
export const diagRefusals = [
  "unknownKey",
  "rejected",
  "tooOften",
  "moving",
  "unavailable",
  "network",
] as const;
export type DiagRefusal = (typeof diagRefusals)[number];

/** The service took the report; `id` is its report id, "" when the answer carried none. */
export class DiagSent {
  readonly kind = "sent";
  constructor(readonly id: string) {}
}

/** The report was not taken; `status` is the HTTP status that decided it, null when none did. */
export class DiagRefused {
  readonly kind = "refused";
  constructor(
    readonly reason: DiagRefusal,
    readonly status: number | null = null,
  ) {}
}

export type DiagResult = DiagSent | DiagRefused;

/** Each of the response head and then the body. */
export const diagTimeoutMs = 20_000;
/** Bytes of an answer worth reading; a longer one is cut off and makes no sense. */
export const diagAnswerLimitBytes = 64 * 1024;

const requestIdPattern = /^[0-9a-f]{32}$/;
const reportIdPattern = /^[A-Za-z0-9]{8}$/;

/** The report endpoint beside a manifest URL ending in app/<key>: the same origin, path app/diag/<key>. */
export function diagUrlFor(manifestUrl: string): string | null {
  const url = parseUri(manifestUrl);
  if (url === null || url.scheme === null || url.authority === null) return null;
  const path = url.path.startsWith("/") ? url.path.slice(1) : url.path;
  const segments = path === "" ? [] : path.split("/");
  if (segments.length < 2) return null;
  const key = segments[segments.length - 1] as string;
  if (key === "" || segments[segments.length - 2] !== "app") return null;
  const hostPort = url.authority.slice(url.authority.lastIndexOf("@") + 1);
  return `${url.scheme}://${hostPort}/${[...segments.slice(0, -2), "app", "diag", key].join("/")}`;
}

/** An answer: its status and body, or null for a body past the limit or cut short of sense. */
interface DiagAnswer {
  readonly status: number;
  readonly body: Uint8Array | null;
}

export interface DiagClientOptions {
  readonly client: HttpClient;
  /** The built-in manifest source bases. */
  readonly bases: readonly string[];
  readonly identity?: DeviceIdentity | null;
  /** Each of the head and the body; 20 s by default. */
  readonly timeout?: number;
  /** Runs the time limits. */
  readonly scheduler: Scheduler;
}

export class DiagClient {
  readonly client: HttpClient;
  readonly timeout: number;
  readonly bases: readonly string[];
  readonly identity: DeviceIdentity | null;
  private readonly scheduler: Scheduler;

  constructor(options: DiagClientOptions) {
    this.client = options.client;
    this.timeout = options.timeout ?? diagTimeoutMs;
    this.bases = options.bases;
    this.identity = options.identity ?? null;
    this.scheduler = options.scheduler;
  }

  /** The plain upload: the endpoint beside the URL, then under the other bases while transport fails. */
  async send(manifestUrl: string, body: Uint8Array): Promise<DiagResult> {
    const endpoints = [manifestUrl, ...alternateManifestUrls(manifestUrl, this.bases)]
      .filter(isAllowedManifestScheme)
      .map(diagUrlFor)
      .filter((endpoint): endpoint is string => endpoint !== null);
    if (endpoints.length === 0) return new DiagRefused("unknownKey");
    for (const endpoint of endpoints) {
      let answer: DiagAnswer;
      try {
        answer = await this._post(endpoint, body);
      } catch (error) {
        if (isTransportFailure(error)) continue;
        throw error;
      }
      return this._interpret(answer);
    }
    return new DiagRefused("network");
  }

  /**
   * The account-bound upload of a stored attempt: asks whether the request id is known, checks
   * ownership before each request, and posts under the id so a repeat never makes a second report.
   */
  async sendNative(
    manifestUrl: string,
    body: Uint8Array,
    requestId: string,
    owned: () => Promise<boolean>,
  ): Promise<DiagResult> {
    if (!requestIdPattern.test(requestId) || !isAllowedManifestScheme(manifestUrl)) {
      return new DiagRefused("rejected");
    }
    const endpoint = diagUrlFor(manifestUrl);
    if (endpoint === null) return new DiagRefused("unknownKey");
    if ((await owned()) !== true) return new DiagRefused("unavailable");
    try {
      const probe = await this.probe(endpoint, requestId);
      if (probe.status !== 200) {
        return probe.status === 404 ? new DiagRefused("unavailable", 404) : this._interpret(probe);
      }
      const known = knownReportId(probe.body);
      if (known === undefined) return new DiagRefused("unavailable");
      if ((await owned()) !== true) return new DiagRefused("unavailable");
      const answer = await this._post(endpoint, body, requestId);
      if (answer.status === 409 && jsonObjectOf(answer.body)?.get("error") === "idempotency_conflict") {
        return new DiagRefused("rejected", 409);
      }
      if (answer.status === 200) {
        const id = reportIdOf(answer.body);
        if (!reportIdPattern.test(id) || (known !== null && id !== known))
          return new DiagRefused("unavailable");
        return new DiagSent(id);
      }
      return this._interpret(answer);
    } catch (error) {
      if (isTransportFailure(error)) return new DiagRefused("network");
      throw error;
    }
  }

  /** One POST of the body; a redirect is an answer like any other. */
  _post(endpoint: string, body: Uint8Array, requestId?: string): Promise<DiagAnswer> {
    const headers: Record<string, string> = {};
    if (requestId !== undefined) headers["Idempotency-Key"] = requestId;
    Object.assign(headers, {
      "Content-Type": "application/json",
      "Content-Encoding": "gzip",
      Accept: "application/json",
      "User-Agent": manifestUserAgent,
      ...this.identity?.headers,
    });
    return this.exchange({ method: "POST", url: endpoint, headers, body });
  }

  _interpret(answer: DiagAnswer): DiagResult {
    switch (answer.status) {
      case 200:
        return new DiagSent(reportIdOf(answer.body));
      case 400:
      case 413:
        return new DiagRefused("rejected", answer.status);
      case 404:
        return new DiagRefused("unknownKey", 404);
      case 409:
        return new DiagRefused("moving", 409);
      case 429:
        return new DiagRefused("tooOften", 429);
      default:
        return new DiagRefused("unavailable", answer.status);
    }
  }

  private probe(endpoint: string, requestId: string): Promise<DiagAnswer> {
    const headers = {
      Accept: "application/json",
      "User-Agent": manifestUserAgent,
      ...this.identity?.headers,
    };
    const url = `${endpoint}/status?requestId=${encodeURIComponent(requestId)}`;
    return this.exchange({ method: "GET", url, headers });
  }

  /** The head within the time-out, then the body (at most 64 KiB) within another. */
  private async exchange(request: HttpRequest): Promise<DiagAnswer> {
    const controller = new AbortController();
    let sending: Promise<{ body: HttpBody }> | null = null;
    const response = await withTimeout(
      this.scheduler,
      this.timeout,
      () => {
        const sent = this.client.send({ ...request, signal: controller.signal });
        sending = sent;
        return sent;
      },
      {
        message: `no report answer within ${this.timeout / 1000} s`,
        onTimeout: () => {
          controller.abort();
          // A head that still arrives after we gave up is released at once.
          if (sending !== null) observe(sending.then((late) => late.body.cancel()));
        },
      },
    );
    const body = await withTimeout(this.scheduler, this.timeout, () => readBounded(response.body), {
      message: `the report answer did not end within ${this.timeout / 1000} s`,
      onTimeout: () => {
        controller.abort();
        observe(response.body.cancel());
      },
    });
    return { status: response.status, body };
  }
}

/** The body, or null once it passes the limit (the rest is never read). */
async function readBounded(body: HttpBody): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) break;
    length += chunk.length;
    if (length > diagAnswerLimitBytes) {
      observe(body.cancel());
      return null;
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof HttpError || error instanceof TimeoutError;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The answer's JSON object, or null when it is none (not UTF-8, not JSON, not an object, too long). */
function jsonObjectOf(body: Uint8Array | null): JsonObject | null {
  if (body === null) return null;
  try {
    const value = parseJson(strictUtf8.decode(body));
    return isJsonObject(value) ? value : null;
  } catch (error) {
    if (error instanceof FormatException || error instanceof TypeError) return null;
    throw error;
  }
}

function reportIdOf(body: Uint8Array | null): string {
  const id = jsonObjectOf(body)?.get("id");
  return typeof id === "string" ? id : "";
}

/** The probe's known report id: null when the request id is unknown there, undefined for nonsense. */
function knownReportId(body: Uint8Array | null): string | null | undefined {
  const answer = jsonObjectOf(body);
  if (answer === null) return undefined;
  switch (answer.get("status")) {
    case "accepted": {
      const id = answer.get("id");
      return typeof id === "string" && reportIdPattern.test(id) ? id : undefined;
    }
    case "not_found":
      return null;
    default:
      return undefined;
  }
}

/**
 * The report client. The default has no device identity; start-up installs the one built with a
 * fresh HTTP client and the device identity, so every upload and probe carries the device headers.
 */
export const diagClientProvider = provider<DiagClient>(
  (ref) => {
    const client = ref.watch(httpClientFactoryProvider)();
    ref.onDispose(() => client.close());
    return new DiagClient({
      client,
      bases: ref.watch(manifestSourceBasesProvider),
      scheduler: ref.watch(schedulerProvider),
    });
  },
  { name: "diagClientProvider" },
);
