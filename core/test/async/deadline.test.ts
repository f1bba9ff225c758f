/*
 * Tests a time budget that can bound work and hand out child budgets, and a one-off time limit
 * around a single piece of work. A FakeScheduler drives the time; Deadline takes it twice, so the
 * remaining time and the expiry timer move together on advance. Work that has to lose the race is
 * a promise left unsettled until the limit has passed.
 */
import { describe, expect, it } from "vitest";
import {
  Deadline,
  FakeScheduler,
  isTimeoutError,
  TimeoutError,
  withResolvers,
  withTimeout,
} from "../../src/async/index";

describe("Deadline", () => {
  it("counts down on the clock and expires when its timer fires", async () => {
    // A start of 10,000 puts the end at 25,000: at 15,000 there are 10,000 ms left, at 25,000
    // none. Starting at zero would hide a mix-up of elapsed and absolute time.
    const s = new FakeScheduler({ now: 10_000 });
    const d = new Deadline(s, s, 15_000, "the catalog fetch ran out of its budget");
    expect(d.remaining()).toBe(15_000);
    await s.advance(5_000);
    expect(d.remaining()).toBe(10_000);
    expect(d.expired).toBe(false);
    await s.advance(10_000);
    expect(d.expired).toBe(true);
    expect(d.remaining()).toBe(0);
    await expect(d.expiry).rejects.toBeInstanceOf(TimeoutError);
    await expect(d.expiry).rejects.toThrow("the catalog fetch ran out of its budget");
    expect(d.error.durationMs).toBe(15_000);
    expect(d.error.kind).toBe("timeout");
    expect(String(d.error)).toBe("TimeoutError: the catalog fetch ran out of its budget");
  });

  it("bound completes with the work when it comes first", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 100);
    await expect(d.bound(async () => "answer")).resolves.toBe("answer");
  });

  it("bound fails with the time-out when the budget runs out first", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 100);
    const never = withResolvers<string>();
    const bounded = d.bound(never.promise);
    // The catch is attached before time moves, so the rejection already has a handler when advance
    // causes it.
    const outcome = bounded.catch((e: unknown) => e);
    await s.advance(100);
    expect(isTimeoutError(await outcome)).toBe(true);
    // A late failure of the work goes nowhere.
    never.reject(new Error("late"));
  });

  it("bound after expiry fails at once without running the work", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 10);
    await s.advance(10);
    let ran = false;
    // Passing a function lets bound decide not to start the work, whereas a promise would already
    // be running. The rejection must be the deadline's own error instance, not a new one.
    await expect(
      d.bound(async () => {
        ran = true;
      }),
    ).rejects.toBe(d.error);
    expect(ran).toBe(false);
  });

  it("a zero budget has run out at once", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 0);
    expect(d.expired).toBe(true);
    // Even an already resolved promise loses to a spent budget.
    await expect(d.bound(Promise.resolve(1))).rejects.toBeInstanceOf(TimeoutError);
  });

  it("never expires once cancelled, and leaves no timer behind", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 50);
    d.cancel();
    expect(s.pendingTimers).toBe(0);
    await s.advance(100);
    expect(d.expired).toBe(false);
  });

  it("an expired deadline nobody awaited is not an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const s = new FakeScheduler();
      new Deadline(s, s, 1);
      await s.advance(1);
      // Waits on a real timer, because Node reports unhandled rejections only after the microtask
      // queue drains, and the fake clock does not control that.
      await new Promise((r) => setTimeout(r, 5));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("child takes the smaller of its own limit and what remains", async () => {
    const s = new FakeScheduler();
    const d = new Deadline(s, s, 15_000);
    await s.advance(8_000);
    // After 8,000 of 15,000 ms, 7,000 remain, so a limit of 10,000 is cut to 7,000 while 5,000
    // fits and is kept.
    expect(d.child(10_000).budgetMs).toBe(7_000);
    expect(d.child(5_000).budgetMs).toBe(5_000);
  });
});

describe("withTimeout", () => {
  it("passes the work's value on and cancels its timer", async () => {
    const s = new FakeScheduler();
    await expect(withTimeout(s, 1_000, Promise.resolve(3))).resolves.toBe(3);
    expect(s.pendingTimers).toBe(0);
  });

  it("passes the work's failure on", async () => {
    const s = new FakeScheduler();
    await expect(withTimeout(s, 1_000, () => Promise.reject(new Error("no")))).rejects.toThrow("no");
  });

  it("fails with a TimeoutError after the limit and calls onTimeout first", async () => {
    const s = new FakeScheduler();
    const log: string[] = [];
    const never = withResolvers<number>();
    const outcome = withTimeout(s, 2_000, never.promise, {
      message: "no answer head within 10 s",
      onTimeout: () => log.push("abort"),
    }).catch((e: unknown) => {
      log.push("failed");
      return e;
    });
    // One millisecond short of the limit nothing may fire; the next step lands exactly on 2,000,
    // which is enough to time out.
    await s.advance(1_999);
    expect(log).toEqual([]);
    await s.advance(1);
    const error = await outcome;
    // The order matters to callers: onTimeout has already run when they see the failure.
    expect(log).toEqual(["abort", "failed"]);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).message).toBe("no answer head within 10 s");
    never.reject(new Error("late failure is dropped"));
  });
});
