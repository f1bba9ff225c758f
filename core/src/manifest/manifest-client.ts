import { isTimeoutError, withTimeout } from "../async/deadline";
import { observe } from "../async/resolvers";
import { type Clock, type Scheduler, systemClock } from "../async/scheduler";
import { type CatalogClaims, verifyCatalogEnvelope } from "../catalog/catalog-envelope";
import { catalogLimits, refusalLimits } from "../catalog/catalog-limits";
import { verifySignedStatement } from "../catalog/signed-statement";
import type { CatalogTrustStore } from "../catalog/trust-store";
import type { DeviceIdentity } from "../device/device-identity";
import type { EventJournal } from "../diag/event-journal";
import { type SecuritySignal, type SecuritySignals, securitySignalHeader } from "../diag/security-signals";
import { CatalogRefused } from "../json/catalog-refused";
import { FormatException } from "../json/format-exception";
import { parseJson } from "../json/json-reader";
import { isJsonObject } from "../json/json-value";
import { isAllowedManifestScheme } from "../manifest-urls/manifest-urls";
import { type ParsedUri, parseUri } from "../manifest-urls/uri";
import {
  certificateVerifyFailed,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpResponse,
} from "../platform/http-client";
import { AppManifest } from "./app-manifest";
import type { FetchDeadline } from "./fetch-deadline";
import { ManifestFormatException } from "./manifest-format-exception";
import {
  ManifestFailure,
  ManifestInactive,
  ManifestNotFound,
  ManifestOk,
  type ManifestResult,
  ManifestSchemeRefused,
  manifestDeviceLimit,
  SignedManifestRefused,
  UnexpectedManifestStatus,
} from "./manifest-result";

// Fetches one manifest URL and says what the answer means. Redirects are followed here, by hand,
// so that every hop is held to https; every network step has its own time limit besides the
// refresh's budget; bodies are read only as far as an acceptable answer can reach.

/** The build number sent as "X-ZOK-Build". */
export const appBuildNumber = 2073;
export const manifestUserAgent = "ZOK/1.0 (+zok-app)";
/** Each of sending-and-head and the whole body. */
export const manifestStepLimitMs = 10_000;
export const maxManifestRedirects = 3;
/** Characters of a refusal body worth reading: a signed refusal is never longer. */
export const refusalBodyLimit = refusalLimits.envelopeLength;
/** Characters of a manifest body worth reading, signed or plain. */
export const manifestBodyLimit = catalogLimits.envelopeLength;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const refusalWindowSlackMs = 3_600_000;

export interface ManifestClientOptions {
  readonly http: HttpClient;
  /** The built-in catalog keys; an empty store makes a build that asks for and accepts plain JSON. */
  readonly catalogKeys: CatalogTrustStore;
  readonly identity: DeviceIdentity;
  readonly journal: EventJournal;
  readonly signals: SecuritySignals;
  /** Runs the step limits. */
  readonly scheduler: Scheduler;
  /** Judges the windows of signed refusals; the system clock by default. */
  readonly clock?: Clock;
  readonly buildNumber?: number;
}

/** A response whose body was read as far as its status deserves. */
interface ReadResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly text: string;
  /** The body went on past the limit for its status; `text` holds the first part. */
  readonly overLimit: boolean;
}

interface Decoded {
  readonly claims: CatalogClaims | null;
  readonly manifest: AppManifest;
}

export class ManifestClient {
  readonly signals: SecuritySignals;
  private readonly http: HttpClient;
  private readonly store: CatalogTrustStore | null;
  private readonly identity: DeviceIdentity;
  private readonly journal: EventJournal;
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private readonly buildNumber: number;

  constructor(options: ManifestClientOptions) {
    this.http = options.http;
    this.store = options.catalogKeys.isEmpty ? null : options.catalogKeys;
    this.identity = options.identity;
    this.journal = options.journal;
    this.signals = options.signals;
    this.scheduler = options.scheduler;
    this.clock = options.clock ?? systemClock;
    this.buildNumber = options.buildNumber ?? appBuildNumber;
  }

  /** Whether manifests must come signed (the build carries catalog keys). */
  get signed(): boolean {
    return this.store !== null;
  }

