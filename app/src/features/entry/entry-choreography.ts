import { cubicBezier } from "../../ui/curves";
import type { Offset } from "../../ui/geometry";

// The drop's path and squash as pure functions of the drop controller's value t in [0, 1]: a fall
// until 0.4, two bounces of 28 and 12 logical pixels, landed from 0.845 on.

const fall = cubicBezier(0.23, 0.0, 0.61, 0.0);
const easeIn = cubicBezier(0.11, 0.0, 0.5, 0.0);
const easeOut = cubicBezier(0.5, 1.0, 0.89, 1.0);

/** Where the drop lands, as a fraction of its run. */
export const landedAt = 0.845;

/** A horizontal and a vertical scale factor. */
export interface Scale {
  readonly x: number;
  readonly y: number;
}

const unit: Scale = { x: 1, y: 1 };

/** Progress of `t` through [from, to], bounded to 0..1. */
const through = (t: number, from: number, to: number) => Math.min(1, Math.max(0, (t - from) / (to - from)));

function lift(t: number): number {
  if (t <= 0.535) return 28 * easeOut(through(t, 0.4, 0.535));
  if (t <= 0.67) return 28 * (1 - easeIn(through(t, 0.535, 0.67)));
  if (t <= 0.7575) return 12 * easeOut(through(t, 0.67, 0.7575));
  return 12 * (1 - easeIn(through(t, 0.7575, landedAt)));
}

const lerpScale = (a: Scale, b: Scale, k: number): Scale => ({
  x: a.x + (b.x - a.x) * k,
  y: a.y + (b.y - a.y) * k,
});

const impacts: readonly { readonly at: number; readonly strength: number }[] = [
  { at: 0.4, strength: 0.04 },
  { at: 0.67, strength: 0.03 },
];

export const EntryChoreography = {
  /** The offset of the ball's centre from its start, for a drop whose whole move is `delta`. */
  dropOffset(delta: Offset, t: number): Offset {
    if (t <= 0) return { x: 0, y: 0 };
    if (t >= landedAt) return delta;
    if (t <= 0.4) {
      const k = fall(t / 0.4);
      return { x: delta.x * k, y: delta.y * k };
    }
    return { x: delta.x, y: delta.y - lift(t) };
  },

  /** The ball's scale: squashed at each impact, then stretched, then round again. */
  squashAt(t: number): Scale {
    for (const { at, strength: s } of impacts) {
      if (t < at - 0.02 || t > at + 0.08) continue;
      const squash = { x: 1 + s, y: 1 - s };
      const stretch = { x: 1 - s / 2, y: 1 + 0.75 * s };
      if (t <= at) return lerpScale(unit, squash, easeIn(through(t, at - 0.02, at)));
      if (t <= at + 0.04) return lerpScale(squash, stretch, easeOut(through(t, at, at + 0.04)));
      return lerpScale(stretch, unit, easeOut(through(t, at + 0.04, at + 0.08)));
    }
    return unit;
  },
} as const;
