// The provider container: one node per provider it has built, linked to the nodes it watches.
//
// A change marks every transitive dependent stale and queues its source. Draining a source first
// refreshes its affected nodes (a stale node rebuilds only when a watched reading really changed,
// after its own dependencies are fresh, so a diamond's bottom rebuilds once), then notifies their
// listeners in dependency order. Writes made while draining (in listeners, in onDispose) apply at
// once but queue their propagation, which is drained in order before the outermost write returns.
// Reads pull stale nodes fresh, so nothing ever sees a half-propagated graph. Writes that a stream
// delivers during a build are deferred until the build stack unwinds.

import { defaultScheduler } from "../async/default-scheduler";
import { observe, type Resolvers, runDetached, withResolvers } from "../async/resolvers";
import type { Scheduler, TimerHandle } from "../async/scheduler";
import { type AsyncValue, asyncData, asyncError, asyncLoading, isAsyncValue } from "./async-value";
import { CircularDependencyError, ProviderStateError } from "./errors";
import { attachNotifier, detachNotifier, type NotifierHost } from "./notifier";
import {
  CHANGED,
  type Listenable,
  type NodeView,
  type NotifierSource,
  type Override,
  type OverrideSpec,
  type ProviderBase,
  type Snapshot,
} from "./provider";
import type { KeepAliveLink, ProviderListenOptions, ProviderSubscription, Ref } from "./ref";
import { type StreamSource, subscribeStream } from "./stream-source";

export type ProviderErrorHandler = (error: unknown, context: string) => void;

export interface ProviderContainerOptions {
  /**
   * At most one override per provider: the constructor throws a TypeError on the second.
   */
  overrides?: readonly Override[];
  /** Time for auto-disposal and afterBuild (default: the host's timers). */
  scheduler?: Scheduler;
  /** Where failures nobody else can take go: onDispose failures, listener throws, unheard errors. */
  onError?: ProviderErrorHandler;
}

const defaultOnError: ProviderErrorHandler = (error, context) => {
  console.error(`state: ${context}:`, error);
};

/**
 * Functions count too, since a callable object may carry a `then`; a plain object without a
 * function `then` is treated as an ordinary result.
 */
function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * One `ref.watch` call of the current build. The token stands for the reading the build saw;
 * `refresh` hands it to `source.recheck`, which answers CHANGED or the token to keep for next
 * time.
 */
interface DependencyRecord {
  readonly source: Listenable<unknown>;
  token: unknown;
}

/**
 * One `listen` call. `last` is the latest good value delivered or seen, kept through errors so the
 * next success can report it as the previous one. `owner` is the build that listens, or null for a
 * listen made on the container itself.
 */
interface ListenerRecord {
  readonly node: ProviderNode;
  readonly source: Listenable<unknown>;
  readonly callback: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly owner: BuildRef | null;
  token: unknown;
  last: unknown;
  active: boolean;
}

interface StateCapture {
  readonly hasState: boolean;
  readonly value: unknown;
  readonly failure: { readonly error: unknown } | null;
}

/**
 * The state of one provider in one container. The container does all the building and propagation;
 * the node holds the result, the edges to other nodes and the counts that decide whether it may be
 * disposed.
 */
class ProviderNode implements NodeView {
  hasState = false;
  value: unknown = undefined;
  /** A plain or notifier body's error, rethrown on every read until a rebuild. */
  failure: { readonly error: unknown } | null = null;
  /**
   * Raised only when `valueChanged` finds a real difference, so a rebuild that gives an equal
   * value leaves it alone.
   */
  valueVersion = 0;

  futureBox: Resolvers<unknown> | null = null;
  futureSettled = false;
  /** A pending future handed out keeps the node alive until it settles. */
  futureHeld = false;
  /**
   * Raised whenever a new promise replaces the old one. It can move while the value counts as
   * unchanged, so `commit` and `rebuild` compare it separately.
   */
  futureVersion = 0;

  /**
   * What the current build watched, in order of first watch. Each rebuild starts a new map, and
   * every edge here has its mirror in the target's `dependents`.
   */
  deps = new Map<ProviderNode, DependencyRecord[]>();
  readonly dependents = new Set<ProviderNode>();
  readonly listeners = new Set<ListenerRecord>();
  /**
   * Open `keepAlive` links. Each is also in the `holds` set of the ref that made it, so ending
   * that build can subtract exactly its own.
   */
  holds = 0;

