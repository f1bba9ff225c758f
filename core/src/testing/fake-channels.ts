// A ChannelFactory whose host side the test scripts: method handlers per channel and method
// (none: MissingPluginException, as a host without the plugin answers), calls from the host to the
// client's handlers, and event sources that see the client's listen and cancel.

import type {
  ChannelFactory,
  ChannelValue,
  EventChannel,
  EventSink,
  EventSubscription,
  MethodCallHandler,
  MethodChannel,
} from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

/** A host method: gets the call's arguments; an undefined answer is sent as null. */
export type FakeMethodHandler = (
  args: ChannelValue,
  call: ChannelCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** Values cross the fake channel as copies, the way the platform's codec carries them. */
export function copyChannelValue(value: ChannelValue | undefined): ChannelValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((v) => copyChannelValue(v));
  if (typeof value === "object") {
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyChannelValue(v);
    return out;
  }
  return value;
}

const missing = (channel: string, method: string) =>
  new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);

/** The host end of one event channel. */
export class FakeEventSource {
  private readonly sinks = new Set<EventSink>();
  private listenHook: ((args: ChannelValue) => void) | null = null;
  listenCount = 0;
  cancelCount = 0;
  lastListenArgs: ChannelValue = null;

  constructor(readonly name: string) {}

  /** True while at least one client subscription is active. */
  get listening(): boolean {
    return this.sinks.size > 0;
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  /** Runs when the client listens (e.g. to send a first value). */
  onListen(hook: ((args: ChannelValue) => void) | null): this {
    this.listenHook = hook;
    return this;
  }

  emit(value: ChannelValue): void {
    for (const sink of [...this.sinks]) sink.event(copyChannelValue(value));
  }

  /** An error event, e.g. `new PlatformException("engine", "...")`. */
  error(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }

  /** The host ends the stream. */
  end(): void {
    const sinks = [...this.sinks];
    this.sinks.clear();
    for (const sink of sinks) sink.done();
  }

  /** @internal */
  attach(sink: EventSink, args: ChannelValue): EventSubscription {
    this.sinks.add(sink);
    this.listenCount++;
    this.lastListenArgs = copyChannelValue(args);
    this.listenHook?.(this.lastListenArgs);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        if (this.sinks.delete(sink)) this.cancelCount++;
      },
    };
  }
}

export class FakeChannels implements ChannelFactory {
  private readonly handlers = new Map<string, FakeMethodHandler>();
  private readonly clientHandlers = new Map<string, MethodCallHandler>();
  private readonly sources = new Map<string, FakeEventSource>();
  /** Every client call in the order made, answered or not. */
  readonly calls: ChannelCall[] = [];

  /** Scripts a host method. */
  handle(channel: string, method: string, handler: FakeMethodHandler): this {
    this.handlers.set(`${channel}\u0000${method}`, handler);
    return this;
  }

  /** A host method that always answers `value`. */
  answer(channel: string, method: string, value: ChannelValue): this {
    return this.handle(channel, method, () => value);
  }

  /** A host method that fails with `PlatformException(code, message)`. */
  fail(channel: string, method: string, code: string, message?: string): this {
    return this.handle(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** A host method that never answers. */
  hang(channel: string, method: string): this {
    return this.handle(channel, method, () => new Promise<ChannelValue>(() => undefined));
  }

  /** Removes a host method, so calls fail with `MissingPluginException`. */
  unhandle(channel: string, method: string): this {
    this.handlers.delete(`${channel}\u0000${method}`);
    return this;
  }

  callsOf(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** The host end of an event channel; listening to a channel never declared gives a missing-plugin error. */
  events(channel: string): FakeEventSource {
    let source = this.sources.get(channel);
    if (!source) {
      source = new FakeEventSource(channel);
      this.sources.set(channel, source);
    }
    return source;
  }

  /** A call from the host to the client's handler on `channel`. */
  async callClient(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.clientHandlers.get(channel);
    if (!handler) throw missing(channel, method);
    const answer = await handler(method, copyChannelValue(args));
    return copyChannelValue(answer);
  }

  hasClientHandler(channel: string): boolean {
    return this.clientHandlers.has(channel);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method: string, args?: ChannelValue) => {
        const call: ChannelCall = { channel: name, method, args: copyChannelValue(args) };
        this.calls.push(call);
        const handler = this.handlers.get(`${name}\u0000${method}`);
        if (!handler) throw missing(name, method);
        const answer = await handler(copyChannelValue(args), call);
        return copyChannelValue(answer);
      },
      setMethodCallHandler: (handler: MethodCallHandler | null) => {
        if (handler) this.clientHandlers.set(name, handler);
        else this.clientHandlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (sink: EventSink, args?: ChannelValue): EventSubscription => {
        const source = this.sources.get(name);
        if (source) return source.attach(sink, copyChannelValue(args));
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled)
            sink.error(new MissingPluginException(`No implementation found for event channel ${name}`));
        });
        return {
          cancel: async () => {
            cancelled = true;
          },
        };
      },
    };
  }
}
