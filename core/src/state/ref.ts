// The handle a provider's body (or a notifier, through `this.ref`) uses to reach the container.

import type { Listenable, NotifierSource, ProviderBase } from "./provider";

export interface ProviderListenOptions {
  /** Call the listener at once with (undefined, current value). */
  fireImmediately?: boolean;
  /** Receives the provider's errors; without it they are reported to the container's onError. */
  onError?: (error: unknown) => void;
}

export interface ProviderSubscription<V> {
  /** The current value; throws after close. */
  read(): V;
  /** Ends the subscription; closing twice is harmless. */
  close(): void;
  readonly closed: boolean;
}

export interface KeepAliveLink {
  close(): void;
}

export interface Ref {
  /**
   * False once this build has been replaced by a rebuild, or the provider disposed. A notifier's
   * `this.ref` is always its current build's, so it reads true again after a rebuild; to tell that
   * its build was replaced while it waited, a notifier keeps `const ref = this.ref` before the wait
   * and checks `ref.mounted` after it. After disposal `this.ref.mounted` reads false.
   */
  readonly mounted: boolean;
  /**
   * The value, and a dependency: a change rebuilds this provider. Only synchronously inside the
   * build; dependencies are collected afresh on every build.
   */
  watch<V>(source: Listenable<V>): V;
  /** The value without a dependency. Allowed until the provider is disposed. */
  read<V>(source: Listenable<V>): V;
  /**
   * Calls `listener(previous, next)` on every change. Ends when this provider rebuilds or is
   * disposed, or on close.
   */
  listen<V>(
    source: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V>;
  /** The notifier of a notifier provider, without a dependency. */
  notifier<N>(provider: NotifierSource<N>): N;
  /** Runs when this build ends (rebuild or disposal); a returned promise's failure is reported. */
  onDispose(callback: () => void | PromiseLike<void>): void;
  /** Keeps an auto-dispose provider alive until the link is closed (or the provider rebuilds). */
  keepAlive(): KeepAliveLink;
  /** Rebuilds this provider; nothing once this build is no longer mounted. */
  invalidateSelf(): void;
  invalidate(provider: ProviderBase<unknown>): void;
  exists(provider: ProviderBase<unknown>): boolean;
  /**
   * Runs `work` in a microtask, after the build has given its first state, and only while this
   * build is still mounted; a failure is reported. For work a build must start that writes state.
   */
  afterBuild(work: () => unknown): void;
}
