import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { type RefObject, useEffect, useReducer, useRef } from "react";
import { useContainer } from "../../state/react-binding";

/**
 * Rebuilds the view every second on the injected scheduler while it is shown, for its countdowns;
 * the answer says whether the view is still shown, for work that resumes after an await.
 */
export function useSecondTicker(): RefObject<boolean> {
  const container = useContainer();
  const mounted = useRef(true);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    const ticker = container.read(schedulerProvider).every(1000, tick);
    return () => {
      mounted.current = false;
      ticker.cancel();
    };
  }, [container]);
  return mounted;
}
