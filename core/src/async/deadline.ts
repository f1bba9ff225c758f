// Time limits on the injected scheduler. A deadline's expiry promise is observed at creation, so
// a deadline that nobody raced against never becomes an unhandled rejection.

import { observe, withResolvers } from "./resolvers";
import type { Clock, Scheduler, TimerHandle } from "./scheduler";

/** A time limit ran out. `_describe`-style callers show it as "timeout". */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly kind = "timeout" as const;
  constructor(
    message: string,
    /** The limit that ran out, in milliseconds. */
    readonly durationMs: number,
  ) {
    super(message);
  }
  get detail(): string {
    return this.message;
  }
  override toString(): string {
    return `TimeoutError: ${this.message}`;
  }
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}

type Work<T> = Promise<T> | (() => T | Promise<T>);

function start<T>(work: Work<T>): Promise<T> {
  if (typeof work !== "function") return work;
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A budget that runs out once, on the scheduler: `expiry` fails with its `TimeoutError` when the
 * timer fires and never succeeds; `bound(work)` completes with whichever comes first.
 */
export class Deadline {
  readonly startedAt: number;
  readonly error: TimeoutError;
  /** Fails with `error` when the budget runs out; never succeeds. Already observed. */
  readonly expiry: Promise<never>;
  private readonly rejectExpiry: (error: unknown) => void;
  private timer: TimerHandle | null = null;
  private ran = false;
  private cancelled = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly clock: Clock,
    readonly budgetMs: number,
    message = `the deadline of ${budgetMs} ms ran out`,
  ) {
    this.startedAt = clock.now();
    this.error = new TimeoutError(message, budgetMs);
    const { promise, reject } = withResolvers<never>();
    observe(promise);
    this.expiry = promise;
    this.rejectExpiry = reject;
    if (budgetMs <= 0) this.fire();
    else this.timer = scheduler.after(budgetMs, () => this.fire());
  }

  /** True once the budget has run out (the timer fired); never after `cancel`. */
  get expired(): boolean {
    return this.ran;
  }

  /** What is left of the budget by the clock, never below zero; zero once expired. */
  remaining(): number {
    if (this.ran) return 0;
    return Math.max(0, this.startedAt + this.budgetMs - this.clock.now());
  }

  /**
   * Runs `work` against the budget: fails at once, without running it, when the budget has run out;
   * otherwise completes with the work or fails with the time-out, whichever comes first.
   */
  bound<T>(work: Work<T>): Promise<T> {
    if (this.ran) return Promise.reject(this.error);
    return Promise.race([start(work), this.expiry]);
  }

  /** Stops the timer; the deadline then never expires. */
  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** A sub-limit: the smaller of `ms` and what remains, as a fresh deadline on the same scheduler. */
  child(ms: number, message?: string): Deadline {
    return new Deadline(
      this.scheduler,
      this.clock,
      Math.min(ms, this.remaining()),
      message ?? this.error.message,
    );
  }

  private fire(): void {
    if (this.cancelled || this.ran) return;
    this.ran = true;
    this.timer = null;
    this.rejectExpiry(this.error);
  }
}

export interface TimeoutOptions {
  message?: string;
  /** Called when the limit runs out, before the returned promise fails (e.g. to abort the work). */
  onTimeout?: () => void;
}

/**
 * Completes with `work`, or fails with a `TimeoutError` after `ms` on the scheduler. The timer is
 * cancelled as soon as the work settles; a late failure of the work is observed and dropped.
 */
export function withTimeout<T>(
  scheduler: Scheduler,
  ms: number,
  work: Work<T>,
  options: TimeoutOptions = {},
): Promise<T> {
  const { promise, resolve, reject } = withResolvers<T>();
  let settled = false;
  const timer = scheduler.after(Math.max(0, ms), () => {
    if (settled) return;
    settled = true;
    try {
      options.onTimeout?.();
    } catch {
      // The time-out is the failure to report; a failing clean-up must not replace it.
    }
    reject(new TimeoutError(options.message ?? `timed out after ${ms} ms`, ms));
  });
  start(work).then(
    (value) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(value);
    },
    (error: unknown) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      reject(error);
    },
  );
  return promise;
}
