/** An easing curve: maps progress in [0, 1] to eased progress; 0 gives 0 and 1 gives 1. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** t² (3 − 2t): eases both ends without overshoot. */
export const smoothstep: Curve = (t) => t * t * (3 - 2 * t);

/** The older decelerating curve, 1 − (1 − t)². */
export const decelerate: Curve = (t) => {
  const r = 1 - t;
  return 1 - r * r;
};

/**
 * A cubic Bézier curve from (0, 0) to (1, 1) with the control points (x1, y1) and (x2, y2), like
 * CSS `cubic-bezier()`. x is solved for t by Newton steps with a bisection fallback.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError(`cubicBezier: x control points must lie in [0, 1], got ${x1} and ${x2}`);
  }
  // Polynomial coefficients of B(s) = ((a s + b) s + c) s for each axis.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60; i++) {
      const value = sampleX(s);
      if (Math.abs(value - x) < 1e-7) return s;
      if (value < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** `curve` run over the part [begin, end] of the progress; 0 before it and 1 after it. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  if (!(begin >= 0 && end <= 1 && begin < end)) {
    throw new RangeError(`interval: need 0 <= begin < end <= 1, got ${begin} and ${end}`);
  }
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

export type Lerp<T> = (a: T, b: T, t: number) => T;

export const lerpNumber: Lerp<number> = (a, b, t) => a + (b - a) * t;

export type Point = readonly [number, number];

export const lerpPoint: Lerp<Point> = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

export interface Segment<T> {
  readonly weight: number;
  readonly from: T;
  readonly to: T;
  readonly curve?: Curve;
}

/**
 * A path of consecutive stretches, each taking its share of the progress by weight and eased by its
 * own curve (for example a shake that goes out, back past the start and home again).
 */
export function sequence<T>(segments: readonly Segment<T>[], lerp: Lerp<T>): (t: number) => T {
  const total = segments.reduce((sum, s) => sum + s.weight, 0);
  if (segments.length === 0 || !(total > 0) || segments.some((s) => !(s.weight > 0))) {
    throw new RangeError("sequence: needs at least one segment, each with a positive weight");
  }
  const ends: number[] = [];
  let acc = 0;
  for (const s of segments) {
    acc += s.weight / total;
    ends.push(acc);
  }
  return (t) => {
    const clamped = Math.min(1, Math.max(0, t));
    let start = 0;
    for (let i = 0; i < segments.length; i++) {
      const end = i === segments.length - 1 ? 1 : ends[i]!;
      const segment = segments[i]!;
      if (clamped <= end || i === segments.length - 1) {
        const local = end > start ? (clamped - start) / (end - start) : 1;
        return lerp(segment.from, segment.to, (segment.curve ?? linear)(local));
      }
      start = end;
    }
    const last = segments[segments.length - 1]!;
    return last.to;
  };
}
