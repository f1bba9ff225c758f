// A scriptable HttpClient: replies queued per method and URL, every request recorded, bodies
// streamed chunk by chunk, and heads or bodies that take time or never come, on the scheduler the
// test drives.

import { defaultScheduler } from "../async/default-scheduler";
import { type Resolvers, withResolvers } from "../async/resolvers";
import type { Scheduler, TimerHandle } from "../async/scheduler";
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http-client";

export type FakeBodyPart = string | Uint8Array;

export interface FakeResponse {
  /** Default 200. */
  status?: number;
  /** Names as given; the response's map is lower-cased, repeats joined with ", ". */
  headers?: Readonly<Record<string, string | readonly string[]>>;
  /** One text or byte array, or a list of chunks read one at a time. */
  body?: FakeBodyPart | readonly FakeBodyPart[];
  /** Time before the head arrives, on the scheduler. */
  delayMs?: number;
  /** The head never arrives (only an abort or the request's time-out ends the wait). */
  hangHead?: boolean;
  /** Time before each chunk. */
  chunkDelayMs?: number;
  /** After the chunks: the end (default), a read that never completes, or a read failure. */
  end?: "done" | "hang" | { error: unknown };
}

export type FakeReply = FakeResponse | { error: unknown };
export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;
export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface RecordedRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names lower-cased. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array | null;
  readonly bodyText: string | null;
  readonly timeoutMs: number | undefined;
  readonly persistent: boolean;
  /** The scheduler's clock when the request was sent, where it has one. */
  readonly at: number | null;
}

/** One request and what became of it. */
export interface FakeExchange {
  readonly request: RecordedRequest;
  /** "pending" until the head is delivered or the send fails. */
  readonly state: "pending" | "answered" | "failed";
  readonly bodyCancelled: boolean;
  readonly bodyFinished: boolean;
  readonly aborted: boolean;
}

interface Route {
  readonly method: HttpMethod | "*";
  readonly url: UrlMatcher;
  readonly reply: FakeReply | FakeHandler;
  remaining: number;
}

export interface ReplyOptions {
  /** How many requests this reply serves (default 1); `Infinity` for every one. */
  times?: number;
}

const encoder = new TextEncoder();
const toBytes = (part: FakeBodyPart): Uint8Array => (typeof part === "string" ? encoder.encode(part) : part);

function matches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === "string") return matcher === url;
  if (matcher instanceof RegExp) return matcher.test(url);
  return matcher(url);
}

class Exchange implements FakeExchange {
  state: "pending" | "answered" | "failed" = "pending";
  bodyCancelled = false;
  bodyFinished = false;
  aborted = false;
  constructor(readonly request: RecordedRequest) {}
}

class FakeBody implements HttpBody {
  private index = 0;
  private readonly parts: Uint8Array[];
  private pending: { gate: Resolvers<Uint8Array | null>; timer: TimerHandle | null } | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private failure: HttpError | null = null;

  constructor(
    private readonly spec: FakeResponse,
    private readonly exchange: Exchange,
    private readonly scheduler: Scheduler,
  ) {
    const body = spec.body;
    this.parts =
      body === undefined ? [] : Array.isArray(body) ? body.map(toBytes) : [toBytes(body as FakeBodyPart)];
  }

  read(): Promise<Uint8Array | null> {
    const next = this.tail.then(() => this.readOne());
    this.tail = next.catch(() => undefined);
    return next;
  }

  cancel(): Promise<void> {
    if (!this.exchange.bodyFinished && !this.exchange.bodyCancelled) this.exchange.bodyCancelled = true;
    this.settlePending(null);
    return Promise.resolve();
  }

  abort(): void {
    if (this.exchange.bodyFinished || this.exchange.bodyCancelled) return;
    this.failure = new HttpError("aborted", "the request was aborted");
    this.settlePending(this.failure);
  }