  /** One manifest URL, redirects included; never fails: every error becomes `ManifestFailure`. */
  async fetch(url: string, deadline?: FetchDeadline | null): Promise<ManifestResult> {
    const taken = this.signals.take();
    const first = parseUri(url);
    try {
      const origin = checkedHop(first);
      let hop = origin;
      let redirects = 0;
      let response: ReadResponse;
      for (;;) {
        response = await this.send(hop, deadline ?? null, redirects === 0 ? taken : new Set());
        this.journal.info(`catalog GET ${hop.host ?? ""}: ${response.status}`);
        if (!redirectStatuses.has(response.status)) break;
        if (redirects === maxManifestRedirects) {
          throw new FormatException(`the manifest URL redirects more than ${maxManifestRedirects} times`);
        }
        hop = nextHop(hop, response);
        redirects++;
      }
      // Refusals are judged for the subscription first asked for, not for a redirect target.
      const result = await this.interpret(response, origin);
      // Only the hop that carried the signals can confirm that the service heard them.
      if (redirects === 0 && result.kind === "ok" && result.version !== null) this.signals.settle(taken);
      return result;
    } catch (error) {
      this.journal.warn(`catalog GET ${first?.host ?? ""} failed: ${describe(error)}`);
      const signal = signalFor(error);
      if (signal !== null) this.signals.note(signal);
      return new ManifestFailure(error);
    } finally {
      // Sent but not confirmed: offered again with the next request.
      this.signals.release(taken);
    }
  }

  /** The raw manifest of a stored record, decoded again; null when it no longer reads. */
  async decodeCached(raw: string): Promise<ManifestOk | null> {
    try {
      // Plain JSON is how a build without keys stores its manifests; such records stay readable.
      const decoded = raw.startsWith("{")
        ? { claims: null, manifest: decodeJson(raw) }
        : await this.decode(raw);
      return ok(decoded, raw);
    } catch (error) {
      if (error instanceof FormatException || error instanceof TypeError) return null;
      throw error;
    }
  }

  private async send(
    hop: ParsedUri,
    deadline: FetchDeadline | null,
    signals: ReadonlySet<SecuritySignal>,
  ): Promise<ReadResponse> {
    const headers: Record<string, string> = {
      Accept: this.store === null ? "application/json" : "application/jose",
      "User-Agent": manifestUserAgent,
      ...this.identity.headers,
      "X-ZOK-Build": String(this.buildNumber),
    };
    const signal = securitySignalHeader(signals);
    if (signal !== null) headers["X-ZOK-Signal"] = signal;

    const controller = new AbortController();
    let sending: Promise<HttpResponse> | null = null;
    const response = await this.step(
      deadline,
      () => {
        sending = this.http.send({ method: "GET", url: hop.text, headers, signal: controller.signal });
        return sending;
      },
      () => {
        controller.abort();
        // A head that still arrives after we gave up is released at once.
        if (sending !== null) observe(sending.then((late) => dropBody(late.body)));
      },
      `no manifest response within ${manifestStepLimitMs / 1000} s`,
    );

    const limit = bodyLimitFor(response.status);
    if (limit === null) {
      // Redirects and statuses without meaning: nothing in their bodies is read.
      dropBody(response.body);
      return { status: response.status, headers: response.headers, text: "", overLimit: false };
    }
    const decoder = decoderFor(response.headers.get("content-type"));
    const body = await this.step(
      deadline,
      () => readText(response.body, decoder, limit),
      () => {
        controller.abort();
        dropBody(response.body);
      },
      `the manifest body did not end within ${manifestStepLimitMs / 1000} s`,
    );
    return { status: response.status, headers: response.headers, ...body };
  }

  /** The action against the step limit and the budget; whatever fails first gives the request up. */
  private step<T>(
    deadline: FetchDeadline | null,
    action: () => Promise<T>,
    giveUp: () => void,
    message: string,
  ): Promise<T> {
    const run = deadline === null ? action : () => deadline.bound(action);
    return withTimeout(this.scheduler, manifestStepLimitMs, run, { message }).catch((error: unknown) => {
      giveUp();
      throw error;
    });
  }

  private async interpret(response: ReadResponse, url: ParsedUri): Promise<ManifestResult> {
    switch (response.status) {
      case 200: {
        if (this.store !== null) {
          if (!isJose(response.headers)) {
            throw new SignedManifestRefused(
              new CatalogRefused("encoding", "the server sent an unsigned manifest"),
            );
          }
          if (response.overLimit) {
            throw new SignedManifestRefused(new CatalogRefused("size", "envelope past the limit"));
          }
        } else if (response.overLimit) {
          throw new ManifestFormatException("manifest body is past the limit");
        }
        return ok(await this.decode(response.text), response.text);
      }
      case 403:
        return new ManifestInactive(await this.refusalSignedAt(response, url));
      case 404:
        if (headerValue(response.headers, "X-Hwid-Limit") === "true") return manifestDeviceLimit;
        return new ManifestNotFound(await this.refusalSignedAt(response, url));
      default:
        return new ManifestFailure(new UnexpectedManifestStatus(response.status));
    }
  }