  ref: BuildRef | null = null;
  building = false;
  /**
   * `stale` means something upstream may have changed, and the tokens decide whether to rebuild;
   * `forced` means rebuild whatever the tokens say.
   */
  stale = false;
  forced = false;
  disposed = false;
  disposeTimer: TimerHandle | null = null;
  /** Only the current generation's future or stream may write. */
  generation = 0;
  notifier: object | null = null;
  cancelStream: (() => void) | null = null;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<unknown>,
    readonly override: OverrideSpec | undefined,
  ) {}

  get name(): string {
    return this.provider.name;
  }

  /**
   * The failure is checked first because a failed rebuild leaves the earlier `value` and
   * `hasState` in place; testing the state first would return an outdated value as if the build
   * had worked.
   */
  snapshotValue(): { ok: true; value: unknown } | { ok: false; error: unknown } {
    if (this.failure) return { ok: false, error: this.failure.error };
    if (!this.hasState) return { ok: false, error: new ProviderStateError(`${this.name}: has no value`) };
    return { ok: true, value: this.value };
  }

  /**
   * Handing out a pending promise holds the node, so that an auto-dispose provider is not dropped
   * under someone awaiting it. `applyAsync` releases the hold on settling and `disposeNode` on
   * disposal; a settled promise takes no hold.
   */
  readFuture(): Promise<unknown> {
    if (!this.futureBox) throw new ProviderStateError(`${this.name}: has no future`);
    if (!this.futureSettled && !this.futureHeld) {
      this.futureHeld = true;
      this.container._cancelDispose(this);
    }
    return this.futureBox.promise;
  }

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0 || this.holds > 0 || this.futureHeld;
  }
}

/**
 * The ref of one build; a rebuild ends it and makes another. An ended ref may still read, reach
 * notifiers, invalidate and ask `exists` until the node is disposed, but it can no longer register
 * listens, holds or callbacks, because the teardown that would release them has already run.
 */
class BuildRef implements Ref {
  ended = false;
  readonly disposers: (() => void | PromiseLike<void>)[] = [];
  readonly subscriptions = new Set<Subscription>();
  readonly holds = new Set<object>();

  constructor(
    private readonly container: ProviderContainer,
    readonly node: ProviderNode,
  ) {}

  get mounted(): boolean {
    return !this.ended && !this.node.disposed;
  }

  watch<V>(source: Listenable<V>): V {
    // Both tests are needed: `building` refuses a watch after an await, and the ref comparison
    // refuses one from an older build's ref while a newer build runs, which would add a dependency
    // to the wrong build.
    if (!this.node.building || this.node.ref !== this) {
      throw new ProviderStateError(
        `${this.node.name}: ref.watch is only allowed synchronously inside the build`,
      );
    }
    return this.container._watch(this.node, source);
  }

  read<V>(source: Listenable<V>): V {
    this.assertAlive("ref.read");
    return this.container.read(source);
  }

  listen<V>(
    source: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V> {
    this.assertMounted("ref.listen");
    return this.container._listen(source, listener, options, this);
  }

  notifier<N>(provider: NotifierSource<N>): N {
    this.assertAlive("ref.notifier");
    return this.container.notifier(provider);
  }

  onDispose(callback: () => void | PromiseLike<void>): void {
    this.assertMounted("ref.onDispose");
    this.disposers.push(callback);
  }

  keepAlive(): KeepAliveLink {
    this.assertMounted("ref.keepAlive");
    const node = this.node;
    const link = {
      close: () => {
        // The link is its own key in the set, so a second `close` does nothing. The same holds for
        // a close after the build ended: teardown has already cleared the set and lowered the
        // count.
        if (!this.holds.delete(link)) return;
        node.holds--;
        this.container._maybeScheduleDispose(node);
      },
    };
    this.holds.add(link);
    node.holds++;
    this.container._cancelDispose(node);
    return link;
  }

  invalidateSelf(): void {
    // Unlike `invalidate`, this does nothing on an ended or disposed ref instead of throwing, so a
    // late callback of an old build cannot force the newer one to rebuild.
    if (this.mounted) this.container.invalidate(this.node.provider);
  }

  invalidate(provider: ProviderBase<unknown>): void {
    this.assertAlive("ref.invalidate");
    this.container.invalidate(provider);
  }

  exists(provider: ProviderBase<unknown>): boolean {
    this.assertAlive("ref.exists");
    return this.container.exists(provider);
  }

  afterBuild(work: () => unknown): void {
    this.assertMounted("ref.afterBuild");
    const container = this.container;
    // `mounted` is tested when the microtask runs, so the work is skipped if the provider rebuilt
    // or was disposed in between. A promise returned by the work joins the chain, and its
    // rejection is reported too.
    runDetached(
      container.scheduler.microtask().then(() => (this.mounted ? work() : undefined)),
      (error) => container._report(error, `${this.node.name}: work started by the build failed`),
    );
  }

  private assertAlive(what: string): void {
    if (this.node.disposed) throw new ProviderStateError(`${this.node.name}: ${what} after dispose`);
  }

  private assertMounted(what: string): void {
    this.assertAlive(what);
    if (this.ended) throw new ProviderStateError(`${this.node.name}: ${what} after the provider rebuilt`);
  }
}

class Subscription implements ProviderSubscription<unknown> {
  constructor(
    private readonly container: ProviderContainer,
    private readonly record: ListenerRecord,
  ) {}

