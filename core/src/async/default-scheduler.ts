import type { Scheduler, TimerHandle } from "./scheduler";

// The system clock lives in scheduler.ts (it needs no timers); re-exported here for old imports.
export { systemClock } from "./scheduler";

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

/**
 * Resolves after one real turn of the host's event loop, when every microtask queued before it has
 * run. The fake scheduler uses it to let promise chains settle between timers.
 */
export function realTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => {
    if (immediate) immediate(resolve);
    else setTimeout(resolve, 0);
  });
}
