// One connected client as the host sees it: its calls, its streams, the host's calls to it and its
// native HTTP requests. The session only reads decoded frames and writes frames; the socket (or
// anything else that carries them) is the caller's.

import {
  type ClientFrame,
  decodeBase64,
  encodeBase64,
  errorFromWire,
  errorToWire,
  FrameError,
  type HostFrame,
  httpErrorToWire,
  isChannelValue,
  type WireHttpRequest,
} from "@zok/core/platform/bridge-frames";
import type { ChannelValue } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import { type HttpClient, HttpError, type HttpResponse } from "@zok/core/platform/http-client";
import type { CallContext, ClientPeer, HostChannels } from "./host-channels";

/**
 * One HTTP request from its start until it ends, fails or is cancelled. Late replies compare this
 * object, not just its id, to learn whether the request is still the current one.
 */
interface HttpExchange {
  readonly abort: AbortController;
  /**
   * Null until the response head has arrived; a read asked for before that is refused.
   */
  response: HttpResponse | null;
  /** Reads run one after another, in the order asked. */
  reading: Promise<void>;
  /**
   * Set on every way out, so a read still queued or under way sends nothing more.
   */
  done: boolean;
}

export interface HostSessionOptions {
  /** Where the session's own failures go (a failing cancel, a frame it cannot send). */
  onError?: (error: unknown) => void;
}

/**
 * Client frames come in through `receive` and replies leave through `send`. The maps hold whatever
 * is still running, and `close` empties them all. Ids of streams, requests and HTTP clients are
 * chosen by the client, ids in `pending` by this session, so equal numbers in different maps are
 * unrelated.
 */
