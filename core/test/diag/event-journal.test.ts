import { describe, expect, it } from "vitest";
import type { Clock } from "../../src/async/scheduler";
import { EventJournal, JournalEntry, utcTimestamp } from "../../src/diag/event-journal";

function manualClock(
  start = Date.UTC(2026, 0, 1, 12, 0, 0),
): Clock & { now(): number; set(t: number): void } {
  let t = start;
  return {
    now: () => t,
    set: (next: number) => {
      t = next;
    },
  };
}

describe("EventJournal", () => {
  it.each([
    [500, "x".repeat(500)],
    [501, `${"x".repeat(500)}…`],
    [2000, `${"x".repeat(500)}…`],
  ])("stores a message of %i characters as its first 500 plus an ellipsis when longer", (length, stored) => {
    const journal = new EventJournal(manualClock());
    journal.info("x".repeat(length));
    expect(journal.recent()[0]?.msg).toBe(stored);
  });

  it("keeps the newest 500 entries, oldest first, once more are recorded", () => {
    const journal = new EventJournal(manualClock());
    for (let i = 0; i < 1203; i++) journal.info(`line ${i}`);
    const entries = journal.recent();
    expect(entries).toHaveLength(500);
    expect(entries[0]?.msg).toBe("line 703");
    expect(entries[499]?.msg).toBe("line 1202");
  });

  it("records each level with the time it was written", () => {
    const clock = manualClock(1_000_000);
    const journal = new EventJournal(clock);
    journal.info("a");
    clock.set(1_000_500);
    journal.warn("b");
    journal.error("c");
    expect(journal.recent().map((e) => [e.t, e.level, e.msg])).toEqual([
      [1_000_000, "info", "a"],
      [1_000_500, "warn", "b"],
      [1_000_500, "error", "c"],
    ]);
  });

  it("returns only entries of the last 30 minutes, the boundary included", () => {
    const clock = manualClock();
    const start = clock.now();
    const journal = new EventJournal(clock);
    journal.info("too old");
    clock.set(start + 1000);
    journal.info("exactly at the edge");
    clock.set(start + 1000 + 30 * 60 * 1000);
    journal.info("now");
    expect(journal.recent().map((e) => e.msg)).toEqual(["exactly at the edge", "now"]);
  });

  it("hands out a copy that later records do not change", () => {
    const journal = new EventJournal(manualClock());
    journal.info("first");
    const copy = journal.recent();
    journal.info("second");
    expect(copy.map((e) => e.msg)).toEqual(["first"]);
  });
});

describe("JournalEntry.toJson", () => {
  it("writes the time in UTC with a final Z and the level by name", () => {
    const entry = new JournalEntry(Date.UTC(2026, 2, 5, 7, 8, 9, 45), "warn", "hello");
    expect(entry.toJson()).toEqual({ t: "2026-03-05T07:08:09.045Z", level: "warn", msg: "hello" });
  });

  it.each([
    [Date.UTC(2026, 0, 1), "2026-01-01T00:00:00.000Z"],
    [Date.UTC(2026, 0, 1) + 1.5, "2026-01-01T00:00:00.001500Z"],
    [Date.UTC(2026, 0, 1) + 0.007, "2026-01-01T00:00:00.000007Z"],
    [Date.UTC(2026, 0, 1) + 999.9999, "2026-01-01T00:00:01.000Z"],
  ])("formats %d as %s", (t, text) => {
    expect(utcTimestamp(t)).toBe(text);
  });
});
