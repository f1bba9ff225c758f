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