  /** The signed time of a 403 or 404 refusal for the subscription the URL names, or null. */
  private async refusalSignedAt(response: ReadResponse, url: ParsedUri): Promise<number | null> {
    const subId = subscriptionId(url);
    if (this.store === null || subId === "") return null;
    if (!isJose(response.headers)) return null;
    const check = { subId, now: this.clock.now() };
    // An over-long body is handed on as read; the verifier refuses it by its length.
    const at =
      response.status === 404
        ? await signedNotFoundAt(response.text, this.store, check)
        : await signedInactiveRefusalAt(response.text, this.store, check);
    if (at === null) this.journal.warn(`catalog GET ${url.host ?? ""}: ${response.status} not signed`);
    return at;
  }

  private async decode(text: string): Promise<Decoded> {
    if (this.store === null) return { claims: null, manifest: decodeJson(text) };
    let claims: CatalogClaims;
    try {
      claims = (await verifyCatalogEnvelope(text, this.store)).claims;
    } catch (error) {
      if (error instanceof CatalogRefused) throw new SignedManifestRefused(error);
      throw error;
    }
    return { claims, manifest: AppManifest.fromJson(claims.catalog, { signed: true }) };
  }
}

// ---- signed refusals ------------------------------------------------------------------------

export interface RefusalCheck {
  /** The subscription id the request named. */
  readonly subId: string;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

/** The issuedAt of a verified signed "subscription-not-found" refusal, or null. */
export function signedNotFoundAt(
  body: string,
  store: CatalogTrustStore,
  check: RefusalCheck,
): Promise<number | null> {
  return signedAt(body, store, "subscription-not-found", check);
}

/** The issuedAt of a verified signed "subscription-inactive" refusal, or null. */
export function signedInactiveRefusalAt(
  body: string,
  store: CatalogTrustStore,
  check: RefusalCheck,
): Promise<number | null> {
  return signedAt(body, store, "subscription-inactive", check);
}

async function signedAt(
  body: string,
  store: CatalogTrustStore,
  purpose: string,
  { subId, now }: RefusalCheck,
): Promise<number | null> {
  let statement: Awaited<ReturnType<typeof verifySignedStatement>>;
  try {
    statement = await verifySignedStatement(body, store, refusalLimits);
  } catch (error) {
    if (error instanceof CatalogRefused) return null;
    throw error;
  }
  const payload = statement.payload;
  if (payload.get("issuer") !== statement.key.issuer) return null;
  if (payload.get("trustDomain") !== statement.key.trustDomain) return null;
  if (payload.get("purpose") !== purpose) return null;
  const issuedAt = payload.get("issuedAt");
  const expiresAt = payload.get("expiresAt");
  if (!Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return null;
  const from = issuedAt as number;
  const until = expiresAt as number;
  if (from >= until) return null;
  // A refusal names the subscription only by its digest, so it cannot be replayed for another one.
  if (payload.get("subIdHash") !== (await sha256Hex(subId))) return null;
  const at = Math.floor(now);
  if (at < from - refusalWindowSlackMs || at > until + refusalWindowSlackMs) return null;
  return from;
}

const utf8 = new TextEncoder();

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- answers --------------------------------------------------------------------------------

function ok(decoded: Decoded, raw: string): ManifestOk {
  const claims = decoded.claims;
  return new ManifestOk(
    decoded.manifest,
    raw,
    claims?.version ?? null,
    claims?.issuedAt ?? null,
    claims?.expiresAt ?? null,
  );
}

/** Plain JSON, read with the ordinary reader, for builds without keys and their stored records. */
function decodeJson(text: string): AppManifest {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof FormatException) {
      throw new ManifestFormatException(`manifest body is not JSON: ${error.message}`);
    }
    throw error;
  }
  if (!isJsonObject(value)) throw new ManifestFormatException("manifest body is not a JSON object");
  return AppManifest.fromJson(value, { signed: false });
}

function bodyLimitFor(status: number): number | null {
  if (status === 200) return manifestBodyLimit;
  if (status === 403 || status === 404) return refusalBodyLimit;
  return null;
}

/**
 * The body decoded as it arrives, until its end or until the text passes `limit` characters; the
 * rest is never read, so a hostile server cannot fill memory.
 */
async function readText(
  body: HttpBody,
  decoder: Utf16Decoder,
  limit: number,
): Promise<{ text: string; overLimit: boolean }> {
  const parts: string[] = [];
  let length = 0;
  for (;;) {
    const chunk = await body.read();
    const piece = chunk === null ? decoder.decode() : decoder.decode(chunk, { stream: true });
    parts.push(piece);
    length += piece.length;
    if (length > limit) {
      dropBody(body);
      return { text: parts.join("").slice(0, limit + 1), overLimit: true };
    }
    if (chunk === null) return { text: parts.join(""), overLimit: false };
  }
}