  get closed(): boolean {
    return !this.record.active;
  }

  read(): unknown {
    if (!this.record.active)
      throw new ProviderStateError(`${this.record.node.name}: read from a closed subscription`);
    return this.container.read(this.record.source);
  }

  close(): void {
    const record = this.record;
    if (!record.active) return;
    // Cleared before the removal because `notify` loops over a copy of the listeners: one closed
    // by an earlier callback is still in that copy and is skipped by this flag.
    record.active = false;
    record.node.listeners.delete(record);
    record.owner?.subscriptions.delete(this);
    this.container._maybeScheduleDispose(record.node);
  }
}

export class ProviderContainer {
  readonly scheduler: Scheduler;
  private readonly onError: ProviderErrorHandler;
  private readonly overrides = new Map<ProviderBase<unknown>, OverrideSpec>();
  private readonly nodes = new Map<ProviderBase<unknown>, ProviderNode>();
  /**
   * The nodes being built, innermost last. While it is not empty, nothing is drained and setting a
   * notifier's state throws.
   */
  private readonly buildStack: ProviderNode[] = [];
  /**
   * Nodes whose change still has to spread, in the order the changes were made. A node may be
   * queued more than once; later passes find it fresh and its listeners' tokens up to date.
   */
  private readonly sources: ProviderNode[] = [];
  private readonly deferred: (() => void)[] = [];
  /** Nodes whose value changed and whose listeners have not been told yet. */
  private readonly unnotified = new Set<ProviderNode>();
  private flushing = false;
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.onError = options.onError ?? defaultOnError;
    for (const override of options.overrides ?? []) {
      if (this.overrides.has(override.provider)) {
        throw new TypeError(`${override.provider.name}: overridden twice`);
      }
      this.overrides.set(override.provider, override.spec);
    }
  }

  /** The value; builds the provider on first read. A plain body's error is rethrown. */
  read<V>(source: Listenable<V>): V {
    // The snapshot comes before the disposal check, so a pending future handed out by it already
    // counts as a hold. An auto-dispose provider that is merely read, with nobody observing it, is
    // scheduled to go.
    return this.top(() => {
      const node = this.resolve(source.provider);
      const snapshot = source.snapshot(node);
      this._maybeScheduleDispose(node);
      if (!snapshot.ok) throw snapshot.error;
      return snapshot.value;
    });
  }

  listen<V>(
    source: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V> {
    return this._listen(source, listener, options, null);
  }

  notifier<N>(provider: NotifierSource<N>): N {
    return this.top(() => {
      const node = this.resolve(provider);
      this._maybeScheduleDispose(node);
      // There is no notifier when its `create` threw. A plain notifier then has the failure to
      // rethrow; an async one keeps its error in its state, so the general error is thrown here.
      if (node.notifier === null) {
        throw node.failure ? node.failure.error : new ProviderStateError(`${provider.name}: has no notifier`);
      }
      return node.notifier as N;
    });
  }

  /** Rebuilds the provider if it exists (at once, or after the running build or drain). */
  invalidate(provider: ProviderBase<unknown>): void {
    const node = this.nodes.get(provider);
    if (!node || node.disposed) return;
    // The node itself is forced, while its dependents are only marked stale: they rebuild only if
    // this rebuild really changes what they watch.
    node.forced = true;
    this.markStale(node);
    this.sources.push(node);
    this.kick();
  }

  /** Whether the provider has a node in this container; never creates one. */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.nodes.has(provider);
  }

