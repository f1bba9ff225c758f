// Provider definitions: descriptions of a value, made once at module level and given meaning by a
// container. A definition holds no state; the container keeps one node per definition it has built.

import { type AsyncValue, asyncValueEquals } from "./async-value";
import type { AsyncNotifier, Notifier } from "./notifier";
import type { Ref } from "./ref";
import type { StreamSource } from "./stream-source";

export type ProviderKind = "value" | "notifier" | "future" | "stream" | "asyncNotifier";

export interface ProviderOptions<T> {
  /** Required: it names the provider in errors and reports. */
  name: string;
  /** Dispose the provider a task after it loses its last listener, dependent and hold. */
  autoDispose?: boolean;
  /** When a new value counts as a change (default Object.is); for async providers, on the value carried. */
  equals?: (previous: T, next: T) => boolean;
}

/** @internal What a listenable sees of a provider's node in a container. */
export interface NodeView {
  readonly valueVersion: number;
  readonly futureVersion: number;
  snapshotValue(): { ok: true; value: unknown } | { ok: false; error: unknown };
  readFuture(): Promise<unknown>;
}

/** @internal A reading of a listenable: its value or error, and a token to tell later whether it changed. */
export type Snapshot<V> =
  | { readonly ok: true; readonly value: V; readonly token: unknown }
  | { readonly ok: false; readonly error: unknown; readonly token: unknown };

/** @internal Returned by `recheck` when the reading has changed. */
export const CHANGED: unique symbol = Symbol("changed");

/** Anything `watch`, `read` and `listen` accept: a provider, a selection of one, or an async provider's `future`. */
export abstract class Listenable<V> {
  /** The provider whose node this reads. */
  abstract readonly provider: ProviderBase<unknown>;
  /** @internal */
  abstract snapshot(node: NodeView): Snapshot<V>;
  /** @internal The same token (possibly refreshed) when unchanged, else CHANGED. */
  abstract recheck(node: NodeView, token: unknown): unknown;
}

export abstract class ProviderBase<V> extends Listenable<V> {
  abstract readonly kind: ProviderKind;
  readonly name: string;
  readonly autoDispose: boolean;

  constructor(options: { name: string; autoDispose?: boolean }) {
    super();
    if (typeof options?.name !== "string" || options.name === "") {
      throw new TypeError("A provider needs a name");
    }
    this.name = options.name;
    this.autoDispose = options.autoDispose ?? false;
  }

  override get provider(): ProviderBase<unknown> {
    return this;
  }

  /** @internal Whether `next` is no change from `previous`. */
  abstract isSame(previous: V, next: V): boolean;

  /** @internal */
  override snapshot(node: NodeView): Snapshot<V> {
    const reading = node.snapshotValue();
    return reading.ok
      ? { ok: true, value: reading.value as V, token: node.valueVersion }
      : { ok: false, error: reading.error, token: node.valueVersion };
  }

  /** @internal */
  override recheck(node: NodeView, token: unknown): unknown {
    return node.valueVersion === token ? token : CHANGED;
  }

  override toString(): string {
    return this.name;
  }
}

/** A plain value computed by `build` (a value may itself be a function). */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = "value" as const;
  private readonly equals: (a: T, b: T) => boolean;
  constructor(
    readonly build: (ref: Ref) => T,
    options: ProviderOptions<T>,
  ) {
    super(options);
    this.equals = options.equals ?? Object.is;
  }
  override isSame(previous: T, next: T): boolean {
    return this.equals(previous, next);
  }
}

export class NotifierProvider<N, S> extends ProviderBase<S> {
  readonly kind = "notifier" as const;
  private readonly equals: (a: S, b: S) => boolean;
  constructor(
    readonly create: () => N,
    options: ProviderOptions<S>,
  ) {
    super(options);
    this.equals = options.equals ?? Object.is;
  }
  override isSame(previous: S, next: S): boolean {
    return this.equals(previous, next);
  }
}

/** The promise of an async provider's value: pending while it loads, settled by its next data or error. */
export class FutureView<T> extends Listenable<Promise<T>> {
  constructor(override readonly provider: ProviderBase<unknown>) {
    super();
  }
  /** @internal */
  override snapshot(node: NodeView): Snapshot<Promise<T>> {
    return { ok: true, value: node.readFuture() as Promise<T>, token: node.futureVersion };
  }
  /** @internal */
  override recheck(node: NodeView, token: unknown): unknown {
    return node.futureVersion === token ? token : CHANGED;
  }
}

abstract class AsyncProviderBase<T> extends ProviderBase<AsyncValue<T>> {
  /** Await the value: pending while loading; watched, it changes when a new promise replaces a settled one. */
  readonly future: FutureView<T> = new FutureView<T>(this);
  private readonly equals: (a: T, b: T) => boolean;
  constructor(options: ProviderOptions<T>) {
    super(options);
    this.equals = options.equals ?? Object.is;
  }
  override isSame(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return asyncValueEquals(previous, next, this.equals);
  }
}

export class FutureProvider<T> extends AsyncProviderBase<T> {
  readonly kind = "future" as const;
  constructor(
    readonly build: (ref: Ref) => T | PromiseLike<T>,
    options: ProviderOptions<T>,
  ) {
    super(options);
  }
}

export class StreamProvider<T> extends AsyncProviderBase<T> {
  readonly kind = "stream" as const;
  constructor(
    readonly build: (ref: Ref) => StreamSource<T>,
    options: ProviderOptions<T>,
  ) {
    super(options);
  }
}

export class AsyncNotifierProvider<N, S> extends AsyncProviderBase<S> {
  readonly kind = "asyncNotifier" as const;
  constructor(
    readonly create: () => N,
    options: ProviderOptions<S>,
  ) {
    super(options);
  }
}

