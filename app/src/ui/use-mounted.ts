import { type RefObject, useEffect, useRef } from "react";

/** Whether the view is still shown, for work that resumes after an await. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs `work` once, on the microtask after the view first shows, and only if it is still shown
 * then; a double mount runs it once.
 */
export function useAfterMount(work: () => void): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    let active = true;
    queueMicrotask(() => {
      if (active) latest.current();
    });
    return () => {
      active = false;
    };
  }, []);
}
