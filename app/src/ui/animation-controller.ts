import { type Curve, linear } from "./curves";
import { defaultFrameScheduler, type FrameScheduler } from "./frame-clock";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** A value that changes over time, with listeners for its value and its status. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  /** Returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

export interface AnimationControllerOptions {
  durationMs: number;
  /** The duration of runs towards the lower bound; `durationMs` when absent. */
  reverseDurationMs?: number;
  lowerBound?: number;
  upperBound?: number;
  value?: number;
  scheduler?: FrameScheduler;
  /** Asked at the start of every run: false makes the run jump to its end without any frame. */
  motion?: () => boolean;
}

interface Run {
  readonly kind: "tween" | "repeat";
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: Curve;
  /** For repeats: run back and forth instead of jumping back to `from`. */
  readonly pingPong: boolean;
  /** For repeats: where in the cycle the run starts, in cycles. */
  readonly offset: number;
  startMs: number | null;
}

/**
 * Drives a number between two bounds on the frame clock. A run (forward, reverse, animateTo,
 * repeat) starts at the current value and replaces any run before it; `stop` leaves the value
 * where it is.
 */
export class AnimationController implements Animation {
  readonly lowerBound: number;
  readonly upperBound: number;
  durationMs: number;
  reverseDurationMs: number | undefined;

  private current: number;
  private currentStatus: AnimationStatus;
  private direction: "forward" | "reverse" = "forward";
  private run: Run | null = null;
  private frame: number | null = null;
  private readonly scheduler: FrameScheduler;
  private readonly motion: () => boolean;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(options: AnimationControllerOptions) {
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (!(this.lowerBound < this.upperBound)) {
      throw new RangeError(
        `AnimationController: lower bound ${this.lowerBound} must be below the upper bound`,
      );
    }
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs;
    this.scheduler = options.scheduler ?? defaultFrameScheduler();
    this.motion = options.motion ?? (() => true);
    this.current = this.clamp(options.value ?? this.lowerBound);
    this.currentStatus = this.settledStatus();
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to `value` (clamped), ending any run. */
  set value(value: number) {
    this.stop();
    this.setValue(this.clamp(value));
    this.setStatus(this.settledStatus());
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** The value between the bounds as a fraction from 0 to 1. */
  get progress(): number {
    return (this.current - this.lowerBound) / (this.upperBound - this.lowerBound);
  }

  forward(options: { from?: number } = {}): void {
    this.direction = "forward";
    if (options.from !== undefined) this.setValue(this.clamp(options.from));
    this.tweenTo(this.upperBound, this.share(this.upperBound, this.durationMs), linear);
  }

  reverse(options: { from?: number } = {}): void {
    this.direction = "reverse";
    if (options.from !== undefined) this.setValue(this.clamp(options.from));
    this.tweenTo(
      this.lowerBound,
      this.share(this.lowerBound, this.reverseDurationMs ?? this.durationMs),
      linear,
    );
  }

  /** Runs to `target` over the share of the duration that the distance takes, or `durationMs`. */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): void {
    const to = this.clamp(target);
    this.direction = to >= this.current ? "forward" : "reverse";
    const full = this.direction === "forward" ? this.durationMs : (this.reverseDurationMs ?? this.durationMs);
    this.tweenTo(to, options.durationMs ?? this.share(to, full), options.curve ?? linear);
  }

  /** A run keeps the full run's speed: it takes the share of `fullMs` that its distance is of the range. */
  private share(target: number, fullMs: number): number {
    return (fullMs * Math.abs(target - this.current)) / (this.upperBound - this.lowerBound);
  }

  /**
   * Runs from `min` to `max` again and again, each pass taking `periodMs` (the duration by default),
   * back and forth when `reverse` is set. Without motion it does not run at all.
   */
  repeat(options: { min?: number; max?: number; reverse?: boolean; periodMs?: number } = {}): void {
    const min = this.clamp(options.min ?? this.lowerBound);
    const max = this.clamp(options.max ?? this.upperBound);
    if (!(min < max)) throw new RangeError(`repeat: min ${min} must be below max ${max}`);
    const periodMs = options.periodMs ?? this.durationMs;
    this.cancelFrame();
    this.run = null;
    if (!this.motion() || !(periodMs > 0)) {
      this.setStatus(this.settledStatus());
      return;
    }
    const start = Math.min(max, Math.max(min, this.current));
    this.direction = "forward";
    this.run = {
      kind: "repeat",
      from: min,
      to: max,
      durationMs: periodMs,
      curve: linear,
      pingPong: options.reverse ?? false,
      offset: (start - min) / (max - min),
      startMs: null,
    };
    this.setStatus("forward");
    this.requestFrame();
  }

  /** Ends the running run, leaving the value where it is. */
  stop(): void {
    this.cancelFrame();
    this.run = null;
  }

  /** Stops and goes back to the lower bound. */
  reset(): void {
    this.value = this.lowerBound;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Stops and drops every listener. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private tweenTo(to: number, durationMs: number, curve: Curve): void {
    this.cancelFrame();
    this.run = null;
    if (!this.motion() || !(durationMs > 0) || to === this.current) {
      this.setValue(to);
      this.setStatus(this.endStatus());
      return;
    }
    this.run = {
      kind: "tween",
      from: this.current,
      to,
      durationMs,
      curve,
      pingPong: false,
      offset: 0,
      startMs: null,
    };
    this.setStatus(this.direction);
    this.requestFrame();
  }

  private requestFrame(): void {
    this.frame = this.scheduler.scheduleFrameCallback((time) => this.tick(time));
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.scheduler.cancelFrameCallback(this.frame);
    this.frame = null;
  }

  private tick(timeMs: number): void {
    this.frame = null;
    const run = this.run;
    if (run === null) return;
    run.startMs ??= timeMs;
    const elapsed = timeMs - run.startMs;
    if (run.kind === "repeat") {
      const cycles = run.offset + elapsed / run.durationMs;
      let t = cycles % 1;
      if (run.pingPong) {
        const backwards = Math.floor(cycles) % 2 === 1;
        if (backwards) t = 1 - t;
        this.setStatus(backwards ? "reverse" : "forward");
      }
      this.setValue(run.from + (run.to - run.from) * t);
      this.requestFrame();
      return;
    }
    const t = Math.min(1, elapsed / run.durationMs);
    if (t >= 1) {
      this.run = null;
      this.setValue(run.to);
      this.setStatus(this.endStatus());
      return;
    }
    this.setValue(run.from + (run.to - run.from) * run.curve(t));
    this.requestFrame();
  }

  private clamp(value: number): number {
    if (Number.isNaN(value)) throw new RangeError("AnimationController: value is NaN");
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }

  /** A finished run ends completed when it ran forward and dismissed when it ran back. */
  private endStatus(): AnimationStatus {
    return this.direction === "forward" ? "completed" : "dismissed";
  }

  private settledStatus(): AnimationStatus {
    if (this.current === this.lowerBound) return "dismissed";
    if (this.current === this.upperBound) return "completed";
    return this.direction;
  }

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/** A view of an animation through a curve (and another curve while it runs in reverse). */
export class CurvedAnimation implements Animation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
    readonly reverseCurve: Curve = curve,
  ) {}

  get value(): number {
    const t = this.parent.progress;
    const curve = this.parent.status === "reverse" ? this.reverseCurve : this.curve;
    const eased = t <= 0 ? 0 : t >= 1 ? 1 : curve(t);
    return this.parent.lowerBound + (this.parent.upperBound - this.parent.lowerBound) * eased;
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.parent.addStatusListener(listener);
  }
}
