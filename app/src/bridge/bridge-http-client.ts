// Native HTTP through the host: the request goes over the bridge, the head comes back first, and
// the body is pulled one chunk at a time (one chunk read ahead), so a body nobody reads does not
// pile up in the page. Cancel and abort reach the host's request at once.

import {
  type ClientFrame,
  decodeBase64,
  encodeBase64,
  type HostFrame,
  httpErrorFromWire,
} from "@zok/core/platform/bridge-frames";
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from "@zok/core/platform/http-client";

type HttpHostFrame = Extract<HostFrame, { type: "httpHead" | "httpChunk" | "httpEnd" | "httpError" }>;

/** Receives the frames of one request; "bridgeClosed" when the bridge went away. */
export type HttpFrameTarget = (frame: HttpHostFrame | { readonly type: "bridgeClosed" }) => void;

export interface HttpBridgeLink {
  readonly clientId: number;
  nextId(): number;
  send(frame: ClientFrame): void;
  /** False when the bridge is already closed. */
  register(id: number, target: HttpFrameTarget): boolean;
  unregister(id: number): void;
}

const encoder = new TextEncoder();
const bridgeClosed = () => new HttpError("connection", "the host bridge closed");
const aborted = () => new HttpError("aborted", "the request was aborted");

/**
 * The body of one response, driven by demand. `asked` allows one read request in flight, and a new
 * one goes out only when no chunk is stored, so a host that sends one chunk per request leaves at
 * most one here unread.
 */
class BridgeBody implements HttpBody {
  private readonly chunks: Uint8Array[] = [];
  /**
   * The one read that waits for a chunk. It exists only while `chunks` is empty, because `read`
   * takes a stored chunk first.
   */
  private waiter: { resolve(chunk: Uint8Array | null): void; reject(error: unknown): void } | null = null;
  private asked = false;
  private ended = false;
  private failure: HttpError | null = null;

  constructor(
    private readonly id: number,
    private readonly link: HttpBridgeLink,
    private readonly finish: () => void,
  ) {}

  /** True once the body has ended, failed or been cancelled. */
  get finished(): boolean {
    return this.ended || this.failure !== null;
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.chunks.shift();
    // Stored chunks come before the end: if the last chunk and then "httpEnd" arrived unread, the
    // next read gives the chunk and the one after it null.
    if (chunk) {
      this.askMore();
      return Promise.resolve(chunk);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    if (this.waiter) return Promise.reject(new Error("a read of this body is already waiting"));
    this.askMore();
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  async cancel(): Promise<void> {
    if (this.finished) return;
    // Marked as ended before the host is told, so a chunk already on its way is ignored. A waiting
    // read gets null, as at a normal end, not an error.
    this.ended = true;
    this.chunks.length = 0;
    this.finish();
    this.link.send({ type: "httpCancel", id: this.id });
    this.settle(null);
  }

  /** Asks the host for the next chunk unless one is on its way or waiting here. */
  askMore(): void {
    if (this.asked || this.finished || this.chunks.length > 0) return;
    this.asked = true;
    this.link.send({ type: "httpRead", id: this.id });
  }

  chunk(data: Uint8Array): void {
    // Cleared even for a finished body, as this chunk answers the outstanding request. Below, it
    // must be false before `askMore`, which would otherwise send nothing.
    this.asked = false;
    if (this.finished) return;
    if (this.waiter) {
      this.settle(data);
      this.askMore();
    } else this.chunks.push(data);
  }

  end(): void {
    if (this.finished) return;
    this.ended = true;
    this.settle(null);
  }

  fail(error: HttpError): void {
    if (this.finished) return;
    this.failure = error;
    // Unlike `end`, a failure throws away what was not read, so the next read reports the error
    // straight away.
    this.chunks.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private settle(value: Uint8Array | null): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve(value);
  }
}

export class BridgeHttpClient implements HttpClient {
  private closed = false;
  /**
   * How to stop each request still in progress, by its id; `close` uses it to fail them all.
   */
  private readonly live = new Map<number, (error: HttpError) => void>();

  constructor(private readonly link: HttpBridgeLink) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpError("connection", "the HTTP client is closed"));
    if (request.signal?.aborted) return Promise.reject(aborted());
    const id = this.link.nextId();
    const link = this.link;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Null until the head arrives. It decides who learns of a failure: before the head the
      // promise of `send` rejects, after it the body's reads do.
      let body: BridgeBody | null = null;
      const finish = () => {
        request.signal?.removeEventListener("abort", onAbort);
        this.live.delete(id);
        link.unregister(id);
      };
      // Stops the exchange from this side: the head's wait or the body fails with `error`.
      const stop = (error: HttpError, tellHost: boolean) => {
        // Detached first, so the host's later frames for this id find no target. The host is told
        // only when the stop comes from this side, not when it reported the error itself or the
        // bridge is gone.
        finish();
        if (tellHost) link.send({ type: "httpCancel", id });
        if (body) body.fail(error);
        else reject(error);
      };
      const onAbort = () => stop(aborted(), true);

      const registered = link.register(id, (frame) => {
        switch (frame.type) {
          case "httpHead": {
            if (body) return;
            body = new BridgeBody(id, link, finish);
            resolve({ status: frame.status, headers: new Map(Object.entries(frame.headers)), body });
            // The first chunk is requested before the caller reads, which is the read-ahead.
            body.askMore();
            return;
          }
          case "httpChunk": {
            if (!body) return;
            let data: Uint8Array;
            try {
              data = decodeBase64(frame.data);
            } catch (error) {
              stop(new HttpError("protocol", `body chunk: ${(error as Error).message}`), true);
              return;
            }
            body.chunk(data);
            return;
          }
          case "httpEnd":
            finish();
            body?.end();
            return;
          case "httpError":
            stop(httpErrorFromWire(frame.error), false);
            return;
          case "bridgeClosed":
            stop(bridgeClosed(), false);
            return;
        }
      });
      if (!registered) {
        reject(bridgeClosed());
        return;
      }
      this.live.set(id, (error) => stop(error, true));
      request.signal?.addEventListener("abort", onAbort, { once: true });
      // Text is sent as its UTF-8 bytes. Either kind of body then travels as base64, because the
      // frame is JSON: "hi" goes out as "aGk=".
      const payload =
        request.body === undefined
          ? null
          : typeof request.body === "string"
            ? encoder.encode(request.body)
            : request.body;
      link.send({
        type: "httpRequest",
        id,
        client: link.clientId,
        request: {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          body: payload === null ? null : encodeBase64(payload),
          timeoutMs: request.timeoutMs ?? null,
          persistent: request.persistent ?? true,
        },
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new HttpError("connection", "the HTTP client was closed");
    // Iterates over a copy because each stop removes its own entry from `live`. The requests are
    // cancelled one by one before the host is told to drop the client.
    for (const stop of [...this.live.values()]) stop(error);
    this.link.send({ type: "httpClose", client: this.link.clientId });
  }
}
