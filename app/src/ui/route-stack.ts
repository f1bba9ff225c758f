import { AnimationController } from "./animation-controller";
import type { FrameScheduler } from "./frame-clock";

/** A page takes part in location-based navigation; a modal (sheet, dialog) lies over the pages. */
export type RouteKind = "page" | "modal";

/** entering: its transition in runs; active: fully shown; leaving: its transition out runs. */
export type RoutePhase = "entering" | "active" | "leaving";

export interface RouteOptions {
  readonly kind: RouteKind;
  /** Length of the transition in; 0 shows the route at once. */
  readonly enterMs: number;
  /** Length of the transition out, asked when the route leaves. */
  readonly exitMs: () => number;
  /** Whether the route hides what lies below it once fully shown; asked whenever that matters. */
  readonly opaque: () => boolean;
}

export class RouteEntry<P> {
  phase: RoutePhase = "entering";
  private settle: ((result: unknown) => void) | null;
  readonly result: Promise<unknown>;

  constructor(
    readonly id: number,
    public payload: P,
    readonly options: RouteOptions,
    /** 0 when out of view, 1 when fully shown; drives the route's transition. */
    readonly animation: AnimationController,
  ) {
    let settle: (result: unknown) => void = () => {};
    this.result = new Promise((resolve) => {
      settle = resolve;
    });
    this.settle = settle;
  }

  get kind(): RouteKind {
    return this.options.kind;
  }

  /** Whether the route's result has been given (it is popped or removed). */
  get completed(): boolean {
    return this.settle === null;
  }

  /** Gives the route's result once; later calls are ignored. */
  complete(result: unknown): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(result);
  }
}

export interface RouteStackOptions {
  scheduler: FrameScheduler;
  /** Whether transitions animate; without motion every transition takes no time. */
  motion?: () => boolean;
}

/**
 * An ordered stack of routes with their transitions. Routes that leave stay in the stack, without
 * input, until their transition out ends; routes fully covered by an opaque route stay mounted but
 * hidden, so they keep their state. Every change bumps `version` and tells the subscribers.
 */
export class RouteStack<P> {
  private list: RouteEntry<P>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  version = 0;

  constructor(private readonly options: RouteStackOptions) {}

  /** Every route, leaving ones included, from the bottom up. */
  get entries(): readonly RouteEntry<P>[] {
    return this.list;
  }

  /** The routes that have not been popped, from the bottom up. */
  get live(): RouteEntry<P>[] {
    return this.list.filter((e) => e.phase !== "leaving");
  }

  /** The topmost route that has not been popped. */
  get top(): RouteEntry<P> | null {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i]!;
      if (entry.phase !== "leaving") return entry;
    }
    return null;
  }

  canPop(): boolean {
    return this.live.length > 1;
  }

  isCurrent(entry: RouteEntry<P>): boolean {
    return this.top === entry;
  }

  /**
   * Visible unless a route above it is fully shown and opaque. Routes in transition never hide
   * what lies below them, so both sides of a transition are on screen.
   */
  isVisible(entry: RouteEntry<P>): boolean {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const above = this.list[i]!;
      if (above === entry) return true;
      if (above.phase === "active" && above.options.opaque()) return false;
    }
    return false;
  }

  /** Only the current route takes input. */
  isInteractive(entry: RouteEntry<P>): boolean {
    return this.isCurrent(entry);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Adds a route on top; its result promise gives what it is popped with (none on dismissal). */
  push(payload: P, options: RouteOptions): RouteEntry<P> {
    this.assertLive();
    const entry = this.makeEntry(payload, options);
    this.list.push(entry);
    this.enter(entry);
    this.changed();
    return entry;
  }

  /** Pops the current route with `result`; false when only one route is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === null || !this.canPop()) return false;
    this.remove(top, result);
    return true;
  }

  /** Takes a route out wherever it is (a modal that closes itself); its result is `result`. */
  remove(entry: RouteEntry<P>, result?: unknown): void {
    if (entry.phase === "leaving" || !this.list.includes(entry)) return;
    entry.complete(result);
    this.leave(entry);
    this.changed();
  }

  /**
   * Replaces every live route: those in `keep` stay where they are (in their order), all others
   * leave with no result, and `add` are pushed on top in order.
   */
  replace(
    keep: readonly RouteEntry<P>[],
    add: readonly { payload: P; options: RouteOptions }[],
  ): RouteEntry<P>[] {
    this.assertLive();
    const kept = new Set(keep);
    for (const entry of this.live) {
      if (kept.has(entry)) continue;
      entry.complete(undefined);
      this.leave(entry, false);
    }
    const added = add.map(({ payload, options }) => this.makeEntry(payload, options));
    // Leaving routes stay under the new ones, so a replacement comes in over the one it replaces.
    this.list.push(...added);
    for (const entry of added) this.enter(entry, false);
    this.changed();
    return added;
  }

  /** Tells the views to draw again, for routes whose opacity or content follow outside state. */
  markChanged(): void {
    this.changed();
  }

  /** Stops every transition and gives every pending result as none. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.list) {
      entry.animation.dispose();
      entry.complete(undefined);
    }
    this.list = [];
    this.changed();
    this.listeners.clear();
  }

  private makeEntry(payload: P, options: RouteOptions): RouteEntry<P> {
    const animation = new AnimationController({
      durationMs: options.enterMs,
      scheduler: this.options.scheduler,
      ...(this.options.motion ? { motion: this.options.motion } : {}),
    });
    return new RouteEntry(this.nextId++, payload, options, animation);
  }

  private enter(entry: RouteEntry<P>, notify = true): void {
    entry.animation.addStatusListener((status) => {
      if (status === "completed" && entry.phase === "entering") {
        entry.phase = "active";
        this.changed();
      } else if (status === "dismissed" && entry.phase === "leaving") {
        this.drop(entry);
      }
    });
    entry.animation.forward();
    if (entry.animation.status === "completed" && entry.phase === "entering") {
      entry.phase = "active";
      if (notify) this.changed();
    }
  }

  private leave(entry: RouteEntry<P>, notify = true): void {
    entry.phase = "leaving";
    entry.animation.reverseDurationMs = entry.options.exitMs();
    entry.animation.reverse();
    if (entry.animation.status === "dismissed" && this.list.includes(entry)) this.drop(entry, notify);
  }

  private drop(entry: RouteEntry<P>, notify = true): void {
    const index = this.list.indexOf(entry);
    if (index < 0) return;
    this.list.splice(index, 1);
    entry.animation.dispose();
    if (notify) this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private assertLive(): void {
    if (this.disposed) throw new Error("RouteStack: used after dispose");
  }
}
