// Notifiers own one state each, replaced whole. The container attaches a host to a notifier when
// its provider first builds it and detaches it on disposal; the same instance lives across rebuilds
// (each rebuild runs `build` again), while its `ref` is the current build's.

import type { AsyncValue } from "./async-value";
import { ProviderStateError } from "./errors";
import type { Ref } from "./ref";

/** @internal How a notifier reaches its provider's state in the container. */
export interface NotifierHost<S> {
  readonly name: string;
  readonly ref: Ref;
  readState(): S;
  writeState(state: S): void;
}

/** What a disposed notifier keeps: its last build's ref, which answers `mounted` with false. */
interface Detached {
  readonly lastRef: Ref | null;
}

const hosts = new WeakMap<object, NotifierHost<unknown> | Detached>();

function isDetached(entry: NotifierHost<unknown> | Detached): entry is Detached {
  return "lastRef" in entry;
}

/** @internal */
export function attachNotifier(notifier: object, host: NotifierHost<unknown>): void {
  if (hosts.has(notifier)) {
    throw new ProviderStateError(`${host.name}: a notifier instance belongs to one provider only`);
  }
  hosts.set(notifier, host);
}

/** @internal */
export function detachNotifier(notifier: object): void {
  const entry = hosts.get(notifier);
  if (entry === undefined || isDetached(entry)) return;
  hosts.set(notifier, { lastRef: (entry.ref as Ref | null) ?? null });
}

function hostOf(notifier: object, what: string): NotifierHost<unknown> {
  const host = hosts.get(notifier);
  if (host === undefined) {
    throw new ProviderStateError(`${notifier.constructor.name}: ${what} before its provider built it`);
  }
  if (isDetached(host)) {
    throw new ProviderStateError(`${notifier.constructor.name}: ${what} after its provider was disposed`);
  }
  return host;
}

/** After disposal the last build's ref stays reachable, so `this.ref.mounted` reads false. */
function refOf(notifier: object): Ref {
  const entry = hosts.get(notifier);
  if (entry !== undefined && isDetached(entry) && entry.lastRef !== null) return entry.lastRef;
  return hostOf(notifier, "ref used").ref;
}

/** Owner of a synchronous state. `build` makes the first state and runs again on every rebuild. */
export abstract class Notifier<S> {
  abstract build(): S;

  /** The ref of the provider's current build (after disposal, of its last one). */
  protected get ref(): Ref {
    return refOf(this);
  }

  /** Throws before the first build has finished. */
  protected get state(): S {
    return hostOf(this, "state read").readState() as S;
  }

  /** Throws while any provider builds, and after disposal. */
  protected set state(value: S) {
    hostOf(this, "state set").writeState(value);
  }
}

/** Owner of an asynchronous state: `build` may return a promise; its outcome becomes the state. */
export abstract class AsyncNotifier<S> {
  abstract build(): S | PromiseLike<S>;

  /** The ref of the provider's current build (after disposal, of its last one). */
  protected get ref(): Ref {
    return refOf(this);
  }

  /** Throws before the first build has finished (it is loading until a returned promise settles). */
  protected get state(): AsyncValue<S> {
    return hostOf(this, "state read").readState() as AsyncValue<S>;
  }

  /** Replaces the state; a build still running can no longer write its outcome. */
  protected set state(value: AsyncValue<S>) {
    hostOf(this, "state set").writeState(value);
  }
}
