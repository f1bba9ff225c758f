/*
 * Checks the easing curves and the helpers that combine them. A curve maps progress from 0 to 1
 * onto eased progress; interval squeezes that into part of the time, and sequence chains several
 * stretches, using a supplied lerp function to blend numbers or points.
 */
import { describe, expect, it } from "vitest";
import {
  cubicBezier,
  decelerate,
  ease,
  easeInCubic,
  easeOutCubic,
  interval,
  lerpNumber,
  lerpPoint,
  sequence,
  smoothstep,
} from "../../src/ui/curves";

describe("curves", () => {
  it.each([
    ["ease", ease],
    ["easeInCubic", easeInCubic],
    ["easeOutCubic", easeOutCubic],
    ["smoothstep", smoothstep],
    ["decelerate", decelerate],
  ])("%s starts at 0, ends at 1 and never falls", (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = curve(i / 100);
      // The small tolerance allows for rounding in curves that are solved numerically.
      expect(v).toBeGreaterThanOrEqual(last - 1e-9);
      last = v;
    }
  });

  it("solves a cubic for x, so a symmetric curve passes its middle at one half", () => {
    // The two control points mirror each other about the centre, so values at equal distances from
    // the middle add up to 1.
    const symmetric = cubicBezier(0.45, 0, 0.55, 1);
    expect(symmetric(0.5)).toBeCloseTo(0.5, 6);
    expect(symmetric(0.25) + symmetric(0.75)).toBeCloseTo(1, 6);
  });

  it("matches the known values of the CSS ease curve", () => {
    // The browser's ease at 25 % and 50 % of the time.
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  });

  it("ease-out curves run ahead of time and ease-in curves behind it", () => {
    expect(easeOutCubic(0.3)).toBeGreaterThan(0.3);
    expect(easeInCubic(0.3)).toBeLessThan(0.3);
  });

  it("smoothstep and decelerate follow their formulas", () => {
    // The formula is t * t * (3 - 2t); at 0.25 the bracket is 2.5, giving 0.15625.
    expect(smoothstep(0.25)).toBeCloseTo(0.25 * 0.25 * 2.5, 12);
    expect(decelerate(0.5)).toBe(0.75);
  });

  it("refuses control points outside [0, 1] in x", () => {
    // With x outside this range the curve could double back in time and have several values for
    // one moment.
    expect(() => cubicBezier(-0.1, 0, 0.5, 1)).toThrow(RangeError);
    expect(() => cubicBezier(0.1, 0, 1.5, 1)).toThrow(RangeError);
  });

  it("an interval is flat outside its span", () => {
    const late = interval(0.5, 1);
    expect(late(0.25)).toBe(0);
    // Halfway through the span: (0.75 - 0.5) / 0.5 = 0.5.
    expect(late(0.75)).toBeCloseTo(0.5);
    expect(late(1)).toBe(1);
    expect(() => interval(0.6, 0.4)).toThrow(RangeError);
  });

  it("a sequence splits the progress by weight and eases each stretch on its own", () => {
    const path = sequence(
      [
        { weight: 34, from: [0, 0] as const, to: [0.34, -0.31] as const },
        { weight: 31, from: [0.34, -0.31] as const, to: [-0.07, 0.06] as const },
        { weight: 35, from: [-0.07, 0.06] as const, to: [0, 0] as const, curve: smoothstep },
      ],
      lerpPoint,
    );
    expect(path(0)).toEqual([0, 0]);
    expect(path(0.34)[0]).toBeCloseTo(0.34);
    expect(path(0.34)[1]).toBeCloseTo(-0.31);
    expect(path(0.65)[0]).toBeCloseTo(-0.07);
    expect(path(1)).toEqual([0, 0]);
    const half = sequence([{ weight: 1, from: 0, to: 10 }], lerpNumber);
    expect(half(0.5)).toBe(5);
    // Progress beyond 1 is held at the final value rather than extrapolated to 20.
    expect(half(2)).toBe(10);
    expect(() => sequence([], lerpNumber)).toThrow(RangeError);
  });
});