  /** Disposes every provider, dependents before what they watch. */
  dispose(): void {
    if (this.disposed) return;
    // Set before any node goes, so an onDispose callback cannot build providers again through the
    // container and no disposal timer is started.
    this.disposed = true;
    const visit = (node: ProviderNode): void => {
      if (node.disposed) return;
      // A copy, because disposing a dependent removes it from this set. The recursion gives the
      // order: a node goes only after the nodes that watch it.
      for (const dependent of [...node.dependents]) visit(dependent);
      this.disposeNode(node);
    };
    for (const node of [...this.nodes.values()].reverse()) visit(node);
    this.sources.length = 0;
    this.deferred.length = 0;
    this.unnotified.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- internal, used by refs, subscriptions and nodes ----

  /** @internal */
  _report(error: unknown, context: string): void {
    try {
      this.onError(error, context);
    } catch {
      // A failing reporter has nowhere left to report to.
    }
  }

  /** @internal */
  _watch<V>(node: ProviderNode, source: Listenable<V>): V {
    const target = this.resolve(source.provider);
    if (target === node) throw new CircularDependencyError(`${node.name} watches itself`);
    const snapshot = source.snapshot(target);
    let records = node.deps.get(target);
    // The first watch of this target in the current build. During a rebuild the target may still
    // list the node from the previous build, and that edge is simply taken over.
    if (!records) {
      records = [];
      node.deps.set(target, records);
      if (!target.dependents.has(node)) {
        target.dependents.add(node);
        this._cancelDispose(target);
      }
    }
    // Recorded before the throw below, so a build that fails because its dependency failed still
    // depends on it and is rebuilt when the dependency recovers.
    records.push({ source, token: snapshot.token });
    if (!snapshot.ok) throw snapshot.error;
    return snapshot.value;
  }

  /** @internal */
  _listen<V>(
    source: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options: ProviderListenOptions | undefined,
    owner: BuildRef | null,
  ): ProviderSubscription<V> {
    return this.top(() => {
      const node = this.resolve(source.provider);
      const snapshot = source.snapshot(node);
      // The token taken now is the starting point: the listener hears of changes after this
      // moment. The current value is delivered only with `fireImmediately`, and then with
      // undefined as the previous value.
      const record: ListenerRecord = {
        node,
        source,
        callback: listener as (previous: unknown, next: unknown) => void,
        onError: options?.onError,
        owner,
        token: snapshot.token,
        last: snapshot.ok ? snapshot.value : undefined,
        active: true,
      };
      node.listeners.add(record);
      this._cancelDispose(node);
      const subscription = new Subscription(this, record);
      owner?.subscriptions.add(subscription);
      if (options?.fireImmediately) this.deliver(record, undefined, snapshot);
      return subscription as ProviderSubscription<V>;
    });
  }

  /** @internal */
  _cancelDispose(node: ProviderNode): void {
    if (node.disposeTimer) {
      node.disposeTimer.cancel();
      node.disposeTimer = null;
    }
  }

  /** @internal An unobserved auto-dispose node goes a task later, unless observed again by then. */
  _maybeScheduleDispose(node: ProviderNode): void {
    // A timer already running is left as it is, and a node that becomes observed cancels it
    // through `_cancelDispose`.
    if (!node.provider.autoDispose || node.disposed || node.disposeTimer || node.observed || this.disposed)
      return;
    node.disposeTimer = this.scheduler.after(0, () => {
      node.disposeTimer = null;
      // Checked again when the timer fires, since the node may have been disposed or observed
      // after it was set.
      if (!node.disposed && !node.observed && !node.building) this.disposeNode(node);
    });
  }

  // ---- the graph ----

  /** Runs a public operation; once no build is running, drains what it queued. */
  private top<R>(operation: () => R): R {
    try {
      return operation();
    } finally {
      // In `finally`, so writes queued before the operation threw still reach their dependents.
      this.kick();
    }
  }

  /**
   * Starts a drain only from the outermost level. Inside a build or a running drain it returns at
   * once, and the work stays queued for the loop already running or for the `kick` after the last
   * build.
   */
  private kick(): void {
    if (
      !this.flushing &&
      this.buildStack.length === 0 &&
      (this.sources.length > 0 || this.deferred.length > 0)
    ) {
      this.flush();
    }
  }

  private resolve(provider: ProviderBase<unknown>): ProviderNode {
    if (this.disposed) throw new ProviderStateError(`${provider.name}: read from a disposed container`);
    const existing = this.nodes.get(provider);
    if (existing) {
      if (existing.building) throw new CircularDependencyError(`${provider.name} depends on itself`);
      if (existing.stale || existing.forced) this.refresh(existing);
      return existing;
    }
    const node = new ProviderNode(this, provider, this.overrides.get(provider));
    // Registered before the build runs, so a provider that reads itself, directly or through
    // others, finds the node marked as building and gets the circular error instead of recursing
    // without end.
    this.nodes.set(provider, node);
    this.runBuild(node);
    return node;
  }

  /**
   * Marks the dependents but not the node itself, whose new value is already in place or which is
   * forced by the caller. Stopping at a stale node is right only while every dependent of a stale
   * node is stale too.
   */
  private markStale(node: ProviderNode): void {
    const stack = [...node.dependents];
    for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
      if (next.stale) continue; // its dependents are stale already
      next.stale = true;
      for (const dependent of next.dependents) stack.push(dependent);
    }
  }

