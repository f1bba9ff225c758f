import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { type RefObject, useEffect, useReducer } from "react";
import { useContainer } from "../../state/react-binding";
import { useMountedRef } from "../../ui/use-mounted";

/**
 * Rebuilds the view every second on the injected scheduler while it is shown, for its countdowns;
 * the answer says whether the view is still shown, for work that resumes after an await.
 */
export function useSecondTicker(): RefObject<boolean> {
  const container = useContainer();
  const mounted = useMountedRef();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ticker = container.read(schedulerProvider).every(1000, tick);
    return () => ticker.cancel();
  }, [container]);
  return mounted;
}
