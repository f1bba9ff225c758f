// The local stand-in of the ZOK service: HTTPS on 127.0.0.1 with a test CA made at start, the
// service's routes, and a control path for tests that the app never calls.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { defaultScheduler, type Scheduler } from "@zok/core/async/index";
import { AnswerFormatError, jsonAnswer, parseAnswer, type ScriptedAnswer, writeAnswer } from "./answer";
import { Router, type StandInRequest } from "./router";
import { makeTestCertificates, type TestCertificates } from "./test-ca";

/** Requests under this prefix are the tests' own; they need the control token and are not logged. */
export const controlPrefix = "/__control/";
export const controlTokenHeader = "x-zok-control-token";
/** Request bodies beyond this are refused with 413. */
export const maxRequestBodyBytes = 16 * 1024 * 1024;

export interface StandInOptions {
  /** Runs the scripted pauses; the real scheduler by default. */
  scheduler?: Scheduler;
  /** The port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Adds the routes of later subsystems. */
  setup?: (router: Router) => void;
  /** Adds test controls: routes under the control prefix (given here without it), behind the token. */
  controls?: (controls: Router) => void;
  /** Where a failing route's error goes; stderr by default. */
  onRouteError?: (error: unknown, request: StandInRequest) => void;
}

/** A set of endpoints with their test controls, as each of the service's areas provides. */
export interface EndpointSet {
  register(router: Router): void;
  registerControls(controls: Router): void;
}

/** Stand-in options that serve `endpoints` and their controls, besides whatever `options` adds. */
export function withEndpoints(endpoints: EndpointSet, options: StandInOptions = {}): StandInOptions {
  return {
    ...options,
    setup: (router) => {
      endpoints.register(router);
      options.setup?.(router);
    },
    controls: (controls) => {
      endpoints.registerControls(controls);
      options.controls?.(controls);
    },
  };
}

export interface RecordedRequest extends StandInRequest {
  /** Milliseconds since the epoch at arrival. */
  readonly at: number;
}

export interface StandIn {
  readonly port: number;
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The CA clients must trust to reach the stand-in. */
  readonly caPem: string;
  readonly controlToken: string;
  readonly router: Router;
  /** Every request that arrived, in order (control requests excluded). */
  readonly requests: readonly RecordedRequest[];
  requestsTo(path: string, method?: string): RecordedRequest[];
  clearRequests(): void;
  /** `https://127.0.0.1:<port>` + path */
  url(path: string): string;
  close(): Promise<void>;
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxRequestBodyBytes) {
        req.destroy(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function recordedJson(r: RecordedRequest) {
  return {
    method: r.method,
    path: r.path,
    query: r.query.toString(),
    headers: r.headers,
    bodyBase64: Buffer.from(r.body).toString("base64"),
    at: r.at,
  };
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const scheduler = options.scheduler ?? defaultScheduler;
  const certificates: TestCertificates = await makeTestCertificates();
  const controlToken = randomBytes(24).toString("hex");
  const router = new Router();
  const requests: RecordedRequest[] = [];
  const onRouteError =
    options.onRouteError ??
    ((error: unknown, request: StandInRequest) =>
      console.error(`stand-in: ${request.method} ${request.path} failed:`, error));

  router.route("GET", "/health", () => jsonAnswer({ status: "ok" }));
  options.setup?.(router);
  const controls = new Router();
  options.controls?.(controls);

  const control = async (request: StandInRequest): Promise<ScriptedAnswer> => {
    if (!tokenMatches(request.headers[controlTokenHeader], controlToken)) {
      return jsonAnswer({ error: "control_token_required" }, 403);
    }
    const what = `${request.method} ${request.path.slice(controlPrefix.length - 1)}`;
    switch (what) {
      case "POST /script": {
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.from(request.body).toString("utf8"));
        } catch {
          return jsonAnswer({ error: "body is not JSON" }, 400);
        }
        const spec = parsed as { method?: unknown; path?: unknown; answers?: unknown };
        if (typeof spec?.method !== "string" || typeof spec.path !== "string" || !spec.path.startsWith("/")) {
          return jsonAnswer({ error: 'expected {"method", "path", "answers"}' }, 400);
        }
        if (!Array.isArray(spec.answers)) return jsonAnswer({ error: "answers: expected a list" }, 400);
        let answers: ScriptedAnswer[];
        try {
          answers = spec.answers.map((a) => parseAnswer(a));
        } catch (error) {
          if (error instanceof AnswerFormatError) return jsonAnswer({ error: error.message }, 400);
          throw error;
        }
        router.script(spec.method, spec.path, ...answers);
        return jsonAnswer({ pending: router.pending(spec.method, spec.path) });
      }
      case "DELETE /script":
        router.clearScripts();
        return jsonAnswer({});
      case "GET /requests": {
        const path = request.query.get("path");
        const list = path === null ? requests : requests.filter((r) => r.path === path);
        return jsonAnswer({ requests: list.map(recordedJson) });
      }
      case "DELETE /requests":
        requests.length = 0;
        return jsonAnswer({});
      case "POST /reset":
        router.clearScripts();
        requests.length = 0;
        return jsonAnswer({});
      default: {
        const path = request.path.slice(controlPrefix.length - 1);
        return (await controls.answer({ ...request, path })) ?? jsonAnswer({ error: "no such control" }, 404);
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    let body: Uint8Array;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge && !res.headersSent) {
        res.writeHead(413, { connection: "close" }).end();
      }
      return;
    }
    const request: StandInRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: headerRecord(req),
      body,
    };
    const headOnly = request.method === "HEAD";
    if (request.path.startsWith(controlPrefix)) {
      await writeAnswer(await control(request), res, scheduler, headOnly);
      return;
    }
    requests.push({ ...request, at: Date.now() });
    let answer: ScriptedAnswer | null;
    try {
      answer = await router.answer(request);
    } catch (error) {
      onRouteError(error, request);
      answer = jsonAnswer({ error: "internal" }, 500);
    }
    await writeAnswer(answer ?? jsonAnswer({ error: "not_found" }, 404), res, scheduler, headOnly);
  };

  const server = https.createServer({ key: certificates.keyPem, cert: certificates.certPem }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("stand-in: answering failed:", error);
      res.destroy();
    });
  });
  // Handshakes that fail (an untrusting client) are the client's business, not a server fault.
  server.on("tlsClientError", () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;

  return {
    port,
    origin,
    caPem: certificates.caPem,
    controlToken,
    router,
    requests,
    requestsTo: (path, method) =>
      requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase())),
    clearRequests: () => {
      requests.length = 0;
    },
    url: (path) => `${origin}${path}`,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Endless and hanging answers would keep the server open for ever.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