type Utf16Decoder = InstanceType<typeof TextDecoder>;

/** Releases the connection without waiting for it. */
function dropBody(body: HttpBody): void {
  try {
    observe(body.cancel());
  } catch {
    // A body that cannot even be cancelled has nothing left to release.
  }
}

/** The charset the content type names; UTF-8 when it names none or one this platform lacks. */
function decoderFor(contentType: string | undefined): Utf16Decoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  // The text is kept exactly as received, a leading byte-order mark included.
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset, { ignoreBOM: true });
    } catch {
      // An unknown label: fall through to UTF-8.
    }
  }
  return new TextDecoder("utf-8", { ignoreBOM: true });
}

function isJose(headers: ReadonlyMap<string, string>): boolean {
  const type = headerValue(headers, "content-type") ?? "";
  return type.split(";", 1)[0]!.trim().toLowerCase() === "application/jose";
}

function headerValue(headers: ReadonlyMap<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

// ---- hops -----------------------------------------------------------------------------------

function checkedHop(url: ParsedUri | null): ParsedUri {
  if (url === null) throw new FormatException("the manifest URL is not a URI");
  if (url.scheme !== "https") throw ManifestSchemeRefused.forUrl(url.scheme ?? "");
  return url;
}

function nextHop(hop: ParsedUri, response: ReadResponse): ParsedUri {
  const location = headerValue(response.headers, "location");
  if (location === null || location === "")
    throw new FormatException("the manifest redirect has no Location");
  const reference = parseUri(location);
  if (reference === null) throw new FormatException("the manifest redirect Location is not a URI reference");
  const target = resolveReference(hop, reference);
  const parsed = parseUri(target);
  if (parsed === null || !isAllowedManifestScheme(target)) {
    throw ManifestSchemeRefused.forRedirect(parsed?.scheme ?? reference.scheme ?? "");
  }
  return parsed;
}

/** The last non-empty path segment, decoded: the subscription's id. */
function subscriptionId(url: ParsedUri): string {
  const segment =
    url.path
      .split("/")
      .filter((s) => s !== "")
      .at(-1) ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Resolves a reference against a base as RFC 3986 section 5.2 says, keeping the texts as written. */
export function resolveReference(base: ParsedUri, reference: ParsedUri): string {
  let scheme: string | null;
  let authority: string | null;
  let path: string;
  let query: string | null;
  if (reference.scheme !== null) {
    scheme = reference.scheme;
    authority = reference.authority;
    path = removeDotSegments(reference.path);
    query = reference.query;
  } else {
    scheme = base.scheme;
    if (reference.authority !== null) {
      authority = reference.authority;
      path = removeDotSegments(reference.path);
      query = reference.query;
    } else {
      authority = base.authority;
      if (reference.path === "") {
        path = base.path;
        query = reference.query ?? base.query;
      } else {
        path = removeDotSegments(
          reference.path.startsWith("/") ? reference.path : mergePaths(base, reference.path),
        );
        query = reference.query;
      }
    }
  }
  let text = scheme === null ? "" : `${scheme}:`;
  if (authority !== null) text += `//${authority}`;
  text += path;
  if (query !== null) text += `?${query}`;
  if (reference.fragment !== null) text += `#${reference.fragment}`;
  return text;
}

function mergePaths(base: ParsedUri, path: string): string {
  if (base.authority !== null && base.path === "") return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf("/") + 1) + path;
}

function removeDotSegments(path: string): string {
  let input = path;
  let output = "";
  while (input !== "") {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../") || input === "/..") {
      input = input === "/.." ? "/" : input.slice(3);
      output = output.slice(0, Math.max(0, output.lastIndexOf("/")));
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

// ---- failures -------------------------------------------------------------------------------

/** The security signal a failure reports to the service, or null. */
function signalFor(error: unknown): SecuritySignal | null {
  if (error instanceof SignedManifestRefused) {
    switch (error.kind) {
      case "unknownKey":
        return "catalogUnknownKey";
      case "signature":
      case "algorithm":
      case "identity":
        return "catalogSignature";
      default:
        return "catalogMalformed";
    }
  }
  if (
    error instanceof HttpError &&
    (error.kind === "tls" || String(error).includes(certificateVerifyFailed))
  ) {
    return "tlsUntrusted";
  }
  return null;
}

/** A failure as the journal shows it. */
function describe(error: unknown): string {
  if (isTimeoutError(error)) return "timeout";
  if (error instanceof HttpError) return error.message;
  return String(error);
}
