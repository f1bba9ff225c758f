/** A point or a displacement in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle in logical pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function rectCenter(rect: Rect): Offset {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

export function rectsEqual(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
