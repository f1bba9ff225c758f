import { observe } from "./resolvers";
import type { Scheduler } from "./scheduler";

/**
 * Waits for `work` for at most `ms` on the scheduler: true when it completed in time, false when
 * the time ran out first (the work goes on; its later outcome is dropped). A failure of the work
 * within the time is passed on.
 */
export function waitAtMost(scheduler: Scheduler, ms: number, work: Promise<unknown>): Promise<boolean> {
  observe(work);
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const timer = scheduler.after(Math.max(0, ms), () => {
      if (settled) return;
      settled = true;
      resolve(false);
    });
    work.then(
      () => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(true);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
