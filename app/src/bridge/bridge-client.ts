// The page's end of the host bridge: one WebSocket to the host process carrying every channel and
// the native HTTP port. Calls wait for their answer frame; streams deliver their frames until
// cancelled; the host's calls are answered by the handler set on their channel.

import { observe } from "@zok/core/async/resolvers";
import {
  bridgeErrorCodes,
  type ClientFrame,
  errorFromWire,
  errorToWire,
  FrameError,
  type HostFrame,
  isChannelValue,
  parseHostFrame,
  type WireError,
} from "@zok/core/platform/bridge-frames";
import type {
  ChannelFactory,
  ChannelValue,
  EventChannel,
  EventSink,
  EventSubscription,
  MethodCallHandler,
  MethodChannel,
} from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import type { HttpClient } from "@zok/core/platform/http-client";
import { BridgeHttpClient, type HttpFrameTarget } from "./bridge-http-client";

/** What the bridge needs of a WebSocket; the browser's and Node's `ws` both fit through a factory. */
export interface BridgeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * What the client hears from its socket. Only `message` and `close` matter to it: an open socket
 * is not yet an accepted connection, so `connect` waits for the host's "ready" frame instead of
 * `open`.
 */
export interface BridgeSocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number, reason: string): void;
}

export type BridgeSocketFactory = (url: string, events: BridgeSocketEvents) => BridgeSocket;

/** The browser's own WebSocket. */
export const browserSocketFactory: BridgeSocketFactory = (url, events) => {
  // The handlers can be set after the constructor because a WebSocket delivers its events in later
  // tasks, never inside this call.
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event) => {
    // The host sends text frames only; anything else is reported like a malformed frame.
    events.message(typeof event.data === "string" ? event.data : "");
  };
  socket.onclose = (event) => events.close(event.code, event.reason);
  return socket;
};

/** The host refused the connection (wrong token or origin), or it closed before it was ready. */
export class BridgeRefused extends Error {
  override readonly name = "BridgeRefused";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BridgeConnectOptions {
  /** "ws://127.0.0.1:<port>/bridge" */
  readonly url: string;
  readonly token: string;
  readonly socketFactory?: BridgeSocketFactory;
  /** Frames the client could not use, and failures the host reported without a call. */
  readonly onProblem?: (message: string) => void;
}

/**
 * The two ends of one call's promise, kept in `calls` until its answer frame or the shutdown
 * settles it.
 */
interface Waiter {
  resolve(value: ChannelValue): void;
  reject(error: unknown): void;
}

/**
 * The code matters to listeners: the host ports recognise it and do not print a bridge that simply
 * closed as a failed stream.
 */
const closedError = () => new PlatformException(bridgeErrorCodes.closed, "the host bridge is closed");

export class BridgeClient implements ChannelFactory {
  private readonly calls = new Map<number, Waiter>();
  private readonly streams = new Map<number, EventSink>();
  /**
   * Keyed by channel name, so a channel has one handler at a time, and setting another replaces it
   * even through a different MethodChannel object of the same name.
   */
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly httpTargets = new Map<number, HttpFrameTarget>();
  private readonly closeListeners: (() => void)[] = [];
  /**
   * One counter serves calls, listens, HTTP clients and HTTP requests, so an id never means two
   * things on a connection. For example a call takes 0, a listen 1, an HTTP client 2 and that
   * client's first request 3.
   */
  private nextId = 0;
  /**
   * Stops sending and registering. `finished` is separate and says that the teardown has run; a
   * connection that closes before it was ready sets only this one, having nothing to tear down.
   */
  private isClosed = false;
  private finished = false;
  /**
   * Set by `connect` rather than the constructor, since the socket's event callbacks need the
   * client to exist first.
   */
  private socket!: BridgeSocket;

  private constructor(private readonly onProblem: (message: string) => void) {}

