// The manifest endpoints of the stand-in: "/app/<key>" and its mirrors "/<mirror>/app/<key>", each
// answering from a table of subscriptions with a signed catalog, a signed refusal or the device
// limit. Tests script single answers ahead of the table (redirect chains, slow or endless bodies,
// malformed envelopes, failing mirrors) in code or over the control path.

import { AnswerFormatError, controlAnswer, jsonAnswer, parseAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import {
  type CatalogClaimsInput,
  type RefusalPurpose,
  signCatalog,
  signRefusal,
  strangerKey,
  type TestSigningKey,
  testKeys,
} from "../signing/test-signer";
import { type StandInOptions, withEndpoints } from "../stand-in";
import { manifestDocument } from "./manifest-document";

export const manifestBasePath = "/app/";

/** The manifest URL path of a key, on the primary base or under a mirror's prefix. */
export function manifestPath(key: string, mirror?: string): string {
  return mirror === undefined ? `${manifestBasePath}${key}` : `/${mirror}${manifestBasePath}${key}`;
}

export type SigningKeyName = "current" | "spare" | "stranger";

/** Splits the body into `chunks` parts sent `delayMs` apart, after `headDelayMs`. */
export interface Pace {
  readonly chunks?: number;
  readonly delayMs?: number;
  readonly headDelayMs?: number;
}

interface Common {
  readonly pace?: Pace;
  /** Replaces the content type; null sends none. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RefusalFields {
  /** Signed by default; false answers with plain JSON. */
  readonly signed?: boolean;
  readonly purpose?: RefusalPurpose;
  /** The subscription the refusal names; the key of the request path by default. */
  readonly subId?: string;
  /** Milliseconds since the epoch; by default a window around now. */
  readonly issuedAt?: number;
  readonly expiresAt?: number;
  readonly key?: SigningKeyName;
}

export type ManifestAnswer =
  | (Common & {
      readonly kind: "catalog";
      readonly catalog?: unknown;
      readonly claims?: CatalogClaimsInput;
      readonly key?: SigningKeyName;
      /** A signature that does not verify. */
      readonly tamper?: boolean;
    })
  | (Common & { readonly kind: "unsigned"; readonly catalog?: unknown })
  | (Common & RefusalFields & { readonly kind: "inactive" | "notFound" })
  | (Common & { readonly kind: "deviceLimit"; readonly hwidLimit?: string })
  | { readonly kind: "redirect"; readonly location: string; readonly status?: 301 | 302 | 303 | 307 | 308 }
  | { readonly kind: "raw"; readonly answer: ScriptedAnswer };

export type SubscriptionState = "active" | "inactive" | "notFound" | "deviceLimit";

export interface Subscription {
  readonly state: SubscriptionState;
  /** The manifest document; the stand-in's sample by default. */
  readonly catalog?: unknown;
  readonly claims?: CatalogClaimsInput;
  /** Whether 403 and 404 answers are signed (default true). */
  readonly signedRefusals?: boolean;
}

export interface ManifestEndpointsOptions {
  /** Serve plain JSON manifests, as for a build without keys. */
  readonly unsigned?: boolean;
  /** The stand-in's notion of now, for refusal windows and default claims. */
  readonly now?: () => number;
  /** The signed RU-direct pointer that the stand-in's own document carries, if any, asked per answer. */
  readonly ruDirect?: () => string | null;
}

const minute = 60_000;

export class ManifestEndpoints {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly downMirrors = new Map<string, ScriptedAnswer>();
  private readonly unsigned: boolean;
  private readonly now: () => number;
  private readonly ruDirect: () => string | null;
  private router: Router | null = null;
  private stranger: TestSigningKey | null = null;

  constructor(options: ManifestEndpointsOptions = {}) {
    this.unsigned = options.unsigned ?? false;
    this.now = options.now ?? Date.now;
    this.ruDirect = options.ruDirect ?? (() => null);
  }

  /** Adds the routes; call from the stand-in's `setup`. */
  register(router: Router): void {
    this.router = router;
    router.route("GET", "/app/:key", (request, params) => this.answerFor(request, params.key!));
    router.route("GET", "/:mirror/app/:key", (request, params) => {
      const down = this.downMirrors.get(params.mirror!);
      return down ?? this.answerFor(request, params.key!);
    });
  }

  /** Sets what a key's manifest URL answers until it is changed. */
  subscribe(key: string, subscription: Subscription): this {
    this.subscriptions.set(key, subscription);
    return this;
  }

  /** A mirror that answers every request with `failure` (a reset connection by default); null brings it back. */
  mirrorDown(mirror: string, failure: ScriptedAnswer | null = { reset: "beforeHead" }): this {
    if (failure === null) this.downMirrors.delete(mirror);
    else this.downMirrors.set(mirror, failure);
    return this;
  }

  /**
   * Queues answers for the next requests to exactly `path`, ahead of the table; signed answers are
   * signed now, for the path's key.
   */
  script(path: string, ...answers: ManifestAnswer[]): this {
    if (this.router === null) throw new Error("manifest endpoints: script before register");
    const key = keyOfPath(path);
    this.router.script("GET", path, ...answers.map((answer) => this.build(answer, key)));
    return this;
  }

  /** Forgets the table and the failing mirrors (scripts belong to the router). */
  reset(): void {
    this.subscriptions.clear();
    this.downMirrors.clear();
  }

  /** The test controls, relative to the control prefix; call from the stand-in's `controls`. */
  registerControls(controls: Router): void {
    controls.route("POST", "/manifest/subscriptions", (request) =>
      this.control(request, (body) => {
        const key = body.key;
        const state = body.state;
        if (typeof key !== "string" || key === "") throw new AnswerFormatError("key: expected a text");
        if (state !== "active" && state !== "inactive" && state !== "notFound" && state !== "deviceLimit") {
          throw new AnswerFormatError("state: expected active, inactive, notFound or deviceLimit");
        }
        this.subscribe(key, {
          state,
          catalog: body.catalog,
          claims: isRecord(body.claims) ? body.claims : undefined,
          signedRefusals: body.signedRefusals !== false,
        });
        return {};
      }),
    );
    controls.route("POST", "/manifest/script", (request) =>
      this.control(request, (body) => {
        const path = body.path;
        if (typeof path !== "string" || !path.startsWith("/"))
          throw new AnswerFormatError("path: expected a path");
        if (!Array.isArray(body.answers)) throw new AnswerFormatError("answers: expected a list");
        this.script(path, ...body.answers.map((a, i) => parseManifestAnswer(a, `answers[${i}]`)));
        return { pending: this.router?.pending("GET", path) ?? 0 };
      }),
    );
    controls.route("POST", "/manifest/mirrors", (request) =>
      this.control(request, (body) => {
        const mirror = body.mirror;
        if (typeof mirror !== "string" || mirror === "")
          throw new AnswerFormatError("mirror: expected a text");
        this.mirrorDown(
          mirror,
          body.down === null ? null : body.down === undefined ? undefined : parseAnswer(body.down),
        );
        return {};
      }),
    );
    controls.route("POST", "/manifest/reset", () => {
      this.reset();
      return jsonAnswer({});
    });
  }

  private control(request: StandInRequest, act: (body: Record<string, unknown>) => object): ScriptedAnswer {
    return controlAnswer(request.body, act);
  }

  private answerFor(_request: StandInRequest, key: string): ScriptedAnswer {
    const subscription = this.subscriptions.get(key);
    if (subscription === undefined) return this.build({ kind: "notFound" }, key);
    const signed = subscription.signedRefusals ?? true;
    switch (subscription.state) {
      case "active":
        return this.build(
          this.unsigned
            ? { kind: "unsigned", catalog: subscription.catalog }
            : { kind: "catalog", catalog: subscription.catalog, claims: subscription.claims },
          key,
        );
      case "inactive":
      case "notFound":
        return this.build({ kind: subscription.state, signed }, key);
      case "deviceLimit":
        return this.build({ kind: "deviceLimit" }, key);
    }
  }

  private build(answer: ManifestAnswer, key: string): ScriptedAnswer {
    switch (answer.kind) {
      case "redirect":
        return { status: answer.status ?? 302, redirect: answer.location };
      case "raw":
        return answer.answer;
      case "catalog": {
        const ruDirect = this.ruDirect();
        let envelope = signCatalog(
          answer.catalog ?? manifestDocument(ruDirect === null ? {} : { ruDirect }),
          { issuedAt: this.now(), ...answer.claims },
          { key: this.signingKey(answer.key ?? "current") },
        );
        if (answer.tamper) envelope = tamperSignature(envelope);
        return paced(answer, 200, "application/jose", envelope);
      }
      case "unsigned":
        return paced(answer, 200, "application/json", JSON.stringify(answer.catalog ?? manifestDocument()));
      case "inactive":
      case "notFound": {
        const status = answer.kind === "inactive" ? 403 : 404;
        if (answer.signed === false) {
          const error = answer.kind === "inactive" ? "subscription_inactive" : "not_found";
          return paced(answer, status, "application/json", JSON.stringify({ error }));
        }
        const now = this.now();
        const refusal = signRefusal(
          {
            purpose:
              answer.purpose ??
              (answer.kind === "inactive" ? "subscription-inactive" : "subscription-not-found"),
            subId: answer.subId ?? key,
            issuedAt: answer.issuedAt ?? now - minute,
            expiresAt: answer.expiresAt ?? now + 10 * minute,
          },
          { key: this.signingKey(answer.key ?? "current") },
        );
        return paced(answer, status, "application/jose", refusal);
      }
      case "deviceLimit":
        return paced(
          { ...answer, headers: { "X-Hwid-Limit": answer.hwidLimit ?? "true", ...answer.headers } },
          404,
          "application/json",
          JSON.stringify({ error: "device_limit" }),
        );
    }
  }

  private signingKey(name: SigningKeyName): TestSigningKey {
    switch (name) {
      case "current":
        return testKeys.catalogCurrent;
      case "spare":
        return testKeys.catalogSpare;
      case "stranger":
        this.stranger ??= strangerKey();
        return this.stranger;
    }
  }
}

/** Stand-in options that serve these endpoints and their controls, besides whatever `options` adds. */
export function withManifestEndpoints(
  endpoints: ManifestEndpoints,
  options: StandInOptions = {},
): StandInOptions {
  return withEndpoints(endpoints, options);
}

function paced(answer: Common, status: number, contentType: string, body: string): ScriptedAnswer {
  const headers: Record<string, string> = {};
  const type = answer.contentType === undefined ? contentType : answer.contentType;
  if (type !== null) headers["content-type"] = type;
  Object.assign(headers, answer.headers);
  const pace = answer.pace;
  if (pace === undefined) return { status, headers, body };
  const count = Math.max(1, Math.min(pace.chunks ?? 1, body.length));
  const size = Math.ceil(body.length / count);
  const chunks: string[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.slice(at, at + size));
  return {
    status,
    headers,
    chunks,
    ...(pace.delayMs === undefined ? {} : { chunkDelayMs: pace.delayMs }),
    ...(pace.headDelayMs === undefined ? {} : { headDelayMs: pace.headDelayMs }),
  };
}

/** The envelope with one signature byte changed: well-formed, but it does not verify. */
function tamperSignature(envelope: string): string {
  const dot = envelope.lastIndexOf(".");
  const signature = Buffer.from(envelope.slice(dot + 1), "base64url");
  signature[0] = (signature[0] ?? 0) ^ 0x01;
  return `${envelope.slice(0, dot + 1)}${signature.toString("base64url")}`;
}

function keyOfPath(path: string): string {
  return (
    path
      .split("/")
      .filter((s) => s !== "")
      .at(-1) ?? ""
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const answerKinds = new Set([
  "catalog",
  "unsigned",
  "inactive",
  "notFound",
  "deviceLimit",
  "redirect",
  "raw",
]);

/** One manifest answer from its JSON form; a raw answer is read by the stand-in's own rules. */
export function parseManifestAnswer(value: unknown, where = "answer"): ManifestAnswer {
  if (!isRecord(value) || typeof value.kind !== "string" || !answerKinds.has(value.kind)) {
    throw new AnswerFormatError(`${where}: expected an object with a known "kind"`);
  }
  if (value.kind === "raw") return { kind: "raw", answer: parseAnswer(value.answer) };
  if (value.kind === "redirect") {
    if (typeof value.location !== "string") throw new AnswerFormatError(`${where}.location: expected a text`);
    const status = value.status ?? 302;
    if (status !== 301 && status !== 302 && status !== 303 && status !== 307 && status !== 308) {
      throw new AnswerFormatError(`${where}.status: expected a redirect status`);
    }
    return { kind: "redirect", location: value.location, status };
  }
  // The remaining kinds take plain data fields; the signer checks nothing of them, by design, so
  // tests can send claims and windows the client must refuse.
  return value as unknown as ManifestAnswer;
}
