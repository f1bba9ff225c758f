/*
 * Checks the state machine behind the hand-over: idle, growing, dropping, revealing and back to
 * idle. An operation called outside its phase must leave the state object untouched, so late calls
 * do no harm. The generation goes up when a hand-over begins and when one is cancelled, which lets
 * holders of an older number tell that theirs is over. The key ball's rectangle lives from armDrop
 * until finish, cancel or the next beginGrowing.
 */
import { ProviderContainer } from "@zok/core/state/index";
import { describe, expect, it } from "vitest";
import { type EntryPhase, EntryState, entryProvider } from "../../../src/features/entry/entry-state";

const keyBall = { left: 10, top: 20, width: 100, height: 100 };

/** A container whose hand-over is in `phase`, reached by the operations' own road. */
function inPhase(phase: EntryPhase) {
  const container = new ProviderContainer();
  const entry = container.notifier(entryProvider);
  if (phase !== "idle") {
    entry.beginGrowing();
    entry.armDrop(keyBall);
  }
  // Revealing has to pass through dropping first, since settle does nothing from growing.
  if (phase === "dropping" || phase === "revealing") entry.beginDropping();
  if (phase === "revealing") entry.settle();
  expect(container.read(entryProvider).phase).toBe(phase);
  return { container, entry };
}

describe("the hand-over state", () => {
  it("starts idle with generation 0 and no key ball", () => {
    const state = new ProviderContainer().read(entryProvider);
    expect(state).toBe(EntryState.initial);
    expect([state.phase, state.generation, state.keyBall]).toEqual(["idle", 0, null]);
  });

  it("runs its course; only beginGrowing raises the generation on the way", () => {
    const container = new ProviderContainer();
    const entry = container.notifier(entryProvider);
    // The listener gets changes only, so the idle state at the start is not in the list. armDrop
    // adds an entry of its own although the phase stays growing.
    const seen: [EntryPhase, number, unknown][] = [];
    container.listen(entryProvider, (_, s) => seen.push([s.phase, s.generation, s.keyBall]));
    expect(entry.beginGrowing()).toBe(1);
    entry.armDrop(keyBall);
    entry.beginDropping();
    entry.settle();
    entry.finish();
    expect(seen).toEqual([
      ["growing", 1, null],
      ["growing", 1, keyBall],
      ["dropping", 1, keyBall],
      ["revealing", 1, keyBall],
      ["idle", 1, null],
    ]);
  });

  type Op = "armDrop" | "beginDropping" | "settle" | "finish" | "cancel";
  // The rectangle differs from `keyBall`, so an armDrop that was wrongly accepted would show.
  const run = (entry: ReturnType<typeof inPhase>["entry"], op: Op) =>
    op === "armDrop" ? entry.armDrop({ left: 0, top: 0, width: 1, height: 1 }) : entry[op]();

  // Each row lists the phases in which the operation must be ignored. The phases left out are
  // those where it works: growing for armDrop, for example, and all but idle for cancel.
  it.each<[Op, EntryPhase[]]>([
    ["armDrop", ["idle", "dropping", "revealing"]],
    ["beginDropping", ["idle", "dropping", "revealing"]],
    ["settle", ["idle", "growing", "revealing"]],
    ["finish", ["idle", "growing", "dropping"]],
    ["cancel", ["idle"]],
  ])("%s outside its phase changes nothing (%j)", (op, phases) => {
    for (const phase of phases) {
      const { container, entry } = inPhase(phase);
      const before = container.read(entryProvider);
      run(entry, op);
      expect(container.read(entryProvider), `${op} while ${phase}`).toBe(before);
    }
  });

  it.each<EntryPhase>(["growing", "dropping", "revealing"])(
    "cancel while %s goes idle with a new generation and no key ball",
    (phase) => {
      const { container, entry } = inPhase(phase);
      entry.cancel();
      const state = container.read(entryProvider);
      // beginGrowing made the generation 1 on the way to the phase, and cancel raises it to 2.
      expect([state.phase, state.generation, state.keyBall]).toEqual(["idle", 2, null]);
    },
  );

  it("beginGrowing in any phase starts a new hand-over without the old key ball", () => {
    for (const phase of ["idle", "growing", "dropping", "revealing"] as const) {
      const { container, entry } = inPhase(phase);
      const before = container.read(entryProvider).generation;
      expect(entry.beginGrowing()).toBe(before + 1);
      const state = container.read(entryProvider);
      expect([state.phase, state.keyBall]).toEqual(["growing", null]);
    }
  });

  it("a later armDrop replaces the key ball; the phase changes keep it", () => {
    const { container, entry } = inPhase("growing");
    const moved = { left: 5, top: 6, width: 7, height: 8 };
    entry.armDrop(moved);
    entry.beginDropping();
    expect(container.read(entryProvider).keyBall).toEqual(moved);
  });
});
