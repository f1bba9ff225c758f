// Typed event streams in the manner the system is written in: a single-subscription stream buffers
// until its one listener comes; a broadcast stream delivers each event to the listeners present
// when it was added. Both carry data, error and done events, and a subscription's cancel can be
// awaited (it resolves once the source's cancel work has finished).
//
// Delivery is synchronous from `add` for a listener already attached, except that events added
// while another is being delivered wait their turn, so every listener sees events in add order.
// Events buffered before a single-subscription listener arrived are delivered in a microtask
// after `listen` returns, so the listener always holds its subscription first.

import { observe } from "./resolvers";

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery at once; resolves when the source has finished its cancel work. */
  cancel(): Promise<void>;
  /** True until the subscription is cancelled or has received done. */
  readonly isActive: boolean;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

export interface StreamControllerOptions {
  /** Called when the (first) listener subscribes. */
  onListen?: () => void;
  /**
   * Called when the (last) listener goes, by cancel or after done. A returned promise is awaited
   * by the cancel that caused it; a failure there rejects that cancel.
   */
  onCancel?: () => void | Promise<void>;
}

// A listener's own failures (a throwing handler, an error event without onError) have nowhere to go
// but here; by default they surface as an uncaught error, the way a timer callback's would.
let uncaughtHandler: (error: unknown) => void = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Replaces the handler of listener failures; returns a function that puts the previous one back. */
export function setUncaughtStreamErrorHandler(handler: (error: unknown) => void): () => void {
  const previous = uncaughtHandler;
  uncaughtHandler = handler;
  return () => {
    uncaughtHandler = previous;
  };
}

function reportUncaught(error: unknown): void {
  try {
    uncaughtHandler(error);
  } catch {
    // A failing reporter must not break delivery to other listeners.
  }
}

type StreamEvent<T> =
  | { readonly kind: "data"; readonly value: T }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "done" };

class Subscriber<T> implements StreamSubscription {
  active = true;
  private cancelling: Promise<void> | null = null;

  constructor(
    private readonly onData: (value: T) => void,
    private readonly options: ListenOptions,
    private readonly detach: (subscriber: Subscriber<T>) => void | Promise<void>,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  deliver(event: StreamEvent<T>): void {
    if (!this.active) return;
    try {
      switch (event.kind) {
        case "data":
          this.onData(event.value);
          break;
        case "error":
          if (this.options.onError) this.options.onError(event.error);
          else reportUncaught(event.error);
          break;
        case "done":
          this.active = false;
          this.cancelling = Promise.resolve();
          try {
            this.options.onDone?.();
          } finally {
            Promise.resolve(this.detach(this)).then(undefined, reportUncaught);
          }
          break;
      }
    } catch (error) {
      reportUncaught(error);
    }
  }

  cancel(): Promise<void> {
    if (this.cancelling !== null) return this.cancelling;
    this.active = false;
    try {
      this.cancelling = Promise.resolve(this.detach(this));
    } catch (error) {
      this.cancelling = Promise.reject(error);
    }
    return this.cancelling;
  }
}

export abstract class Stream<T> {
  abstract readonly isBroadcast: boolean;

  /** Subscribes; a single-subscription stream may be listened to once only. */
  abstract listen(onData: (value: T) => void, options?: ListenOptions): StreamSubscription;

  map<R>(transform: (value: T) => R): Stream<R> {
    return new DerivedStream<T, R>(this, (value, sink) => sink.add(transform(value)));
  }

  where(test: (value: T) => boolean): Stream<T> {
    return new DerivedStream<T, T>(this, (value, sink) => {
      if (test(value)) sink.add(value);
    });
  }

  /** The first event; rejects on an error before it, or when the stream ends without one. */
  first(): Promise<T> {
    return this.firstWhere(() => true);
  }

  firstWhere(test: (value: T) => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const subscription = this.listen(
        (value) => {
          if (settled) return;
          let hit: boolean;
          try {
            hit = test(value);
          } catch (error) {
            settled = true;
            observe(subscription.cancel());
            reject(error);
            return;
          }
          if (!hit) return;
          settled = true;
          observe(subscription.cancel());
          resolve(value);
        },
        {
          onError: (error) => {
            if (settled) return;
            settled = true;
            observe(subscription.cancel());
            reject(error);
          },
          onDone: () => {
            if (settled) return;
            settled = true;
            reject(new Error("Stream ended without a matching element"));
          },
        },
      );
    });
  }

  /** Every event up to done; rejects at the first error. */
  toArray(): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      const values: T[] = [];
      const subscription = this.listen((value) => values.push(value), {
        onError: (error) => {
          observe(subscription.cancel());
          reject(error);
        },
        onDone: () => resolve(values),
      });
    });
  }

  static fromIterable<T>(values: Iterable<T>): Stream<T> {
    const controller = new StreamController<T>();
    for (const value of values) controller.add(value);
    controller.close();
    return controller.stream;
  }

  static empty<T>(): Stream<T> {
    return Stream.fromIterable<T>([]);
  }

  static error<T>(error: unknown): Stream<T> {
    const controller = new StreamController<T>();
    controller.addError(error);
    controller.close();
    return controller.stream;
  }
}

