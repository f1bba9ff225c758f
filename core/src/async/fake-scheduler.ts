// Hand-driven time for tests. Timers run only when the test advances or flushes, in due-time order
// (ties in creation order), and every promise chain is allowed to settle between two timers, so a
// callback sees the effects of everything that ran before it. `nextTurn()` resolves at the next
// advance or flush.

import { realTurn } from "./default-scheduler";
import type { Clock, Scheduler, TimerHandle } from "./scheduler";

interface FakeTimer {
  seq: number;
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export interface FakeSchedulerOptions {
  /** The clock's start, in milliseconds since the epoch (default 0). */
  now?: number;
  /** How many timer callbacks one advance, flush or runAll may run before it gives up (default 100 000). */
  maxTimers?: number;
}

export class FakeScheduler implements Scheduler, Clock {
  private current: number;
  private seq = 0;
  private readonly timers: FakeTimer[] = [];
  private readonly maxTimers: number;
  private running = false;

  constructor(options: FakeSchedulerOptions = {}) {
    this.current = options.now ?? 0;
    this.maxTimers = options.maxTimers ?? 100_000;
  }

  now(): number {
    return this.current;
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this.schedule(Math.max(0, ms), null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    if (!(ms > 0)) throw new RangeError(`FakeScheduler.every needs a positive period, got ${ms}`);
    return this.schedule(ms, ms, callback);
  }

  nextTurn(): Promise<void> {
    return new Promise((resolve) => {
      this.schedule(0, null, resolve);
    });
  }

  microtask(): Promise<void> {
    return Promise.resolve();
  }

  /** Timers (one-shot and periodic) not yet run or cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  get pendingPeriodicTimers(): number {
    return this.timers.filter((t) => !t.cancelled && t.period !== null).length;
  }

  /** When the next timer is due, or null when none is pending. */
  nextDue(): number | null {
    return this.earliest()?.due ?? null;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): Promise<void> {
    if (ms < 0) return Promise.reject(new RangeError(`FakeScheduler.advance cannot go back (${ms} ms)`));
    return this.advanceTo(this.current + ms);
  }

  /** Moves time forward to `time`, running every timer due by then. */
  advanceTo(time: number): Promise<void> {
    return this.exclusive(async () => {
      let ran = 0;
      for (;;) {
        await realTurn();
        const timer = this.earliest();
        if (!timer || timer.due > time) break;
        this.guard(++ran);
        this.current = Math.max(this.current, timer.due);
        this.fire(timer);
      }
      this.current = Math.max(this.current, time);
      await realTurn();
    });
  }

  /** Runs the timers due now (and `nextTurn` waiters) without moving time. */
  flush(): Promise<void> {
    return this.advanceTo(this.current);
  }

  /**
   * Runs timers in order until no one-shot timer is left, moving time as far as needed; periodic
   * timers fire on the way but do not keep it going.
   */
  runAll(): Promise<void> {
    return this.exclusive(async () => {
      let ran = 0;
      for (;;) {
        await realTurn();
        if (!this.timers.some((t) => !t.cancelled && t.period === null)) break;
        const timer = this.earliest()!;
        this.guard(++ran);
        this.current = Math.max(this.current, timer.due);
        this.fire(timer);
      }
      await realTurn();
    });
  }

  private schedule(ms: number, period: number | null, callback: () => void): TimerHandle {
    const timer: FakeTimer = { seq: this.seq++, due: this.current + ms, period, callback, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.remove(timer);
      },
    };
  }

  private earliest(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.period === null) {
      timer.cancelled = true;
      this.remove(timer);
    } else {
      // Re-armed before the callback, so that the callback may cancel it.
      timer.due += timer.period;
      timer.seq = this.seq++;
    }
    timer.callback();
  }

  private remove(timer: FakeTimer): void {
    const index = this.timers.indexOf(timer);
    if (index >= 0) this.timers.splice(index, 1);
  }

  private guard(ran: number): void {
    if (ran > this.maxTimers) {
      throw new Error(`FakeScheduler ran more than ${this.maxTimers} timers; a timer keeps re-arming itself`);
    }
  }

  private async exclusive(body: () => Promise<void>): Promise<void> {
    if (this.running) throw new Error("FakeScheduler is already advancing; await the running advance first");
    this.running = true;
    try {
      await body();
    } finally {
      this.running = false;
    }
  }
}
