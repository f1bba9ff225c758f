// The report upload of the stand-in: POST "<base>diag/<key>" under the primary base and under a
// mirror's prefix, and GET ".../status?requestId=" for the account-bound way. It checks the
// headers, inflates the gzip body and checks the document's schema and top-level key order, keeps
// each request id with its body's digest and report id, and records every report it took. Tests
// script single answers ahead of it (any status, slow heads and bodies, cut or endless bodies,
// nonsense) through the router or the control path.

import { createHash, randomInt } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { AnswerFormatError, controlAnswer, jsonAnswer, parseAnswer, type ScriptedAnswer } from "../answer";
import type { Router, StandInRequest } from "../router";
import { type StandInOptions, withEndpoints } from "../stand-in";
import { manifestBasePath } from "./manifest";

export const reportSegment = "diag";
/** The document's top-level keys, in the order the client writes them. */
export const reportTopLevelKeys = [
  "schema",
  "app",
  "network",
  "state",
  "engine",
  "comment",
  "events",
  "engineLog",
];
/** Bodies (compressed or inflated) above this are refused with 413. */
export const defaultReportSizeLimit = 1024 * 1024;

/** The report path of a key, on the primary base or under a mirror's prefix. */
export function reportPath(key: string, mirror?: string): string {
  const base = mirror === undefined ? manifestBasePath : `/${mirror}${manifestBasePath}`;
  return `${base}${reportSegment}/${key}`;
}

export function reportStatusPath(key: string, mirror?: string): string {
  return `${reportPath(key, mirror)}/status`;
}