class DerivedStream<S, T> extends Stream<T> {
  constructor(
    private readonly source: Stream<S>,
    private readonly step: (value: S, sink: { add(value: T): void }) => void,
  ) {
    super();
  }

  get isBroadcast(): boolean {
    return this.source.isBroadcast;
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): StreamSubscription {
    const sink = { add: onData };
    return this.source.listen((value) => {
      try {
        this.step(value, sink);
      } catch (error) {
        if (options.onError) options.onError(error);
        else reportUncaught(error);
      }
    }, options);
  }
}

class ControllerStream<T> extends Stream<T> {
  constructor(
    readonly isBroadcast: boolean,
    private readonly subscribe: (onData: (value: T) => void, options: ListenOptions) => StreamSubscription,
  ) {
    super();
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): StreamSubscription {
    return this.subscribe(onData, options);
  }
}

// The writing side both controllers share: add, addError and close, and the stream they write to.
abstract class ControllerBase<T> implements StreamSink<T> {
  readonly stream: Stream<T>;
  private closed = false;

  constructor(
    isBroadcast: boolean,
    protected readonly options: StreamControllerOptions,
  ) {
    this.stream = new ControllerStream<T>(isBroadcast, (onData, listenOptions) =>
      this.subscribe(onData, listenOptions),
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.enqueue({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.enqueue({ kind: "error", error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.push({ kind: "done" });
  }

  private enqueue(event: StreamEvent<T>): void {
    if (this.closed) throw new Error("Cannot add an event after the stream was closed");
    this.push(event);
  }

  protected abstract push(event: StreamEvent<T>): void;

  protected abstract subscribe(onData: (value: T) => void, options: ListenOptions): StreamSubscription;
}

/** The writing side of a single-subscription stream. */
export class StreamController<T> extends ControllerBase<T> {
  private readonly buffer: StreamEvent<T>[] = [];
  private subscriber: Subscriber<T> | null = null;
  private listened = false;
  private cancelled = false;
  private waitingForFirstFlush = false;
  private draining = false;

  constructor(options: StreamControllerOptions = {}) {
    super(false, options);
  }

  get hasListener(): boolean {
    return this.subscriber?.active ?? false;
  }

  protected push(event: StreamEvent<T>): void {
    if (this.cancelled) return;
    this.buffer.push(event);
    if (this.subscriber && !this.waitingForFirstFlush) this.drain();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.buffer.length > 0 && this.subscriber?.active) {
        this.subscriber.deliver(this.buffer.shift()!);
      }
    } finally {
      this.draining = false;
    }
  }

  protected subscribe(onData: (value: T) => void, options: ListenOptions): StreamSubscription {
    if (this.listened) throw new Error("The stream has already been listened to");
    this.listened = true;
    const subscriber = new Subscriber<T>(onData, options, () => this.detach());
    this.subscriber = subscriber;
    if (this.buffer.length > 0) {
      this.waitingForFirstFlush = true;
      queueMicrotask(() => {
        this.waitingForFirstFlush = false;
        this.drain();
      });
    }
    this.options.onListen?.();
    return subscriber;
  }

  private detach(): void | Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.buffer.length = 0;
    return this.options.onCancel?.();
  }
}

/** The writing side of a broadcast stream. */
export class BroadcastStreamController<T> extends ControllerBase<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private readonly queue: { event: StreamEvent<T>; targets: Subscriber<T>[] }[] = [];
  private draining = false;

  constructor(options: StreamControllerOptions = {}) {
    super(true, options);
  }

  get hasListener(): boolean {
    return this.subscribers.size > 0;
  }

  protected push(event: StreamEvent<T>): void {
    // The listeners present now receive the event, even if it waits behind another one.
    this.queue.push({ event, targets: [...this.subscribers] });
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const { event: next, targets } = this.queue.shift()!;
        for (const target of targets) target.deliver(next);
      }
    } finally {
      this.draining = false;
    }
  }

  protected subscribe(onData: (value: T) => void, options: ListenOptions): StreamSubscription {
    const subscriber = new Subscriber<T>(onData, options, (s) => this.detach(s));
    if (this.isClosed) {
      queueMicrotask(() => subscriber.deliver({ kind: "done" }));
      return subscriber;
    }
    this.subscribers.add(subscriber);
    if (this.subscribers.size === 1) this.options.onListen?.();
    return subscriber;
  }

  private detach(subscriber: Subscriber<T>): void | Promise<void> {
    if (!this.subscribers.delete(subscriber)) return;
    if (this.subscribers.size === 0) return this.options.onCancel?.();
  }
}