  /** Opens the bridge; resolves once the host has accepted the connection. */
  static connect(options: BridgeConnectOptions): Promise<BridgeClient> {
    const client = new BridgeClient(options.onProblem ?? ((message) => console.warn(`bridge: ${message}`)));
    const factory = options.socketFactory ?? browserSocketFactory;
    const separator = options.url.includes("?") ? "&" : "?";
    return new Promise<BridgeClient>((resolve, reject) => {
      let ready = false;
      // A refusal is only remembered here. The promise is rejected when the socket closes, and
      // then the host's own code and message win over the general "closed before ready".
      let refusal: BridgeRefused | null = null;
      // The token is escaped so that its characters cannot break the query: "a&b" is sent as
      // "token=a%26b".
      client.socket = factory(`${options.url}${separator}token=${encodeURIComponent(options.token)}`, {
        open: () => undefined,
        message: (text) => {
          if (ready) {
            client.receive(text);
            return;
          }
          let frame: HostFrame;
          try {
            frame = parseHostFrame(text);
          } catch (error) {
            // A frame that cannot be read does not fail the connection; it is reported and the
            // wait for "ready" goes on.
            client.onProblem(`malformed frame before ready: ${(error as Error).message}`);
            return;
          }
          if (frame.type === "ready") {
            ready = true;
            resolve(client);
          } else if (frame.type === "error" && frame.id === null) {
            refusal = new BridgeRefused(frame.error.code, frame.error.message);
          }
        },
        close: (code, reason) => {
          if (!ready) {
            client.isClosed = true;
            reject(
              refusal ??
                new BridgeRefused(bridgeErrorCodes.closed, `closed before ready (${code} ${reason})`),
            );
          } else client.shutDown();
        },
      });
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Runs `listener` when the bridge closes (at once if it is closed). */
  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    // The teardown follows at once instead of waiting for the socket's close event. When that
    // event comes, `shutDown` runs again and returns at `finished`.
    this.socket.close(1000, "client closed");
    this.shutDown();
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: (method, args) => {
        if (this.isClosed) return Promise.reject(closedError());
        const id = this.nextId++;
        return new Promise<ChannelValue>((resolve, reject) => {
          // The waiter is stored before the frame goes out, so the answer finds it however soon it
          // comes.
          this.calls.set(id, { resolve, reject });
          // Missing arguments become null because JSON.stringify would drop an undefined field
          // from the frame.
          this.send({ type: "call", id, channel: name, method, args: args ?? null });
        });
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (sink: EventSink, args?: ChannelValue): EventSubscription => {
        const id = this.nextId++;
        if (this.isClosed) {
          // Reported a microtask later, so the caller already holds its subscription when the sink
          // hears the error and the end.
          queueMicrotask(() => {
            sink.error(closedError());
            sink.done();
          });
          return { cancel: async () => undefined };
        }
        this.streams.set(id, sink);
        this.send({ type: "listen", id, channel: name, args: args ?? null });
        return {
          cancel: async () => {
            // False when the stream has ended or was cancelled before, so the host gets at most
            // one cancel for an id. Events still on their way then find no sink and are dropped.
            if (!this.streams.delete(id)) return;
            if (!this.isClosed) this.send({ type: "cancel", id });
          },
        };
      },
    };
  }

  /** A native HTTP client served by the host; each has its own connections there. */
  httpClient(): HttpClient {
    const clientId = this.nextId++;
    return new BridgeHttpClient({
      clientId,
      nextId: () => this.nextId++,
      send: (frame) => this.send(frame),
      register: (id, target) => {
        // Refusing here lets the request fail at once; a target registered after the shutdown
        // would never hear anything.
        if (this.isClosed) return false;
        this.httpTargets.set(id, target);
        return true;
      },
      unregister: (id) => {
        this.httpTargets.delete(id);
      },
    });
  }

  private send(frame: ClientFrame): void {
    // Frames for a closed bridge are dropped silently; whoever was waiting for an answer is
    // settled by `shutDown`.
    if (!this.isClosed) this.socket.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let frame: HostFrame;
    try {
      frame = parseHostFrame(text);
    } catch (error) {
      this.onProblem(`malformed frame: ${error instanceof FrameError ? error.message : String(error)}`);
      return;
    }
    switch (frame.type) {
      case "ready":
        return;
      case "result":
      case "error": {
        if (frame.type === "error" && frame.id === null) {
          this.onProblem(`host: ${frame.error.code}: ${frame.error.message}`);
          return;
        }
        const waiter = frame.id === null ? undefined : this.calls.get(frame.id);
        // A second answer to the same call also ends up here, since the first one removed the
        // waiter.
        if (frame.id === null || !waiter) {
          this.onProblem(`an answer to no call (${frame.id})`);
          return;
        }
        this.calls.delete(frame.id);
        if (frame.type === "result") waiter.resolve(frame.result);
        else waiter.reject(errorFromWire(frame.error));
        return;
      }
      case "event":
        this.streams.get(frame.id)?.event(frame.event);
        return;
      case "eventError":
        // An error does not end the stream: the sink stays registered until "eventEnd", a cancel
        // or the shutdown.
        this.streams.get(frame.id)?.error(errorFromWire(frame.error));
        return;
      case "eventEnd": {
        const sink = this.streams.get(frame.id);
        // Removed before `done` runs, so a cancel made from inside it sends no frame for a stream
        // the host has already ended.
        this.streams.delete(frame.id);
        sink?.done();
        return;
      }
      case "call":
        this.answerHost(frame.id, frame.channel, frame.method, frame.args);
        return;
      case "httpHead":
      case "httpChunk":
      case "httpEnd":
      case "httpError":
        this.httpTargets.get(frame.id)?.(frame);
        return;
    }
  }

  private answerHost(id: number, channel: string, method: string, args: ChannelValue): void {
    const handler = this.handlers.get(channel);
    const answer = (result: ChannelValue) => {
      if (!this.isClosed) this.send({ type: "result", id, result });
    };
    const fail = (error: WireError) => {
      if (!this.isClosed) this.send({ type: "error", id, error });
    };
    if (!handler) {
      fail(
        errorToWire(
          new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`),
        ),
      );
      return;
    }
    let pending: Promise<ChannelValue>;
    // A handler may throw before it returns a promise; turned into a rejection, that takes the
    // same path as a later failure and the host still gets its answer.
    try {
      pending = Promise.resolve(handler(method, args));
    } catch (error) {
      pending = Promise.reject(error);
    }
    observe(
      pending.then(
        (result) => {
          // A handler that returns nothing answers null, as undefined has no JSON form.
          const value = result === undefined ? null : result;
          if (isChannelValue(value)) answer(value);
          else
            fail({
              kind: "other",
              code: "bad_answer",
              message: `${channel}.${method} answered a non-JSON value`,
            });
        },
        (error: unknown) => fail(errorToWire(error)),
      ),
    );
  }

  private shutDown(): void {
    if (this.finished) return;
    this.finished = true;
    // Set before anyone is told, so a callback that makes a new call or listens again is refused
    // instead of being added to the maps being emptied.
    this.isClosed = true;
    const error = closedError();
    for (const waiter of this.calls.values()) waiter.reject(error);
    this.calls.clear();
    // Copied and cleared first: a sink that cancels in its callback then finds its id gone and
    // does not disturb the loop.
    const sinks = [...this.streams.values()];
    this.streams.clear();
    for (const sink of sinks) {
      sink.error(error);
      sink.done();
    }
    const targets = [...this.httpTargets.values()];
    this.httpTargets.clear();
    for (const target of targets) target({ type: "bridgeClosed" });
    // Close listeners come last, when the maps are already empty. `splice(0)` hands over the list
    // and empties it, so each runs once.
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