/** A provider that has a notifier: what `notifier(p)` accepts. */
export type NotifierSource<N> = ProviderBase<unknown> & { readonly create: () => N };

type NotifierState<N> = N extends Notifier<infer S> ? S : never;
type AsyncNotifierState<N> = N extends AsyncNotifier<infer S> ? S : never;

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions<T>): Provider<T> {
  return new Provider(build, options);
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options: ProviderOptions<NotifierState<N>>,
): NotifierProvider<N, NotifierState<N>> {
  return new NotifierProvider(create, options);
}

/** A value computed by `build`, synchronously or by a promise; even a synchronous throw becomes its error state. */
export function futureProvider<T>(
  build: (ref: Ref) => T | PromiseLike<T>,
  options: ProviderOptions<T>,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

/** The latest event of the stream `build` returns; a rebuild cancels the old subscription. */
export function streamProvider<T>(
  build: (ref: Ref) => StreamSource<T>,
  options: ProviderOptions<T>,
): StreamProvider<T> {
  return new StreamProvider(build, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions<AsyncNotifierState<N>>,
): AsyncNotifierProvider<N, AsyncNotifierState<N>> {
  return new AsyncNotifierProvider(create, options);
}

interface SelectionToken {
  readonly inner: unknown;
  readonly ok: boolean;
  readonly picked: unknown;
}

class Selection<T, R> extends Listenable<R> {
  constructor(
    private readonly source: Listenable<T>,
    private readonly pick: (value: T) => R,
    private readonly equals: (a: R, b: R) => boolean,
  ) {
    super();
  }

  override get provider(): ProviderBase<unknown> {
    return this.source.provider;
  }

  override snapshot(node: NodeView): Snapshot<R> {
    const inner = this.source.snapshot(node);
    if (!inner.ok)
      return { ok: false, error: inner.error, token: { inner: inner.token, ok: false, picked: undefined } };
    try {
      const picked = this.pick(inner.value);
      return { ok: true, value: picked, token: { inner: inner.token, ok: true, picked } };
    } catch (error) {
      return { ok: false, error, token: { inner: inner.token, ok: false, picked: undefined } };
    }
  }

  override recheck(node: NodeView, token: unknown): unknown {
    const last = token as SelectionToken;
    const inner = this.source.recheck(node, last.inner);
    if (inner !== CHANGED) return inner === last.inner ? last : { ...last, inner };
    const now = this.snapshot(node);
    if (!last.ok || !now.ok || !this.equals(last.picked as R, now.value)) return CHANGED;
    // The source changed but the picked part did not: remember the source's new reading.
    return { inner: (now.token as SelectionToken).inner, ok: true, picked: last.picked };
  }
}

/**
 * A part of a provider's value, for watch and listen: a change of the source notifies only when
 * the picked part differs by `equals` (Object.is by default).
 */
export function select<T, R>(
  source: Listenable<T>,
  pick: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): Listenable<R> {
  return new Selection(source, pick, equals);
}

export type Family<A, P> = (arg: A) => P;

export interface FamilyOptions<A> {
  /**
   * The memo key of an argument. By default the argument itself: primitives by value, objects by
   * identity; give a key to memoise objects by value.
   */
  key?: (arg: A) => unknown;
}

/** One provider per key, made on first use and the same object ever after. */
export function family<A, P>(create: (arg: A) => P, options: FamilyOptions<A> = {}): Family<A, P> {
  const members = new Map<unknown, P>();
  const keyOf = options.key ?? ((arg: A) => arg);
  return (arg: A) => {
    const key = keyOf(arg);
    if (members.has(key)) return members.get(key) as P;
    const member = create(arg);
    members.set(key, member);
    return member;
  };
}

/** @internal */
export type OverrideSpec =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "build"; readonly build: (ref: Ref) => unknown }
  | { readonly kind: "create"; readonly create: () => unknown };

/** A replacement of one provider in one container, given at its creation. */
export class Override {
  /** @internal */
  constructor(
    readonly provider: ProviderBase<unknown>,
    readonly spec: OverrideSpec,
  ) {}
}

/** A fixed value; an async provider takes its value or an AsyncValue. */
export function overrideWithValue<T>(target: Provider<T>, value: T): Override;
export function overrideWithValue<T>(
  target: FutureProvider<T> | StreamProvider<T>,
  value: T | AsyncValue<T>,
): Override;
export function overrideWithValue(target: ProviderBase<unknown>, value: unknown): Override {
  if (target.kind !== "value" && target.kind !== "future" && target.kind !== "stream") {
    throw new TypeError(`${target.name}: a notifier provider is overridden with a factory (overrideWith)`);
  }
  return new Override(target, { kind: "value", value });
}

/** Another body; a notifier provider takes another notifier factory. */
export function overrideWith<T>(target: Provider<T>, build: (ref: Ref) => T): Override;
export function overrideWith<T>(target: FutureProvider<T>, build: (ref: Ref) => T | PromiseLike<T>): Override;
export function overrideWith<T>(target: StreamProvider<T>, build: (ref: Ref) => StreamSource<T>): Override;
export function overrideWith<N, S>(target: NotifierProvider<N, S>, create: () => N): Override;
export function overrideWith<N, S>(target: AsyncNotifierProvider<N, S>, create: () => N): Override;
export function overrideWith(target: ProviderBase<unknown>, body: (ref: Ref) => unknown): Override {
  if (target.kind === "notifier" || target.kind === "asyncNotifier") {
    return new Override(target, { kind: "create", create: body as () => unknown });
  }
  return new Override(target, { kind: "build", build: body });
}
