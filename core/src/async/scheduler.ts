// Every delay and time-out in the client runs on an injected scheduler so that tests can drive
// time by hand; nothing in core touches the host's timers directly.

export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  /** Runs `callback` once, `ms` milliseconds from now. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): TimerHandle;
  /** Resolves on a later turn of the event loop, after pending I/O and timers due now. */
  nextTurn(): Promise<void>;
  /** Resolves after the current microtask queue. */
  microtask(): Promise<void>;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The host's wall clock. */
export const systemClock: Clock = { now: () => Date.now() };

/** Resolves after `ms` on the given scheduler. */
export function delay(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.after(ms, resolve);
  });
}
