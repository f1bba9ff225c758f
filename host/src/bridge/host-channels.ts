// The host's side of every channel: handler modules register the channels they implement here,
// and the bridge (or the in-process factory) delivers the client's calls and listens to them. A
// scenario can make any method hang, fail or go missing without touching its module.

import {
  type AnswerOf,
  type ArgsOf,
  dispatchCall,
  type EventChannelSchema,
  type EventOf,
  type MethodChannelSchema,
  type MethodHandlers,
  missingMethod,
} from "@zok/core/platform/channel-schema";
import type { ChannelValue, EventSink } from "@zok/core/platform/channels";
import { MissingPluginException, PlatformException } from "@zok/core/platform/errors";
import type { HttpClient } from "@zok/core/platform/http-client";

/** One connected client (a page over the bridge, or an in-process factory). */
export interface ClientPeer {
  /** Calls the client's handler on `channel`; rejects as the client's handler failed. */
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Runs `listener` once the client is gone (at once if it already is). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

export interface CallContext {
  readonly peer: ClientPeer;
}

export interface TypedEventSink<E extends ChannelValue> {
  event(value: E): void;
  error(error: unknown): void;
  done(): void;
}

/** Starts a stream for one listener; the returned function cancels it. */
export type EventSource<A extends ChannelValue, E extends ChannelValue> = (
  args: A,
  sink: TypedEventSink<E>,
  context: CallContext,
) => () => void | Promise<void>;

type RawMethodHandler = (method: string, args: ChannelValue, context: CallContext) => Promise<ChannelValue>;
type RawEventSource = (
  args: ChannelValue,
  sink: EventSink,
  context: CallContext,
) => () => void | Promise<void>;

/** What a scripted method does instead of its handler. */
export type MethodOverride =
  | { readonly kind: "hang" }
  /** Calls wait until `release`, then their handler answers them. */
  | { readonly kind: "hold" }
  | { readonly kind: "missing" }
  | { readonly kind: "fail"; readonly code: string; readonly message?: string }
  | { readonly kind: "answer"; readonly value: ChannelValue };

/** Makes native HTTP clients for the bridge's HTTP port; each bridge client gets its own. */
export type HttpClientFactory = () => HttpClient;

/** A module of channel handlers, installed into the host's channels at start. */
export interface HostChannelModule {
  install(channels: HostChannels): void;
}

const overrideKey = (channel: string, method: string) => `${channel}\u0000${method}`;

export class HostChannels {
  private readonly methods = new Map<string, RawMethodHandler>();
  private readonly sources = new Map<string, RawEventSource>();
  private readonly overrides = new Map<string, MethodOverride>();
  private readonly observers = new Map<string, (method: string, args: ChannelValue) => void>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly peers: ClientPeer[] = [];

  constructor(
    /** The native HTTP port's clients; without it the bridge's HTTP requests fail. */
    readonly httpClientFactory: HttpClientFactory | null = null,
  ) {}

  install(...modules: HostChannelModule[]): this {
    for (const module of modules) module.install(this);
    return this;
  }

  /** Implements a declared method channel; every host method of the declaration must be handled. */
  implement<S extends MethodChannelSchema>(
    schema: S,
    handlers: MethodHandlers<S["host"], CallContext>,
  ): this {
    if (this.methods.has(schema.name)) throw new Error(`channel ${schema.name} is already implemented`);
    this.methods.set(schema.name, (method, args, context) =>
      dispatchCall(schema.name, schema.host, handlers, method, args, context),
    );
    return this;
  }

  /** Implements a declared event channel. */
  stream<S extends EventChannelSchema>(
    schema: S,
    source: EventSource<S extends EventChannelSchema<infer A> ? A : never, EventOf<S>>,
  ): this {
    if (this.sources.has(schema.name)) throw new Error(`event channel ${schema.name} is already implemented`);
    this.sources.set(schema.name, (args, sink, context) =>
      source(schema.args(args, `${schema.name}(args)`) as never, sink as TypedEventSink<EventOf<S>>, context),
    );
    return this;
  }

  /** Removes a channel's implementation (a host without that plugin). */
  remove(name: string): this {
    this.methods.delete(name);
    this.sources.delete(name);
    return this;
  }

  /** Sees every call to a channel with its arguments as they arrived, scripted ones included. */
  observe(channel: string, observer: ((method: string, args: ChannelValue) => void) | null): this {
    if (observer === null) this.observers.delete(channel);
    else this.observers.set(channel, observer);
    return this;
  }

  /** Scripts one method (null: its handler answers again). */
  override(channel: string, method: string, behaviour: MethodOverride | null): this {
    if (behaviour === null) this.overrides.delete(overrideKey(channel, method));
    else this.overrides.set(overrideKey(channel, method), behaviour);
    return this;
  }

  clearOverrides(): void {
    this.overrides.clear();
    for (const key of [...this.held.keys()]) this.releaseKey(key);
  }

  /** Lets the held calls of a method through to its handler, and stops holding new ones. */
  release(channel: string, method: string): void {
    const key = overrideKey(channel, method);
    if (this.overrides.get(key)?.kind === "hold") this.overrides.delete(key);
    this.releaseKey(key);
  }

  private releaseKey(key: string): void {
    const waiting = this.held.get(key) ?? [];
    this.held.delete(key);
    for (const go of waiting) go();
  }

  /** Answers a client's call. */
  async call(
    channel: string,
    method: string,
    args: ChannelValue,
    context: CallContext,
  ): Promise<ChannelValue> {
    this.observers.get(channel)?.(method, args);
    const override = this.overrides.get(overrideKey(channel, method));
    if (override) {
      switch (override.kind) {
        case "hang":
          return new Promise<ChannelValue>(() => undefined);
        case "hold": {
          const key = overrideKey(channel, method);
          await new Promise<void>((go) => this.held.set(key, [...(this.held.get(key) ?? []), go]));
          break;
        }
        case "missing":
          throw missingMethod(channel, method);
        case "fail":
          throw new PlatformException(override.code, override.message);
        case "answer":
          return override.value;
      }
    }
    const handler = this.methods.get(channel);
    if (!handler) throw missingMethod(channel, method);
    return handler(method, args, context);
  }

  /** Starts a client's stream; throws when the channel has no source or the arguments are wrong. */
  listen(
    channel: string,
    args: ChannelValue,
    sink: EventSink,
    context: CallContext,
  ): () => void | Promise<void> {
    const source = this.sources.get(channel);
    if (!source) throw new MissingPluginException(`No implementation found for event channel ${channel}`);
    return source(args, sink, context);
  }

  /** Adds a client; host calls go to the latest one still connected. */
  attach(peer: ClientPeer): void {
    this.peers.push(peer);
    peer.onClose(() => {
      const index = this.peers.indexOf(peer);
      if (index >= 0) this.peers.splice(index, 1);
    });
  }

  get connectedClients(): number {
    return this.peers.length;
  }

  /** Calls the current client's handler, as the host application calls into the app. */
  callClient(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const peer = this.peers.at(-1);
    if (!peer) return Promise.reject(new PlatformException("no_client", "no client is connected"));
    return peer.invoke(channel, method, args);
  }
}

/** Typed form of `HostChannels.callClient` for a declared channel. */
export function callClient<S extends MethodChannelSchema, K extends keyof S["client"] & string>(
  channels: HostChannels,
  schema: S,
  method: K,
  args: ArgsOf<S["client"][K]>,
): Promise<AnswerOf<S["client"][K]>> {
  return channels.callClient(schema.name, method, args) as Promise<AnswerOf<S["client"][K]>>;
}
