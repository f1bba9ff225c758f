import { provider } from "../state/provider";
import { playUpdateProvider } from "./play-update";
import { updateFlowProvider } from "./update-flow";

/** The update banner takes room: the sideload flow has a release, or Play is past offering. */
export const updateBannerVisibleProvider = provider<boolean>(
  (ref) => {
    if (ref.watch(updateFlowProvider).release !== null) return true;
    const phase = ref.watch(playUpdateProvider).phase;
    return phase !== "none" && phase !== "available";
  },
  { name: "updateBannerVisibleProvider" },
);
