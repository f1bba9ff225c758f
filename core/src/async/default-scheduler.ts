import type { Clock, Scheduler, TimerHandle } from "./scheduler";

/** The real scheduler on the host's timers; the one file in core allowed to use them. */
export const defaultScheduler: Scheduler = {
  after(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
  nextTurn(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, 0);
    });
  },
  microtask(): Promise<void> {
    return new Promise((resolve) => queueMicrotask(resolve));
  },
};

export const systemClock: Clock = { now: () => Date.now() };
