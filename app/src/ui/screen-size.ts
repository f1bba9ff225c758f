import { useSyncExternalStore } from "react";

const subscribe = (listener: () => void) => {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
};

/** The width of the screen (the page's viewport) in logical pixels; the view re-renders when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => window.innerWidth,
  );
}

/** Screens and sheet rows switch to their compact layout at this width or below. */
export const compactScreenWidth = 360;

/** The height of the screen (the page's viewport) in logical pixels; the view re-renders when it changes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerHeight,
    () => window.innerHeight,
  );
}