export interface RecordedReport {
  readonly key: string;
  readonly path: string;
  /** The "Idempotency-Key", or null for a plain upload. */
  readonly requestId: string | null;
  /** The report id answered. */
  readonly id: string;
  /** The inflated JSON text. */
  readonly json: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ReportEndpointsOptions {
  /** Whether a subscription key is known besides those added here (e.g. the account table's keys). */
  readonly knows?: (key: string) => boolean;
  readonly sizeLimit?: number;
}

const requiredHeaders: Readonly<Record<string, string>> = {
  "content-type": "application/json",
  "content-encoding": "gzip",
  accept: "application/json",
  "user-agent": "ZOK/1.0 (+zok-app)",
};
const requestIdPattern = /^[0-9a-f]{32}$/;
const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export class ReportEndpoints {
  /** Every report taken, in order. */
  readonly reports: RecordedReport[] = [];
  private readonly keys = new Set<string>();
  private readonly requests = new Map<string, { readonly sha256: string; readonly id: string }>();
  private readonly knows: (key: string) => boolean;
  private sizeLimit: number;
  private router: Router | null = null;

  constructor(options: ReportEndpointsOptions = {}) {
    this.knows = options.knows ?? (() => false);
    this.sizeLimit = options.sizeLimit ?? defaultReportSizeLimit;
  }

  /** Adds the routes; call from the stand-in's `setup`. */
  register(router: Router): void {
    this.router = router;
    const base = `${manifestBasePath}${reportSegment}/:key`;
    router.route("POST", base, (request, params) => this.upload(request, params.key!));
    router.route("POST", `/:mirror${base}`, (request, params) => this.upload(request, params.key!));
    router.route("GET", `${base}/status`, (request, params) => this.status(request, params.key!));
    router.route("GET", `/:mirror${base}/status`, (request, params) => this.status(request, params.key!));
  }

  /** A subscription key whose reports are taken. */
  addKey(key: string): this {
    this.keys.add(key);
    return this;
  }

  setSizeLimit(bytes: number): this {
    this.sizeLimit = bytes;
    return this;
  }

  /** Queues answers for the next requests to exactly `method` and `path`, ahead of the model. */
  script(method: "POST" | "GET", path: string, ...answers: ScriptedAnswer[]): this {
    if (this.router === null) throw new Error("report endpoints: script before register");
    this.router.script(method, path, ...answers);
    return this;
  }

  /** Forgets the keys, the request ids and the recorded reports (scripts belong to the router). */
  reset(): void {
    this.keys.clear();
    this.requests.clear();
    this.reports.length = 0;
    this.sizeLimit = defaultReportSizeLimit;
  }

  /** The test controls, relative to the control prefix; call from the stand-in's `controls`. */
  registerControls(controls: Router): void {
    controls.route("POST", "/report/keys", (request) =>
      this.control(request, (body) => {
        if (typeof body.key !== "string" || body.key === "")
          throw new AnswerFormatError("key: expected a text");
        this.addKey(body.key);
        return {};
      }),
    );
    controls.route("POST", "/report/script", (request) =>
      this.control(request, (body) => {
        const { method, path, answers } = body;
        if (method !== "POST" && method !== "GET")
          throw new AnswerFormatError("method: expected POST or GET");
        if (typeof path !== "string" || !path.startsWith("/"))
          throw new AnswerFormatError("path: expected a path");
        if (!Array.isArray(answers)) throw new AnswerFormatError("answers: expected a list");
        this.script(method, path, ...answers.map((a) => parseAnswer(a)));
        return { pending: this.router?.pending(method, path) ?? 0 };
      }),
    );
    controls.route("GET", "/report/reports", () => jsonAnswer({ reports: this.reports }));
    controls.route("POST", "/report/reset", () => {
      this.reset();
      return jsonAnswer({});
    });
  }

  private known(key: string): boolean {
    return this.keys.has(key) || this.knows(key);
  }

  private upload(request: StandInRequest, key: string): ScriptedAnswer {
    if (!this.known(key)) return jsonAnswer({ error: "not_found" }, 404);
    if (request.body.length > this.sizeLimit) return jsonAnswer({ error: "too_large" }, 413);
    for (const [name, value] of Object.entries(requiredHeaders)) {
      if (request.headers[name] !== value) return jsonAnswer({ error: "bad_request", detail: name }, 400);
    }
    if (request.headers.authorization !== undefined) {
      return jsonAnswer({ error: "bad_request", detail: "authorization" }, 400);
    }
    const requestId = request.headers["idempotency-key"] ?? null;
    if (requestId !== null && !requestIdPattern.test(requestId)) {
      return jsonAnswer({ error: "bad_request", detail: "idempotency-key" }, 400);
    }
    let json: string;
    try {
      const inflated = gunzipSync(request.body, { maxOutputLength: this.sizeLimit + 1 });
      if (inflated.length > this.sizeLimit) return jsonAnswer({ error: "too_large" }, 413);
      json = new TextDecoder("utf-8", { fatal: true }).decode(inflated);
    } catch (error) {
      if (error instanceof RangeError) return jsonAnswer({ error: "too_large" }, 413);
      return jsonAnswer({ error: "bad_request", detail: "body" }, 400);
    }
    const problem = documentProblem(json);
    if (problem !== null) return jsonAnswer({ error: "bad_request", detail: problem }, 400);

    const sha256 = createHash("sha256").update(request.body).digest("hex");
    let id: string;
    if (requestId === null) {
      id = newReportId();
    } else {
      const earlier = this.requests.get(requestId);
      if (earlier !== undefined && earlier.sha256 !== sha256) {
        return jsonAnswer({ error: "idempotency_conflict" }, 409);
      }
      id = earlier?.id ?? newReportId();
      if (earlier !== undefined) return jsonAnswer({ id });
      this.requests.set(requestId, { sha256, id });
    }
    this.reports.push({ key, path: request.path, requestId, id, json, headers: request.headers });
    return jsonAnswer({ id });
  }

  private status(request: StandInRequest, key: string): ScriptedAnswer {
    if (!this.known(key)) return jsonAnswer({ error: "not_found" }, 404);
    const requestId = request.query.get("requestId");
    if (requestId === null || !requestIdPattern.test(requestId) || [...request.query.keys()].length !== 1) {
      return jsonAnswer({ error: "bad_request" }, 400);
    }
    const earlier = this.requests.get(requestId);
    return jsonAnswer(
      earlier === undefined ? { status: "not_found" } : { status: "accepted", id: earlier.id },
    );
  }

  private control(request: StandInRequest, act: (body: Record<string, unknown>) => object): ScriptedAnswer {
    return controlAnswer(request.body, act);
  }
}

/** What is wrong with the document, or null: JSON, an object, schema 1, the top-level keys in order. */
function documentProblem(json: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return "not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not an object";
  if ((value as Record<string, unknown>).schema !== 1) return "schema";
  // Plain objects keep text keys in their order; none of these keys looks like an index.
  const keys = Object.keys(value);
  if (keys.join(",") !== reportTopLevelKeys.join(",")) return "key order";
  return null;
}

function newReportId(): string {
  let id = "";
  for (let i = 0; i < 8; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

/** Stand-in options that serve these endpoints and their controls, besides whatever `options` adds. */
export function withReportEndpoints(
  endpoints: ReportEndpoints,
  options: StandInOptions = {},
): StandInOptions {
  return withEndpoints(endpoints, options);
}
