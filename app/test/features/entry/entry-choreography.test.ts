/*
 * Checks two functions of time that shape the falling ball: how far it has moved from its start,
 * and how it is squashed. Time t runs from 0 to 1 over the whole drop. Both functions share the
 * impact times 0.4 and 0.67, where the offset is back on the target and the squash is at its
 * strongest for that impact.
 */
import { describe, expect, it } from "vitest";
import { EntryChoreography } from "../../../src/features/entry/entry-choreography";

const delta = { x: -40, y: 300 };
const close = (actual: { x: number; y: number }, expected: { x: number; y: number }) => {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
};

describe("the drop's path", () => {
  // The bounce tops lie halfway between impacts: (0.4 + 0.67) / 2 = 0.535 and (0.67 + 0.845) / 2 =
  // 0.7575. A smaller y is higher on the screen, so 28 above the target is 300 - 28 = 272.
  it.each([
    { t: -0.1, at: { x: 0, y: 0 }, what: "before the start: no offset" },
    { t: 0, at: { x: 0, y: 0 }, what: "at the start: no offset" },
    { t: 0.4, at: delta, what: "end of the fall: exactly on the target" },
    { t: 0.535, at: { x: delta.x, y: delta.y - 28 }, what: "top of the first bounce: 28 above" },
    { t: 0.67, at: delta, what: "second impact: on the target" },
    { t: 0.7575, at: { x: delta.x, y: delta.y - 12 }, what: "top of the second bounce: 12 above" },
    { t: 0.845, at: delta, what: "landed" },
    { t: 0.9, at: delta, what: "after landing" },
    { t: 1, at: delta, what: "at the end" },
  ])("$what (t = $t)", ({ t, at }) => {
    close(EntryChoreography.dropOffset(delta, t), at);
  });

  it("falls along an easing that starts slowly, moving both axes in proportion", () => {
    const early = EntryChoreography.dropOffset(delta, 0.1);
    const later = EntryChoreography.dropOffset(delta, 0.3);
    expect(early.y).toBeGreaterThan(0);
    // At t = 0.1 a quarter of the 0.4 long fall has passed, and an even speed would give 300 *
    // 0.25 = 75. Less than 75 shows the slow start.
    expect(early.y).toBeLessThan(delta.y * 0.25);
    expect(later.y).toBeGreaterThan(early.y);
    expect(early.x / early.y).toBeCloseTo(delta.x / delta.y, 9);
  });

  it("rises and falls between the impacts, never below the target", () => {
    for (let t = 0.41; t < 0.845; t += 0.01) {
      const lift = delta.y - EntryChoreography.dropOffset(delta, t).y;
      // The slack of 1e-9 absorbs floating-point rounding where the lift comes close to zero.
      expect(lift).toBeGreaterThanOrEqual(-1e-9);
      expect(lift).toBeLessThanOrEqual(28 + 1e-9);
      expect(EntryChoreography.dropOffset(delta, t).x).toBe(delta.x);
    }
    const second = delta.y - EntryChoreography.dropOffset(delta, 0.72).y;
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThan(12);
  });
});

describe("the squash", () => {
  // The first squash goes from wide and flat at 0.4 to narrow and tall at 0.44 and is gone by
  // 0.48; the second repeats this more weakly from 0.67 to 0.75.
  it.each([
    { t: 0.3, scale: { x: 1, y: 1 } },
    { t: 0.38, scale: { x: 1, y: 1 } },
    { t: 0.4, scale: { x: 1.04, y: 0.96 } },
    { t: 0.44, scale: { x: 0.98, y: 1.03 } },
    { t: 0.48, scale: { x: 1, y: 1 } },
    { t: 0.55, scale: { x: 1, y: 1 } },
    { t: 0.67, scale: { x: 1.03, y: 0.97 } },
    { t: 0.71, scale: { x: 0.985, y: 1.0225 } },
    { t: 0.75, scale: { x: 1, y: 1 } },
    { t: 0.9, scale: { x: 1, y: 1 } },
  ])("at t = $t it is $scale.x by $scale.y", ({ t, scale }) => {
    close(EntryChoreography.squashAt(t), scale);
  });

  it("moves between the poses, not past them", () => {
    const before = EntryChoreography.squashAt(0.39);
    expect(before.x).toBeGreaterThan(1);
    expect(before.x).toBeLessThan(1.04);
    const between = EntryChoreography.squashAt(0.42);
    expect(between.x).toBeLessThan(1.04);
    expect(between.x).toBeGreaterThan(0.98);
  });
});
