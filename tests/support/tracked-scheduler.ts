import { defaultScheduler, type Scheduler, type TimerHandle } from "@zok/core/async/index";

/** The default scheduler, keeping every timer it starts so that a test can cancel them all at its end. */
export function trackedScheduler(): { readonly scheduler: Scheduler; cancelAll(): void } {
  const timers: TimerHandle[] = [];
  const track = (handle: TimerHandle): TimerHandle => {
    timers.push(handle);
    return handle;
  };
  return {
    scheduler: {
      after: (ms, callback) => track(defaultScheduler.after(ms, callback)),
      every: (ms, callback) => track(defaultScheduler.every(ms, callback)),
      nextTurn: () => defaultScheduler.nextTurn(),
      microtask: () => defaultScheduler.microtask(),
    },
    cancelAll: () => {
      for (const timer of timers.splice(0)) timer.cancel();
    },
  };
}
