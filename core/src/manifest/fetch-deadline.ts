import { Deadline, type TimeoutError } from "../async/deadline";
import { type Clock, type Scheduler, systemClock } from "../async/scheduler";

export const fetchBudgetMessage = "the catalog fetch ran out of its budget";

/**
 * The time budget of one refresh across a manifest URL and its mirrors. Its expiry promise is
 * observed from the start, so a budget that runs out while nobody races against it is harmless.
 */
export class FetchDeadline {
  private readonly deadline: Deadline;

  constructor(
    readonly budgetMs: number,
    scheduler: Scheduler,
    clock: Clock = systemClock,
  ) {
    this.deadline = new Deadline(scheduler, clock, budgetMs, fetchBudgetMessage);
  }

  /** The time-out error it fails with; it carries the budget. */
  get error(): TimeoutError {
    return this.deadline.error;
  }

  /** Fails with `error` when the budget runs out; never succeeds. */
  get expiry(): Promise<never> {
    return this.deadline.expiry;
  }

  /** True once the budget has run out. */
  get expired(): boolean {
    return this.deadline.expired;
  }

  /** The action or the budget's failure, whichever comes first; fails at once, without running it, when spent. */
  bound<T>(action: () => T | Promise<T>): Promise<T> {
    return this.deadline.bound(action);
  }

  cancel(): void {
    this.deadline.cancel();
  }
}