  private settlePending(outcome: Uint8Array | null | HttpError): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.timer?.cancel();
    if (outcome instanceof HttpError) pending.gate.reject(outcome);
    else pending.gate.resolve(outcome);
  }

  private readOne(): Promise<Uint8Array | null> {
    if (this.exchange.bodyCancelled) return Promise.resolve(null);
    if (this.failure) return Promise.reject(this.failure);
    const end = this.spec.end ?? "done";
    if (this.index < this.parts.length) {
      const chunk = this.parts[this.index++]!;
      const last = this.index === this.parts.length && end === "done";
      if (!this.spec.chunkDelayMs) {
        if (last) this.exchange.bodyFinished = true;
        return Promise.resolve(chunk);
      }
      const gate = withResolvers<Uint8Array | null>();
      const timer = this.scheduler.after(this.spec.chunkDelayMs, () => {
        this.pending = null;
        if (last) this.exchange.bodyFinished = true;
        gate.resolve(chunk);
      });
      this.pending = { gate, timer };
      return gate.promise;
    }
    if (end === "done") {
      this.exchange.bodyFinished = true;
      return Promise.resolve(null);
    }
    if (end === "hang") {
      const gate = withResolvers<Uint8Array | null>();
      this.pending = { gate, timer: null };
      return gate.promise;
    }
    this.exchange.bodyFinished = true;
    return Promise.reject(end.error);
  }
}

export interface FakeHttpClientOptions {
  /** Drives delays and time-outs; the real scheduler by default. */
  scheduler?: Scheduler;
  /** Gives `RecordedRequest.at`; the scheduler when it is also a clock. */
  clock?: { now(): number };
}

export class FakeHttpClient implements HttpClient {
  private readonly routes: Route[] = [];
  private fallback: FakeHandler | null = null;
  private readonly scheduler: Scheduler;
  private readonly clock: { now(): number } | null;
  private readonly waiters: { count: number; gate: Resolvers<RecordedRequest> }[] = [];
  private readonly inFlight = new Set<() => void>();
  readonly exchanges: FakeExchange[] = [];
  closed = false;

  constructor(options: FakeHttpClientOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    const maybeClock = options.clock ?? (this.scheduler as Partial<{ now(): number }>);
    this.clock = typeof maybeClock.now === "function" ? (maybeClock as { now(): number }) : null;
  }

  /** Queues a reply for requests with this method and URL (exact text, pattern or test). */
  respond(
    method: HttpMethod | "*",
    url: UrlMatcher,
    reply: FakeReply | FakeHandler,
    options: ReplyOptions = {},
  ): this {
    this.routes.push({ method, url, reply, remaining: options.times ?? 1 });
    return this;
  }

  /** Queues a send failure (e.g. `new HttpError("tls", "... CERTIFICATE_VERIFY_FAILED ...")`). */
  fail(method: HttpMethod | "*", url: UrlMatcher, error: unknown, options: ReplyOptions = {}): this {
    return this.respond(method, url, { error }, options);
  }

  /** Answers every request that no queued reply matches. */
  otherwise(handler: FakeHandler | null): this {
    this.fallback = handler;
    return this;
  }

  get requests(): RecordedRequest[] {
    return this.exchanges.map((e) => e.request);
  }

  /** Resolves with the `count`-th request (1-based) once it has been sent; the next one by default. */
  waitForRequest(count = this.exchanges.length + 1): Promise<RecordedRequest> {
    const existing = this.exchanges[count - 1];
    if (existing) return Promise.resolve(existing.request);
    const gate = withResolvers<RecordedRequest>();
    this.waiters.push({ count, gate });
    return gate.promise;
  }

  /** Exchanges whose body was neither read to its end nor cancelled. */
  get openBodies(): number {
    return this.exchanges.filter((e) => e.state === "answered" && !e.bodyFinished && !e.bodyCancelled).length;
  }

