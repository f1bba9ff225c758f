/*
 * Turns a controller's progress from 0 to 1 into a value between two endpoints. A new target makes
 * the present value the start and runs the controller again from 0; the value is computed when
 * asked for, and the controller's listener passes changes on. Progress 1 means at rest on the
 * target, which is also the initial state.
 */
import { AnimationController } from "./animation-controller";
import { type Curve, type Lerp, linear, type Point } from "./curves";
import type { FrameScheduler } from "./frame-clock";

export interface ImplicitAnimationOptions<T> {
  initial: T;
  durationMs: number;
  lerp: Lerp<T>;
  curve?: Curve;
  equals?: (a: T, b: T) => boolean;
  scheduler?: FrameScheduler;
  motion?: () => boolean;
}

export const pointEquals = (a: Point, b: Point) => a[0] === b[0] && a[1] === b[1];

/**
 * A value that moves towards its latest target. A new target takes over from wherever the value
 * is at that moment, so an interrupted move never jumps.
 */
export class ImplicitAnimation<T> {
  private begin: T;
  private end: T;
  private readonly controller: AnimationController;
  private readonly lerp: Lerp<T>;
  private readonly equals: (a: T, b: T) => boolean;
  private readonly listeners = new Set<() => void>();
  private cached: { t: number; value: T } | null = null;
  private easing: Curve;

  constructor(options: ImplicitAnimationOptions<T>) {
    this.begin = options.initial;
    this.end = options.initial;
    this.lerp = options.lerp;
    this.easing = options.curve ?? linear;
    this.equals = options.equals ?? Object.is;
    this.controller = new AnimationController({
      durationMs: options.durationMs,
      value: 1,
      ...(options.scheduler ? { scheduler: options.scheduler } : {}),
      ...(options.motion ? { motion: options.motion } : {}),
    });
    this.controller.addListener(() => this.notify());
  }

  /** The same object for as long as nothing moved, so views can compare it by identity. */
  get value(): T {
    const t = this.controller.value;
    if (t >= 1) return this.end;
    // Keyed on progress: a lerp that builds a new array per call would otherwise give a new
    // identity on each read.
    if (this.cached !== null && this.cached.t === t) return this.cached.value;
    const value = this.lerp(this.begin, this.end, this.easing(t));
    this.cached = { t, value };
    return value;
  }

  get target(): T {
    return this.end;
  }

  get isAnimating(): boolean {
    return this.controller.isAnimating;
  }

  set curve(curve: Curve) {
    if (curve === this.easing) return;
    this.easing = curve;
    this.cached = null;
  }

  set durationMs(ms: number) {
    this.controller.durationMs = ms;
  }

  setTarget(target: T): void {
    // Compared with the target, not the present value, so repeating a target leaves a running move
    // undisturbed.
    if (this.equals(target, this.end)) return;
    // Must come before the end changes, as the getter uses it: going linearly from 0 to 100 and
    // interrupted at 0.4, the next move starts at 40.
    this.begin = this.value;
    this.end = target;
    this.cached = null;
    this.controller.forward({ from: 0 });
  }

  /** Jumps to `value` at once. */
  jumpTo(value: T): void {
    // Compared before the endpoints are overwritten, since the getter reads them.
    const changed = !this.equals(value, this.value);
    this.begin = value;
    this.end = value;
    this.cached = null;
    this.controller.value = 1;
    if (changed) this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.controller.dispose();
    this.listeners.clear();
  }

  private notify(): void {
    // Goes over a copy, so a listener added during the round waits for the next.
    for (const listener of [...this.listeners]) listener();
  }
}
