/*
 * Checks how accessibility facts are read from a browser window and how changes are reported. A
 * fake window holds mutable state and keeps its listeners in plain sets, so a test can alter a
 * setting, call the listeners itself and count who is still subscribed. Facts are computed from
 * the window when asked for, and a subscription is held only while someone listens.
 */
import { describe, expect, it } from "vitest";
import { BrowserAccessibility } from "../../src/ui/browser-accessibility";

/** A window with a settable root font size and reduced-motion setting. */
function fakeWindow() {
  // The fake's methods read this object at call time, so changing a field later is enough to alter
  // what the window reports.
  const state = { fontSize: "16px", reduce: false };
  const mediaListeners = new Set<() => void>();
  const windowListeners = new Set<() => void>();
  const win = {
    document: { documentElement: document.createElement("html") },
    getComputedStyle: () => ({ fontSize: state.fontSize }),
    matchMedia: (query: string) => ({
      // A getter, so that a query object kept by the code under test still sees later changes, as
      // a real media query list would.
      get matches() {
        return query.includes("reduce") && state.reduce;
      },
      addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
      removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
    }),
    addEventListener: (_: string, l: () => void) => windowListeners.add(l),
    removeEventListener: (_: string, l: () => void) => windowListeners.delete(l),
  };
  // Only a handful of window members exist, hence the cast through unknown.
  return { win: win as unknown as Window, state, mediaListeners, windowListeners };
}

describe("BrowserAccessibility", () => {
  it("reads reduced motion and the text scale; never bold text", () => {
    const { win, state } = fakeWindow();
    const a11y = new BrowserAccessibility(win);
    expect(a11y.current()).toEqual({ textScale: 1, boldText: false, reduceMotion: false });
    state.fontSize = "20px";
    state.reduce = true;
    // The scale is the root font size over 16, so 20 / 16 = 1.25.
    expect(a11y.current()).toEqual({ textScale: 1.25, boldText: false, reduceMotion: true });
  });

  it("tells listeners of a change, once per change, and lets go of the window when the last leaves", () => {
    const { win, state, mediaListeners, windowListeners } = fakeWindow();
    const a11y = new BrowserAccessibility(win);
    const seen: boolean[] = [];
    const off = a11y.onChange((f) => seen.push(f.reduceMotion));
    state.reduce = true;
    for (const l of mediaListeners) l();
    // The window listeners fire as well, but the facts are the same as a moment ago, so no second
    // entry may appear.
    for (const l of windowListeners) l();
    expect(seen).toEqual([true]);
    off();
    expect(mediaListeners.size).toBe(0);
    expect(windowListeners.size).toBe(0);
  });

  it("falls back to a scale of 1 when the root size cannot be read", () => {
    const { win, state } = fakeWindow();
    state.fontSize = "";
    expect(new BrowserAccessibility(win).current().textScale).toBe(1);
  });
});