  /** Replies still queued (not counting those that serve every request). */
  get queuedReplies(): number {
    return this.routes.filter((r) => Number.isFinite(r.remaining) && r.remaining > 0).length;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(request);
    const exchange = new Exchange(recorded);
    this.exchanges.push(exchange);
    for (const waiter of [...this.waiters]) {
      if (waiter.count === this.exchanges.length) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.gate.resolve(recorded);
      }
    }
    if (this.closed)
      return this.failExchange(exchange, new HttpError("connection", "the HTTP client is closed"));
    if (request.signal?.aborted) {
      exchange.aborted = true;
      return this.failExchange(exchange, new HttpError("aborted", "the request was aborted"));
    }
    return this.exchange(exchange, request);
  }

  close(): void {
    this.closed = true;
    for (const stop of [...this.inFlight]) stop();
  }

  private exchange(exchange: Exchange, request: HttpRequest): Promise<HttpResponse> {
    const { promise, resolve, reject } = withResolvers<HttpResponse>();
    const timers: TimerHandle[] = [];
    let body: FakeBody | null = null;
    const finish = (outcome: HttpResponse | { error: unknown }) => {
      if (exchange.state !== "pending") return;
      for (const t of timers) t.cancel();
      if ("status" in outcome) {
        exchange.state = "answered";
        resolve(outcome);
      } else {
        exchange.state = "failed";
        this.inFlight.delete(stop);
        request.signal?.removeEventListener("abort", onAbort);
        reject(outcome.error);
      }
    };
    const onAbort = () => {
      exchange.aborted = true;
      finish({ error: new HttpError("aborted", "the request was aborted") });
      body?.abort();
    };
    const stop = () => {
      finish({ error: new HttpError("connection", "the HTTP client was closed") });
      body?.abort();
    };
    request.signal?.addEventListener("abort", onAbort, { once: true });
    this.inFlight.add(stop);
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      timers.push(
        this.scheduler.after(ms, () =>
          finish({ error: new HttpError("timeout", `no response head within ${ms} ms`) }),
        ),
      );
    }
    void this.replyFor(exchange.request).then((reply) => {
      if (exchange.state !== "pending") return;
      if ("error" in reply) {
        finish(reply);
        return;
      }
      const deliver = () => {
        body = new FakeBody(reply, exchange, this.scheduler);
        finish({ status: reply.status ?? 200, headers: headerMap(reply.headers), body });
      };
      // A hanging head waits for an abort, a time-out or close.
      if (reply.hangHead) return;
      if (reply.delayMs) timers.push(this.scheduler.after(reply.delayMs, deliver));
      else deliver();
    });
    return promise;
  }

  private async replyFor(request: RecordedRequest): Promise<FakeReply> {
    const route = this.routes.find(
      (r) =>
        r.remaining > 0 && (r.method === "*" || r.method === request.method) && matches(r.url, request.url),
    );
    let reply: FakeReply | FakeHandler | null = null;
    if (route) {
      route.remaining--;
      reply = route.reply;
    } else if (this.fallback) reply = this.fallback;
    if (reply === null) {
      return {
        error: new HttpError(
          "connection",
          `FakeHttpClient: no reply scripted for ${request.method} ${request.url}`,
        ),
      };
    }
    if (typeof reply === "function") {
      try {
        return await reply(request);
      } catch (error) {
        return { error };
      }
    }
    return reply;
  }

  private failExchange(exchange: Exchange, error: HttpError): Promise<HttpResponse> {
    // Recorded like any other request, so a test sees what was attempted.
    exchange.state = "failed";
    return Promise.reject(error);
  }

  private record(request: HttpRequest): RecordedRequest {
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name.toLowerCase(), value);
    const body =
      request.body === undefined
        ? null
        : typeof request.body === "string"
          ? encoder.encode(request.body)
          : request.body.slice();
    return {
      method: request.method,
      url: request.url,
      headers,
      body,
      bodyText: body === null ? null : new TextDecoder().decode(body),
      timeoutMs: request.timeoutMs,
      persistent: request.persistent ?? true,
      at: this.clock ? this.clock.now() : null,
    };
  }
}

function headerMap(headers: FakeResponse["headers"]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    const text = typeof value === "string" ? value : value.join(", ");
    const before = map.get(key);
    map.set(key, before === undefined ? text : `${before}, ${text}`);
  }
  return map;
}
