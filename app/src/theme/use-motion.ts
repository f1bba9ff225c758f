import { useWatch } from "../state/react-binding";
import { screenMotionProvider } from "./motion";

/** Whether the view may animate; it re-renders when that changes. */
export function useMotionOn(): boolean {
  return useWatch(screenMotionProvider);
}
