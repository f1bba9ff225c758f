import { useWatch } from "../state/react-binding";
import { motionEnabledProvider } from "./motion";

/** Whether the view may animate; it re-renders when that changes. */
export function useMotionOn(): boolean {
  return useWatch(motionEnabledProvider);
}
