import { provider, streamProvider, unimplemented } from "../state";
import type { NetworkMonitor } from "./network-monitor";

/** The one monitor, made at start-up and supplied as an override. */
export const networkMonitorProvider = provider<NetworkMonitor>(unimplemented("networkMonitorProvider"), {
  name: "networkMonitorProvider",
});

/** Online changes, one value per change. */
export const onlineProvider = streamProvider<boolean>((ref) => ref.watch(networkMonitorProvider).online, {
  name: "onlineProvider",
});

/** The latest online flag; before the first change, the monitor's current value. */
export const isOnlineProvider = provider<boolean>(
  (ref) => {
    const latest = ref.watch(onlineProvider);
    return latest.value ?? ref.read(networkMonitorProvider).isOnline;
  },
  { name: "isOnlineProvider" },
);