  /** The node and its transitive dependents, each after everything it depends on among them. */
  private affected(source: ProviderNode): ProviderNode[] {
    const order: ProviderNode[] = [];
    const seen = new Set<ProviderNode>();
    const visit = (node: ProviderNode): void => {
      seen.add(node);
      for (const dependent of node.dependents) if (!seen.has(dependent)) visit(dependent);
      order.push(node);
    };
    visit(source);
    // Each node was pushed after its dependents, so reversing puts it before them. With A watched
    // by B and C, and both watched by D, the pushes are D, B, C, A and the result is A, C, B, D: D
    // comes once, after both its dependencies.
    return order.reverse();
  }

  private flush(): void {
    this.flushing = true;
    try {
      for (;;) {
        // Deferred stream writes go first, one at a time, since each may queue a source of its
        // own. The loop ends when both queues are empty.
        const job = this.deferred.shift();
        if (job) {
          job();
          continue;
        }
        const source = this.sources.shift();
        if (!source) break;
        if (source.disposed) continue;
        // Worked out when the source's turn comes, not when it was queued, because earlier passes
        // may have added or removed edges.
        const order = this.affected(source);
        // Two passes: all affected nodes are made fresh before any listener runs, so a callback
        // that reads another affected provider sees its new value.
        for (const node of order) this.refresh(node);
        for (const node of order) this.notify(node);
        // A node pulled fresh elsewhere that has left this source's reach still tells its listeners.
        for (const node of this.unnotified) if (!node.disposed) this.sources.push(node);
        // These nodes are queued as sources now; leaving them in the set would queue them again
        // after each pass and the loop would not end.
        this.unnotified.clear();
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Brings a stale node up to date, rebuilding it only when a watched reading changed. */
  private refresh(node: ProviderNode): void {
    if (node.disposed) return;
    if (node.building) throw new CircularDependencyError(`${node.name} depends on itself`);
    if (node.forced) {
      this.rebuild(node);
      return;
    }
    if (!node.stale) return;
    // Dependencies are refreshed first and checked in the order they were watched. The first
    // changed reading ends the search: the rebuild decides anew what to watch, so the later
    // dependencies need not be looked at.
    for (const [dependency, records] of node.deps) {
      this.refresh(dependency);
      for (const record of records) {
        const token = record.source.recheck(dependency, record.token);
        if (token === CHANGED) {
          this.rebuild(node);
          return;
        }
        // An unchanged reading may come with a newer token; keeping it makes the next check start
        // from here.
        record.token = token;
      }
    }
    // No watched reading changed, so the node keeps its value and its own dependents will find
    // theirs unchanged too.
    node.stale = false;
  }

  private notify(node: ProviderNode): void {
    if (node.disposed) return;
    // A listener told earlier in this pass may have written something this node depends on, so it
    // is brought up to date again before its own listeners hear.
    if (node.stale || node.forced) this.refresh(node);
    this.unnotified.delete(node);
    // A copy, since callbacks may add or close listeners. One added meanwhile is not in it and
    // already holds the current token.
    for (const record of [...node.listeners]) {
      if (!record.active) continue;
      // Checked for each listener, because each has its own source and token: a change of the node
      // can leave the part that one listener follows as it was.
      const token = record.source.recheck(node, record.token);
      if (token !== CHANGED) {
        record.token = token;
        continue;
      }
      const snapshot = record.source.snapshot(node);
      const previous = record.last;
      // Token and last value are stored before the callback runs, so one that throws is not told
      // of the same change again. An error leaves `last` alone: after value 1, an error and value
      // 2, the callback gets (1, 2).
      record.token = snapshot.token;
      if (snapshot.ok) record.last = snapshot.value;
      this.deliver(record, previous, snapshot);
    }
  }

  private deliver(record: ListenerRecord, previous: unknown, snapshot: Snapshot<unknown>): void {
    const name = record.node.name;
    // Covers `onError` as well as the callback: whatever a listener throws is reported, and the
    // remaining listeners are still told.
    try {
      if (snapshot.ok) record.callback(previous, snapshot.value);
      else if (record.onError) record.onError(snapshot.error);
      else this._report(snapshot.error, `${name}: a listener without onError received an error`);
    } catch (error) {
      this._report(error, `${name}: a listener failed`);
    }
  }

  private capture(node: ProviderNode): StateCapture {
    return { hasState: node.hasState, value: node.value, failure: node.failure };
  }

  /**
   * Two failures with the same error object count as no change, so a dependent that fails again by
   * rethrowing its dependency's unchanged error causes no further rebuilds. Gaining, losing or
   * replacing a failure is a change.
   */
  private valueChanged(before: StateCapture, node: ProviderNode): boolean {
    if (before.failure || node.failure) {
      return !(before.failure && node.failure && Object.is(before.failure.error, node.failure.error));
    }
    if (!before.hasState || !node.hasState) return before.hasState !== node.hasState;
    try {
      return !node.provider.isSame(before.value, node.value);
    } catch (error) {
      this._report(error, `${node.name}: equals failed`);
      // When the comparison itself throws, a change is assumed: a needless rebuild does less harm
      // than a missed one.
      return true;
    }
  }

  /** Applies a write made outside any build and propagates it. */
  private commit(node: ProviderNode, mutate: () => void): void {
    const before = this.capture(node);
    const futureBefore = node.futureVersion;
    mutate();
    const valueChanged = this.valueChanged(before, node);
    if (valueChanged) node.valueVersion++;
    // The future can be new although the value is equal: setting equal data on a settled async
    // notifier makes a second promise, and those who watch the future must hear of it.
    if (valueChanged || node.futureVersion !== futureBefore) {
      // Remembered apart from the queue, so the change is still announced if a read pulls nodes
      // fresh before the drain gets to them.
      this.unnotified.add(node);
      this.markStale(node);
      this.sources.push(node);
      this.kick();
    }
  }

  private rebuild(node: ProviderNode): void {
    const before = this.capture(node);
    const futureBefore = node.futureVersion;
    // Cleared before the body runs, so an invalidation made during the build sets it again and
    // leads to another rebuild afterwards.
    node.forced = false;
    node.stale = false;
    // The old build's onDispose callbacks, listens and stream end before the new body starts, so
    // the two builds do not overlap.
    this.teardownBuild(node);
    const previousDeps = node.deps;
    node.deps = new Map();
    this.runBuild(node);
    // Old edges are dropped only after the new build. Until then each old dependency still counts
    // this node as a dependent, so one that is watched again is not disposed and built anew in
    // between.
    for (const dependency of previousDeps.keys()) {
      if (node.deps.has(dependency)) continue;
      dependency.dependents.delete(node);
      this._maybeScheduleDispose(dependency);
    }
    const valueChanged = this.valueChanged(before, node);
    if (valueChanged) node.valueVersion++;
    if (valueChanged || node.futureVersion !== futureBefore) this.unnotified.add(node);
    // Teardown closed the old build's holds, so an auto-dispose node may be unobserved by now.
    this._maybeScheduleDispose(node);
  }

  private runBuild(node: ProviderNode): void {
    const ref = new BuildRef(this, node);
    // Set before the body runs, because a notifier's `ref` is looked up from the node each time.
    node.ref = ref;
    node.building = true;
    this.buildStack.push(node);
    try {
      this.runBody(node, ref);
    } finally {
      node.building = false;
      this.buildStack.pop();
    }
  }

  private runBody(node: ProviderNode, ref: BuildRef): void {
    const provider = node.provider;
    const override = node.override;
    switch (provider.kind) {
      case "value": {
        if (override?.kind === "value") {
          this.setValue(node, override.value);
          return;
        }
        const build =
          override?.kind === "build" ? override.build : (provider as unknown as BodyOf<unknown>).build;
        try {
          this.setValue(node, build(ref));
        } catch (error) {
          // Only the failure is recorded; the earlier value stays underneath until `setValue`
          // replaces it and clears the failure.
          node.failure = { error };
        }
        return;
      }
      case "notifier": {
        const notifier = this.notifierOf(node);
        if (!notifier) return;
        try {
          this.setValue(node, (notifier as { build(): unknown }).build());
        } catch (error) {
          node.failure = { error };
        }
        return;
      }
      case "future": {
        // Raised even when an override supplies the value, so the result of an earlier build that
        // is still pending is dropped when it arrives.
        const generation = ++node.generation;
        if (override?.kind === "value") {
          this.applyAsync(node, toAsyncValue(override.value));
          return;
        }
        const build =
          override?.kind === "build" ? override.build : (provider as unknown as BodyOf<unknown>).build;
        this.runAsyncBody(node, generation, () => build(ref));
        return;
      }
      case "asyncNotifier": {
        const generation = ++node.generation;
        const notifier = this.notifierOf(node);
        if (!notifier) return;
        this.runAsyncBody(node, generation, () => (notifier as { build(): unknown }).build());
        return;
      }
      case "stream": {
        const generation = ++node.generation;
        if (override?.kind === "value") {
          this.applyAsync(node, toAsyncValue(override.value));
          return;
        }
        const build =
          override?.kind === "build" ? override.build : (provider as unknown as BodyOf<unknown>).build;
        const previous = node.value as AsyncValue<unknown> | undefined;
        // Set before subscribing, because a stream may deliver during the subscribe call; set
        // afterwards, loading would overwrite that first event.
        this.applyAsync(node, asyncLoading(previous));
        try {
          node.cancelStream = subscribeStream(build(ref) as StreamSource<unknown>, {
            data: (value) => this.writeAsync(node, generation, () => asyncData(value)),
            error: (error) => this.writeAsync(node, generation, (current) => asyncError(error, current)),
            fault: (error, what) => this._report(error, `${node.name}: ${what} failed`),
          });
        } catch (error) {
          // Keeps the value from before this build, not one that the stream may have delivered
          // before the subscribe call threw.
          this.applyAsync(node, asyncError(error, previous));
        }
        return;
      }
    }
  }

  private setValue(node: ProviderNode, value: unknown): void {
    node.value = value;
    node.failure = null;
    node.hasState = true;
  }

  private notifierOf(node: ProviderNode): object | null {
    // One notifier instance serves all builds of the node, so its private fields survive a
    // rebuild. If `create` threw, nothing was stored and the next rebuild tries again.
    if (node.notifier) return node.notifier;
    const create =
      node.override?.kind === "create"
        ? node.override.create
        : (node.provider as unknown as CreatorOf).create;
    let notifier: object;
    try {
      notifier = create() as object;
    } catch (error) {
      if (node.provider.kind === "asyncNotifier") this.applyAsync(node, asyncError(error));
      else node.failure = { error };
      return null;
    }
    const host: NotifierHost<unknown> = {
      name: node.name,
      // A getter, so the notifier gets the ref of the current build; a stored ref would be an
      // ended one after the first rebuild.
      get ref(): Ref {
        return node.ref as Ref;
      },
      readState: () => {
        if (!node.hasState) throw new ProviderStateError(`${node.name}: state read before the first build`);
        return node.value;
      },
      writeState: (state) => this.writeNotifierState(node, state),
    };
    attachNotifier(notifier, host);
    node.notifier = notifier;
    return notifier;
  }

  private writeNotifierState(node: ProviderNode, state: unknown): void {
    if (node.disposed) throw new ProviderStateError(`${node.name}: state set after dispose`);
    // Any running build forbids the write, not just this node's own: changing state halfway
    // through a build could leave its result based on readings that no longer hold.
    const building = this.buildStack[this.buildStack.length - 1];
    if (building) throw new ProviderStateError(`${node.name}: state set while ${building.name} builds`);
    if (node.provider.kind === "asyncNotifier") {
      if (!isAsyncValue(state))
        throw new TypeError(`${node.name}: an async notifier's state is an AsyncValue`);
      this.commit(node, () => {
        node.generation++; // a build still running may no longer write its outcome
        this.applyAsync(node, state);
      });
    } else {
      this.commit(node, () => this.setValue(node, state));
    }
  }

  private runAsyncBody(node: ProviderNode, generation: number, body: () => unknown): void {
    const previous = node.value as AsyncValue<unknown> | undefined;
    let result: unknown;
    try {
      result = body();
    } catch (error) {
      // A synchronous throw becomes an error state, not a node failure, so reading the provider
      // returns an `AsyncError` instead of throwing.
      this.applyAsync(node, asyncError(error, previous));
      return;
    }
    // A plain result is data at once, without a loading state in between.
    if (!isPromiseLike(result)) {
      this.applyAsync(node, asyncData(result));
      return;
    }
    this.applyAsync(node, asyncLoading(previous));
    // Both outcomes of the body are written as state, so the reporter below hears only of failures
    // while applying them.
    runDetached(
      Promise.resolve(result).then(
        (value) => this.writeAsync(node, generation, () => asyncData(value)),
        (error: unknown) => this.writeAsync(node, generation, (current) => asyncError(error, current)),
      ),
      (error) => this._report(error, `${node.name}: applying its result failed`),
    );
  }

  /** A write by a build's own future or stream; dropped unless it comes from the current generation. */
  private writeAsync(
    node: ProviderNode,
    generation: number,
    next: (current: AsyncValue<unknown> | undefined) => AsyncValue<unknown>,
  ): void {
    const apply = (): void => {
      // Checked when the write is applied, not when it is deferred: the node may have been rebuilt
      // or disposed while the write waited.
      if (node.disposed || node.generation !== generation) return;
      this.commit(node, () => this.applyAsync(node, next(node.value as AsyncValue<unknown> | undefined)));
    };
    // No commit here: the running build is not finished, and `rebuild` compares the final state
    // with the earlier one when it is.
    if (node.building) {
      // A stream that delivers during its own subscribe: the build's first state.
      if (node.generation === generation)
        this.applyAsync(node, next(node.value as AsyncValue<unknown> | undefined));
    } else if (this.buildStack.length > 0) {
      this.deferred.push(apply);
    } else {
      apply();
    }
  }

  /**
   * Sets the state and keeps the promise in step with it. A first load makes promise 1 and its
   * data settles it; a refresh makes promise 2. If another rebuild starts while 2 is pending, 2 is
   * kept and settles with the newer build's outcome, so those awaiting it need not start over.
   */
  private applyAsync(node: ProviderNode, value: AsyncValue<unknown>): void {
    this.setValue(node, value);
    if (value.kind === "loading") {
      if (node.futureBox && !node.futureSettled) return; // awaiters get the newest build's outcome
      node.futureBox = withResolvers<unknown>();
      observe(node.futureBox.promise);
      node.futureSettled = false;
      node.futureVersion++;
      return;
    }
    // Data or an error that arrives with no pending promise gets a new one, settled just below,
    // because a settled promise cannot take the new outcome.
    if (!node.futureBox || node.futureSettled) {
      node.futureBox = withResolvers<unknown>();
      observe(node.futureBox.promise);
      node.futureVersion++;
    }
    node.futureSettled = true;
    if (value.kind === "data") node.futureBox.resolve(value.value);
    else node.futureBox.reject(value.error);
    // The outcome is in, so the hold taken by `readFuture` ends and an unobserved auto-dispose
    // node may go.
    if (node.futureHeld) {
      node.futureHeld = false;
      this._maybeScheduleDispose(node);
    }
  }

  /** Ends the node's current build: its onDispose callbacks, listens, holds and stream. */
  private teardownBuild(node: ProviderNode): void {
    const ref = node.ref;
    if (!ref || ref.ended) return;
    // Set first, so the callbacks below cannot add listens, holds or further callbacks to a build
    // that is ending.
    ref.ended = true;
    for (const callback of ref.disposers) {
      try {
        const outcome = callback();
        if (isPromiseLike(outcome)) {
          runDetached(Promise.resolve(outcome), (error) =>
            this._report(error, `${node.name}: onDispose failed`),
          );
        }
      } catch (error) {
        this._report(error, `${node.name}: onDispose failed`);
      }
    }
    for (const subscription of [...ref.subscriptions]) subscription.close();
    // Subtracts this build's links in one step; clearing the set then makes a later `close` on any
    // of them harmless.
    node.holds -= ref.holds.size;
    ref.holds.clear();
    const cancel = node.cancelStream;
    // Cleared before the call, so the subscription is cancelled once even if `cancel` throws.
    node.cancelStream = null;
    if (cancel) {
      try {
        cancel();
      } catch (error) {
        this._report(error, `${node.name}: stream cancel failed`);
      }
    }
  }

  private disposeNode(node: ProviderNode): void {
    if (node.disposed) return;
    // Set before teardown, so the node's onDispose callbacks can no longer read through its ref,
    // and results of its pending work are ignored.
    node.disposed = true;
    this._cancelDispose(node);
    this.teardownBuild(node);
    if (node.notifier) detachNotifier(node.notifier);
    if (node.futureBox && !node.futureSettled) {
      node.futureSettled = true;
      // Someone may still be awaiting the future, for instance when the whole container is
      // disposed; rejecting it ends a wait that nothing else would settle.
      node.futureBox.reject(new ProviderStateError(`${node.name}: disposed before it had a value`));
    }
    node.futureHeld = false;
    for (const record of node.listeners) record.active = false;
    node.listeners.clear();
    for (const dependency of node.deps.keys()) {
      dependency.dependents.delete(node);
      // Letting go of a dependency may leave it unobserved, so a chain of auto-dispose providers
      // goes step by step, each on its own timer.
      this._maybeScheduleDispose(dependency);
    }
    node.deps.clear();
    node.dependents.clear();
    if (this.nodes.get(node.provider) === node) this.nodes.delete(node.provider);
  }
}

/**
 * The view `runBody` casts a provider to for its build function; it is right for the kinds value,
 * future and stream.
 */
interface BodyOf<T> {
  readonly build: (ref: Ref) => T;
}

interface CreatorOf {
  readonly create: () => unknown;
}

/**
 * An override may give a plain value or a whole state: 3 becomes data holding 3, while an
 * `AsyncLoading` or `AsyncError` is used as it is, which lets an override hold a provider in that
 * state.
 */
function toAsyncValue(value: unknown): AsyncValue<unknown> {
  return isAsyncValue(value) ? value : asyncData(value);
}
