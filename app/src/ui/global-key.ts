import type { Rect } from "./geometry";

/**
 * A key that one element carries at a time, so code far from it can find and measure it. Put
 * `key.ref` on the element; `current` is the element while it is mounted.
 */
export class GlobalKey<T extends Element = HTMLElement> {
  private element: T | null = null;

  constructor(readonly debugLabel: string) {}

  get current(): T | null {
    return this.element;
  }

  /** A callback ref. Its cleanup clears the key only while the key still names that element. */
  readonly ref = (element: T | null): (() => void) | undefined => {
    if (element === null) return undefined;
    this.element = element;
    return () => {
      if (this.element === element) this.element = null;
    };
  };

  toString(): string {
    return `[GlobalKey ${this.debugLabel}]`;
  }
}

/**
 * The rectangle, in viewport coordinates, of the box that carries `key`, as drawn (a scaled box
 * gives its scaled rectangle); null when the key is on nothing, on an element that is no longer in
 * the document, or on one that has no box (not rendered).
 */
export function globalRectOf(key: { readonly current: Element | null }): Rect | null {
  const element = key.current;
  if (element === null || !element.isConnected) return null;
  if (element.getClientRects().length === 0) return null;
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}
