// The HttpClient port over node:http and node:https: one keep-alive Agent pair per client instance
// (so `close()` releases exactly its own sockets), no redirect following, the head before the
// body, a pull-based body that can be cancelled midway, abort by signal, and the head's time-out on
// the injected scheduler. undici would do, but its current major needs Node 22.

import http from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { defaultScheduler, type Scheduler, type TimerHandle } from "@zok/core/async/index";
import {
  certificateVerifyFailed,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from "@zok/core/platform/index";

/** Node's codes for a certificate that did not verify; their failures carry "CERTIFICATE_VERIFY_FAILED". */
export const certificateErrorCodes: ReadonlySet<string> = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_REVOKED",
  "INVALID_CA",
  "HOSTNAME_MISMATCH",
]);

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
]);

/** Maps a Node transport error to the port's typed error. */
export function httpErrorFrom(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === "string" ? e.code : undefined;
  const message = typeof e?.message === "string" ? e.message : String(error);
  if (code !== undefined && certificateErrorCodes.has(code)) {
    return new HttpError("tls", `${certificateVerifyFailed}: ${message} (${code})`, code);
  }
  let kind: HttpErrorKind = "connection";
  if (code?.startsWith("HPE_") || code === "ERR_INVALID_HTTP_RESPONSE") kind = "protocol";
  else if (
    code !== undefined &&
    (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") || code === "EPROTO")
  ) {
    kind = "tls";
  } else if (code !== undefined && connectionCodes.has(code)) kind = "connection";
  return new HttpError(kind, code ? `${message} (${code})` : message, code);
}

export type PortTarget = number | (() => number | null);

export interface NodeHttpClientOptions {
  /** Runs the head time-outs; the real scheduler by default. */
  scheduler?: Scheduler;
  /**
   * Extra CA certificates (PEM) trusted besides the standard roots, e.g. the stand-in service's
   * test CA. Without it only the standard roots are trusted.
   */
  ca?: string | readonly string[];
  /** Trust only `ca`, not the standard roots (default false). */
  caOnly?: boolean;
  /**
   * Loopback ports served elsewhere: a request to 127.0.0.1:<key> goes to 127.0.0.1:<value>, so the
   * client addresses the engine's control API at 9090 while the simulated engine listens on port 0.
   * A function target is asked on every request; null means nothing listens (connection refused).
   */
  loopbackPorts?: Readonly<Record<number, PortTarget>>;
  /**
   * Host names served on loopback: a request to one of them connects to 127.0.0.1 at the given
   * port, keeping the name for TLS and the Host header (the simulated public endpoints).
   */
  hostRoutes?: Readonly<Record<string, PortTarget>>;
  /**
   * The simulated network's say on whether a connection to the URL gets out now; one that does not
   * is never answered: nothing is sent, and only its time limit, an abort or a close ends it.
   */
  carries?: (url: string) => boolean;
}

/** The usual mapping: the control API's 9090 to the simulated engine's real port. */
export function controlPortMapping(target: PortTarget): Readonly<Record<number, PortTarget>> {
  return { 9090: target };
}

function headerMap(raw: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const before = map.get(name);
    map.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return map;
}

const abortedError = () => new HttpError("aborted", "the request was aborted");

class NodeBody implements HttpBody {
  private readonly queue: Buffer[] = [];
  private waiter: { resolve(v: Uint8Array | null): void; reject(e: unknown): void } | null = null;
  private ended = false;
  private cancelled = false;
  private failure: HttpError | null = null;

  constructor(
    private readonly response: http.IncomingMessage,
    private readonly release: () => void,
  ) {
    response.on("data", (chunk: Buffer) => {
      response.pause();
      const waiter = this.waiter;
      if (waiter) {
        this.waiter = null;
        waiter.resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      } else this.queue.push(chunk);
    });
    response.once("end", () => {
      this.ended = true;
      this.settle(null);
      this.release();
    });
    response.once("error", (error) => this.fail(httpErrorFrom(error)));
    response.once("close", () => {
      if (!this.ended && !this.cancelled) {
        this.fail(
          response.errored
            ? httpErrorFrom(response.errored)
            : new HttpError("connection", "the connection closed before the body ended"),
        );
      }
      this.release();
    });
    response.pause();
  }

  read(): Promise<Uint8Array | null> {
    if (this.cancelled) return Promise.resolve(null);
    const chunk = this.queue.shift();
    if (chunk) return Promise.resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    if (this.waiter) return Promise.reject(new Error("HttpBody.read: a read is already pending"));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.response.resume();
    });
  }

  /** Stops reading and destroys the socket (a half-read body cannot go back to the pool). */
  cancel(): Promise<void> {
    if (this.cancelled || this.ended) return Promise.resolve();
    this.cancelled = true;
    this.queue.length = 0;
    this.settle(null);
    // Resolves once the socket itself has closed (and left its agent), not just the body. Asked
    // only here: a kept-alive socket would otherwise gather one listener per response.
    const closed = socketClosed(this.response.socket);
    this.response.destroy();
    return closed;
  }

  /** The request's signal fired or the client closed: later and pending reads fail with `error`. */
  abort(error: HttpError): void {
    if (this.cancelled || this.ended) return;
    this.fail(error);
    this.response.destroy();
  }

  private fail(error: HttpError): void {
    if (this.failure || this.ended || this.cancelled) return;
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private settle(value: null): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve(value);
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly scheduler: Scheduler;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly loopbackPorts: Readonly<Record<number, PortTarget>>;
  private readonly hostRoutes: ReadonlyMap<string, PortTarget>;
  private readonly carries: ((url: string) => boolean) | null;
  private readonly live = new Set<(error: HttpError) => void>();
  private held = 0;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.loopbackPorts = options.loopbackPorts ?? {};
    this.hostRoutes = new Map(Object.entries(options.hostRoutes ?? {}));
    this.carries = options.carries ?? null;
    const extra =
      options.ca === undefined ? [] : typeof options.ca === "string" ? [options.ca] : [...options.ca];
    const ca = extra.length === 0 ? undefined : options.caOnly ? extra : [...rootCertificates, ...extra];
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  }

  /** Sockets this client holds open (busy or idle in its pool); for tests of release. */
  get openSockets(): number {
    let n = 0;
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      for (const list of Object.values(agent.sockets)) n += list?.length ?? 0;
      for (const list of Object.values(agent.freeSockets)) n += list?.length ?? 0;
    }
    return n;
  }

  /** Requests the simulated network holds unanswered now; for tests. */
  get unansweredRequests(): number {
    return this.held;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpError("connection", "the HTTP client is closed"));
    if (request.signal?.aborted) return Promise.reject(abortedError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpError("protocol", `not a URL: ${request.url}`));
    }
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(
        new HttpError("protocol", `unsupported scheme ${url.protocol.replace(/:$/, "")}`),
      );
    }
    if (this.carries !== null && !this.carries(request.url)) return this.unanswered(request);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    let port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
    const routed = this.hostRoutes.get(hostname.toLowerCase());
    const loopback = hostname === "127.0.0.1" ? this.loopbackPorts[port] : undefined;
    const connectTo = routed === undefined ? hostname : "127.0.0.1";
    if (routed !== undefined || loopback !== undefined) {
      const target = (routed ?? loopback)!;
      const mapped = typeof target === "function" ? target() : target;
      if (mapped === null) {
        return Promise.reject(
          new HttpError("connection", `nothing listens on ${url.host} (ECONNREFUSED)`, "ECONNREFUSED"),
        );
      }
      port = mapped;
    }

    const headers: Record<string, string> = {};
    let hasHost = false;
    let hasLength = false;
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      headers[name] = value;
      const lower = name.toLowerCase();
      if (lower === "host") hasHost = true;
      if (lower === "content-length" || lower === "transfer-encoding") hasLength = true;
    }
    // The Host names what the caller addressed, also when a loopback port is mapped.
    if (!hasHost) headers.Host = url.host;
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === "string"
          ? Buffer.from(request.body, "utf8")
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    if (body && !hasLength) headers["Content-Length"] = String(body.length);
    if (request.persistent === false) headers.Connection = "close";

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let nodeBody: NodeBody | null = null;
      const transport = secure ? https : http;
      const req = transport.request({
        method: request.method,
        hostname: connectTo,
        port,
        path: requestTarget(request.url),
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
        ...(secure ? { servername: isIpLiteral(hostname) ? undefined : hostname } : {}),
      });

      const cleanup = () => watching.cleanup();
      const failHead = (error: HttpError) => {
        if (settled) return;
        settled = true;
        cleanup();
        const closed = socketClosed(req.socket);
        req.destroy();
        // The failure arrives once the socket is released, so the caller sees it gone.
        void closed.then(() => reject(error));
      };
      // Abort and close reach the head while it is pending and the body afterwards.
      const stop = (error: HttpError) => {
        if (!settled) failHead(error);
        else {
          cleanup();
          nodeBody?.abort(error);
        }
      };
      const watching = this.watch(request, stop);

      req.on("error", (error) => {
        if (!settled) failHead(httpErrorFrom(error));
      });
      req.on("response", (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        watching.headArrived();
        nodeBody = new NodeBody(res, cleanup);
        resolve({ status: res.statusCode ?? 0, headers: headerMap(res.rawHeaders), body: nodeBody });
      });
      req.end(body);
    });
  }

  private unanswered(request: HttpRequest): Promise<HttpResponse> {
    this.held++;
    return new Promise<HttpResponse>((_, reject) => {
      const stop = (error: HttpError) => {
        this.held--;
        watching.cleanup();
        reject(error);
      };
      const watching = this.watch(request, stop);
    });
  }

  /** Wires the request's signal, this client's close and the head's time limit to `stop`. */
  private watch(request: HttpRequest, stop: (error: HttpError) => void) {
    const onAbort = () => stop(abortedError());
    request.signal?.addEventListener("abort", onAbort, { once: true });
    this.live.add(stop);
    let timer: TimerHandle | null = null;
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      timer = this.scheduler.after(ms, () =>
        stop(new HttpError("timeout", `no response head within ${ms} ms`)),
      );
    }
    const headArrived = () => {
      timer?.cancel();
      timer = null;
    };
    return {
      headArrived,
      cleanup: () => {
        headArrived();
        request.signal?.removeEventListener("abort", onAbort);
        this.live.delete(stop);
      },
    };
  }

  /** Fails what is in flight and destroys this client's sockets; later sends fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new HttpError("connection", "the HTTP client was closed");
    for (const stop of [...this.live]) stop(error);
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/**
 * The path and query as the URL text spells them. The URL parser would resolve "." and ".."
 * segments, escaped ones included, so "/proxies/%2E%2E/delay" would become "/delay"; a tag made
 * of dots must reach the server as written. Characters a request line cannot carry are escaped.
 */
export function requestTarget(urlText: string): string {
  const scheme = urlText.indexOf("://");
  const rest = scheme < 0 ? urlText : urlText.slice(scheme + 3);
  const authorityEnd = rest.search(/[/?#]/);
  let target = authorityEnd < 0 ? "" : rest.slice(authorityEnd);
  const fragment = target.indexOf("#");
  if (fragment >= 0) target = target.slice(0, fragment);
  if (!target.startsWith("/")) target = `/${target}`;
  return target.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/gu, (char) => encodeURIComponent(char));
}

function socketClosed(
  socket:
    | { closed?: boolean; destroyed?: boolean; once(event: "close", f: () => void): unknown }
    | null
    | undefined,
): Promise<void> {
  if (!socket || socket.closed) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
  });
}

function isIpLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}