export class HostSession implements ClientPeer {
  private readonly context: CallContext = { peer: this };
  /**
   * The cancel function of each open stream. The presence of an id is also what tells a sink that
   * its stream is still open.
   */
  private readonly streams = new Map<number, () => void | Promise<void>>();
  private readonly pending = new Map<number, { resolve(v: ChannelValue): void; reject(e: unknown): void }>();
  private readonly exchanges = new Map<number, HttpExchange>();
  /**
   * Made on the first request that names the id, then reused until `httpClose` or the end of the
   * session.
   */
  private readonly httpClients = new Map<number, HttpClient>();
  private readonly closeListeners: (() => void)[] = [];
  private nextCallId = 0;
  private isClosed = false;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly channels: HostChannels,
    private readonly sendFrame: (frame: HostFrame) => void,
    options: HostSessionOptions = {},
  ) {
    this.onError = options.onError ?? ((error) => console.error("bridge:", error));
    // Has to come after the fields are set up, because `attach` calls back into `onClose`, which
    // uses `closeListeners`.
    channels.attach(this);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** Handles one frame from the client. */
  receive(frame: ClientFrame): void {
    // Frames that arrive after closing are dropped, so nothing new can start that `close` would no
    // longer clean up.
    if (this.isClosed) return;
    switch (frame.type) {
      case "call":
        this.answerCall(frame.id, frame.channel, frame.method, frame.args);
        break;
      case "result":
      // Both kinds settle a host call made by `invoke`. The waiter is removed first, so a second
      // answer to call 0 finds none and is refused.
      case "error": {
        const waiter = this.pending.get(frame.id);
        if (!waiter) {
          this.refuse(`no host call ${frame.id} is waiting for an answer`);
          return;
        }
        this.pending.delete(frame.id);
        if (frame.type === "result") waiter.resolve(frame.result);
        else waiter.reject(errorFromWire(frame.error));
        break;
      }
      case "listen":
        this.startStream(frame.id, frame.channel, frame.args);
        break;
      case "cancel":
        this.cancelStream(frame.id);
        break;
      case "httpRequest":
        this.startHttp(frame.id, frame.client, frame.request);
        break;
      case "httpRead":
        this.readHttp(frame.id);
        break;
      case "httpCancel":
        this.cancelHttp(frame.id);
        break;
      case "httpClose": {
        const client = this.httpClients.get(frame.client);
        // A later request naming the same id finds no entry and gets a new client.
        this.httpClients.delete(frame.client);
        client?.close();
        break;
      }
    }
  }

  /** Tells the client its frame could not be read; the session carries on. */
  refuse(message: string): void {
    this.send({ type: "error", id: null, error: { kind: "other", code: "bad_frame", message } });
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.isClosed) return Promise.reject(new PlatformException("bridge_closed", "the client is gone"));
    const id = this.nextCallId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      // Stored before the frame goes out, so an answer that comes back during the send already
      // finds its waiter.
      this.pending.set(id, { resolve, reject });
      this.send({ type: "call", id, channel, method, args });
    });
  }

  /** Ends everything the client had running: streams are cancelled, HTTP aborted, host calls failed. */
  close(): void {
    if (this.isClosed) return;
    // Set before any clean-up, so frames that cancelled sources try to send are dropped, and new
    // host calls are rejected instead of joining `pending`.
    this.isClosed = true;
    for (const cancel of this.streams.values()) this.runCancel(cancel);
    this.streams.clear();
    for (const exchange of this.exchanges.values()) this.stopExchange(exchange);
    this.exchanges.clear();
    for (const client of this.httpClients.values()) client.close();
    this.httpClients.clear();
    const gone = new PlatformException("bridge_closed", "the client is gone");
    for (const waiter of this.pending.values()) waiter.reject(gone);
    this.pending.clear();
    // `splice(0)` empties the list as it hands it over, so each listener runs once; one that
    // throws is reported and the rest still run.
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /**
   * A failing transport is reported to `onError` and not thrown, so callers in the middle of
   * updating their state carry on.
   */
  private send(frame: HostFrame): void {
    if (this.isClosed) return;
    try {
      this.sendFrame(frame);
    } catch (error) {
      this.onError(error);
    }
  }

  /**
   * Not awaited by `receive`, so a slow call does not hold up later frames. Answers leave in the
   * order the calls finish, and the id matches them up.
   */
  private answerCall(id: number, channel: string, method: string, args: ChannelValue): void {
    this.channels.call(channel, method, args, this.context).then(
      (result) => {
        // A value JSON cannot carry becomes an error under the same id, so the client's call is
        // still settled.
        if (result !== null && !isChannelValue(result)) {
          this.send({
            type: "error",
            id,
            error: {
              kind: "other",
              code: "bad_answer",
              message: `${channel}.${method} answered a non-JSON value`,
            },
          });
        } else this.send({ type: "result", id, result });
      },
      (error: unknown) => this.send({ type: "error", id, error: errorToWire(error) }),
    );
  }

  private startStream(id: number, channel: string, args: ChannelValue): void {
    if (this.streams.has(id)) {
      this.refuse(`stream ${id} is already listening`);
      return;
    }
    // Belongs to this sink alone: once done, it stays silent even if the client opens a new stream
    // under the same id.
    let ended = false;
    // Registered before the source starts, so events it sends at once are delivered.
    this.streams.set(id, () => undefined);
    const sink = {
      event: (value: ChannelValue) => {
        if (ended || !this.streams.has(id)) return;
        if (!isChannelValue(value)) {
          this.send({
            type: "eventError",
            id,
            error: { kind: "other", code: "bad_event", message: "non-JSON event" },
          });
          return;
        }
        this.send({ type: "event", id, event: value });
      },
      error: (error: unknown) => {
        if (!ended && this.streams.has(id)) this.send({ type: "eventError", id, error: errorToWire(error) });
      },
      done: () => {
        if (ended || !this.streams.has(id)) return;
        ended = true;
        this.streams.delete(id);
        this.send({ type: "eventEnd", id });
      },
    };
    let cancel: () => void | Promise<void>;
    try {
      // The source may already use the sink during this call, even finish the stream, before its
      // cancel function is known.
      cancel = this.channels.listen(channel, args, sink, this.context);
    } catch (error) {
      // The stream stays open with its error, as a platform reports a missing handler.
      this.send({ type: "eventError", id, error: errorToWire(error) });
      return;
    }
    // If the source called `done` or the session closed while starting, the entry is gone. Storing
    // the function would bring a finished stream back, so it is run at once instead.
    if (this.streams.has(id)) this.streams.set(id, cancel);
    else this.runCancel(cancel);
  }

  private cancelStream(id: number): void {
    const cancel = this.streams.get(id);
    if (!cancel) return;
    // Removed before cancelling, so events the source sends while it shuts down are no longer
    // passed on.
    this.streams.delete(id);
    this.runCancel(cancel);
  }

  private runCancel(cancel: () => void | Promise<void>): void {
    try {
      // A rejected promise is reported here and a synchronous throw by the catch below, so one
      // failing cancel cannot stop the loops in `close`.
      Promise.resolve(cancel()).then(undefined, this.onError);
    } catch (error) {
      this.onError(error);
    }
  }

  private httpClient(id: number): HttpClient | null {
    let client = this.httpClients.get(id);
    if (!client) {
      const factory = this.channels.httpClientFactory;
      if (!factory) return null;
      client = factory();
      this.httpClients.set(id, client);
    }
    return client;
  }

  private startHttp(id: number, clientId: number, request: WireHttpRequest): void {
    if (this.exchanges.has(id)) {
      this.refuse(`HTTP request ${id} is already running`);
      return;
    }
    const fail = (error: unknown) => this.send({ type: "httpError", id, error: httpErrorToWire(error) });
    let body: Uint8Array | undefined;
    try {
      // Decoded before a client is made or the request registered, so a malformed body leaves
      // nothing to undo.
      body = request.body === null ? undefined : decodeBase64(request.body);
    } catch (error) {
      fail(
        new HttpError(
          "protocol",
          `request body: ${error instanceof FrameError ? error.message : String(error)}`,
        ),
      );
      return;
    }
    const client = this.httpClient(clientId);
    if (!client) {
      fail(new HttpError("connection", "this host has no native HTTP"));
      return;
    }
    const exchange: HttpExchange = {
      abort: new AbortController(),
      response: null,
      reading: Promise.resolve(),
      done: false,
    };
    // Registered before sending, so a cancel that arrives ahead of the response can find the
    // request and abort it.
    this.exchanges.set(id, exchange);
    client
      .send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(body !== undefined ? { body } : {}),
        ...(request.timeoutMs !== null ? { timeoutMs: request.timeoutMs } : {}),
        persistent: request.persistent,
        signal: exchange.abort.signal,
      })
      .then(
        (response) => {
          // The request was cancelled or the session closed while waiting, and the id may even be
          // in use again. The body is cancelled because nobody will read it.
          if (this.exchanges.get(id) !== exchange) {
            this.runCancel(() => response.body.cancel());
            return;
          }
          // Kept before the head is announced, since the client may ask for the first chunk as
          // soon as it sees the head.
          exchange.response = response;
          this.send({
            type: "httpHead",
            id,
            status: response.status,
            headers: Object.fromEntries(response.headers),
          });
        },
        (error: unknown) => {
          // After a cancel the abort usually surfaces here as a failure; the client has given the
          // request up, so it is not told.
          if (this.exchanges.get(id) !== exchange) return;
          this.exchanges.delete(id);
          exchange.done = true;
          fail(error);
        },
      );
  }

  private readHttp(id: number): void {
    const exchange = this.exchanges.get(id);
    if (!exchange) return; // Cancelled or ended; the client no longer waits.
    const response = exchange.response;
    if (!response) {
      this.refuse(`HTTP request ${id} has no response head yet`);
      return;
    }
    // Each read is chained to the one before, so with two requests in quick succession the second
    // starts only after the first chunk was sent. Errors are caught inside, because a rejected
    // link would skip all later reads.
    exchange.reading = exchange.reading.then(async () => {
      if (exchange.done) return;
      try {
        const chunk = await response.body.read();
        // Checked again because a cancel can arrive during the read; its chunk is then dropped.
        if (exchange.done) return;
        if (chunk === null) {
          exchange.done = true;
          this.exchanges.delete(id);
          this.send({ type: "httpEnd", id });
        } else this.send({ type: "httpChunk", id, data: encodeBase64(chunk) });
      } catch (error) {
        if (exchange.done) return;
        exchange.done = true;
        this.exchanges.delete(id);
        this.send({ type: "httpError", id, error: httpErrorToWire(error) });
      }
    });
  }

  private cancelHttp(id: number): void {
    const exchange = this.exchanges.get(id);
    if (!exchange) return;
    this.exchanges.delete(id);
    this.stopExchange(exchange);
  }

  /**
   * The caller takes the exchange out of the map. Aborting reaches a request still waiting for its
   * head; cancelling the body applies once there is a response.
   */
  private stopExchange(exchange: HttpExchange): void {
    exchange.done = true;
    exchange.abort.abort();
    const response = exchange.response;
    if (response) this.runCancel(() => response.body.cancel());
  }
}
