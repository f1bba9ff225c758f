/*
 * Checks a scheduler with a virtual clock that the tests move by hand. Each test builds its own
 * FakeScheduler, registers work with after, every, delay or nextTurn, then drives it with advance,
 * flush or runAll and compares a log with the clock. Those three calls are asynchronous and have
 * to be awaited, because promise chains woken by one timer settle before the next timer runs.
 */
import { describe, expect, it } from "vitest";
import { delay, FakeScheduler } from "../../src/async/index";

describe("FakeScheduler", () => {
  it("runs due timers in time order, ties in creation order, and moves the clock", async () => {
    const s = new FakeScheduler({ now: 1_000 });
    const log: string[] = [];
    s.after(30, () => log.push(`b@${s.now()}`));
    s.after(10, () => log.push(`a@${s.now()}`));
    s.after(30, () => log.push(`c@${s.now()}`));
    // Due at 1031, one past the target of 1030, so this is the single timer still pending at the
    // end.
    s.after(31, () => log.push("late"));
    await s.advance(30);
    expect(log).toEqual(["a@1010", "b@1030", "c@1030"]);
    expect(s.now()).toBe(1_030);
    expect(s.pendingTimers).toBe(1);
  });

  it("lets promise chains settle between timers", async () => {
    const s = new FakeScheduler();
    const log: string[] = [];
    const chain = async () => {
      await delay(s, 10);
      // The second delay is created only after these extra microtask turns. A scheduler that moved
      // on too early would reach 20 before that timer existed.
      await Promise.resolve();
      await Promise.resolve();
      log.push(`after first at ${s.now()}`);
      await delay(s, 10);
      log.push(`after second at ${s.now()}`);
    };
    const done = chain();
    await s.advance(20);
    await done;
    expect(log).toEqual(["after first at 10", "after second at 20"]);
  });

  it("runs a periodic timer at every period until cancelled, also from its own callback", async () => {
    const s = new FakeScheduler();
    const at: number[] = [];
    const handle = s.every(30, () => {
      at.push(s.now());
      // Without the cancel at 90, the advance to 200 would also fire at 120, 150 and 180.
      if (at.length === 3) handle.cancel();
    });
    await s.advance(200);
    expect(at).toEqual([30, 60, 90]);
    expect(s.pendingTimers).toBe(0);
  });

  it("does not run a cancelled timer", async () => {
    const s = new FakeScheduler();
    let ran = false;
    s.after(5, () => {
      ran = true;
    }).cancel();
    await s.advance(10);
    expect(ran).toBe(false);
  });

  it("resolves nextTurn only when the test flushes or advances", async () => {
    const s = new FakeScheduler();
    let turned = false;
    void s.nextTurn().then(() => {
      turned = true;
    });
    // A real event loop turn drains all settled promises, so a nextTurn that resolved by itself
    // would show up here.
    await new Promise((r) => setImmediate(r));
    expect(turned).toBe(false);
    await s.flush();
    expect(turned).toBe(true);
    expect(s.now()).toBe(0);
  });

  it("flush runs zero-delay timers scheduled by other zero-delay timers, without moving time", async () => {
    const s = new FakeScheduler({ now: 5 });
    const log: number[] = [];
    s.after(0, () => {
      log.push(1);
      s.after(0, () => log.push(2));
    });
    s.after(1, () => log.push(3));
    await s.flush();
    expect(log).toEqual([1, 2]);
    expect(s.now()).toBe(5);
  });

  it("runAll runs every one-shot timer, periodic ones firing on the way, and stops", async () => {
    const s = new FakeScheduler();
    const log: string[] = [];
    s.every(100, () => log.push(`tick ${s.now()}`));
    s.after(250, () => log.push("once"));
    // The periodic timer never runs out, so the run ends with the last one-shot at 250 and leaves
    // the tick for 300 pending.
    await s.runAll();
    expect(log).toEqual(["tick 100", "tick 200", "once"]);
    expect(s.now()).toBe(250);
    expect(s.pendingPeriodicTimers).toBe(1);
  });

  it("fails the advance when a timer callback throws", async () => {
    const s = new FakeScheduler();
    s.after(1, () => {
      throw new Error("callback failed");
    });
    await expect(s.advance(5)).rejects.toThrow("callback failed");
  });

  it("refuses to run two advances at once and to go back in time", async () => {
    const s = new FakeScheduler();
    // Not awaited yet, so the next call meets an advance in progress.
    const first = s.advance(10);
    await expect(s.advance(10)).rejects.toThrow(/already advancing/);
    await first;
    await expect(s.advance(-1)).rejects.toThrow(RangeError);
    expect(() => s.every(0, () => undefined)).toThrow(RangeError);
  });

  it("gives up on a timer that keeps re-arming itself at zero delay", async () => {
    // A low cap lets the endless chain fail quickly.
    const s = new FakeScheduler({ maxTimers: 50 });
    const again = () => {
      s.after(0, again);
    };
    again();
    await expect(s.flush()).rejects.toThrow(/re-arming/);
  });
});
