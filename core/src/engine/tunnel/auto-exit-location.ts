import type { Location } from "../../manifest/app-manifest";
import { schedulerProvider } from "../../platform/platform-providers";
import { futureProvider, provider } from "../../state/provider";
import { subscriptionSnapshotProvider } from "../../subscription/subscription-providers";
import { exitsProbe } from "./clash-providers";
import { watchdogFallbackProvider } from "./health-flags";
import { tunnelStateProvider } from "./tunnel-providers";

// Which catalog location the automatic group is using, for the home screen and the location sheet,
// and the two ready-made probe operations behind it.

/** The leaf a group uses now, or null; within 5 s. */
export const currentExitProbeProvider = provider<(group: string) => Promise<string | null>>(
  (ref) => {
    const probe = exitsProbe(ref, 5_000, false);
    return (group) => probe.currentLeaf(group);
  },
  { name: "currentExitProbeProvider" },
);

/** Nudges "auto" to pick an exit; the tunnel controller starts it after a connect on "auto". */
export const autoSettleProvider = provider<() => Promise<void>>(
  (ref) => {
    const probe = exitsProbe(ref, 15_000, false);
    return () => probe.settle();
  },
  { name: "autoSettleProvider" },
);

/** How soon the answer is asked again: slowly while a location is known, quickly while not. */
export const autoExitKnownRecheckMs = 30_000;
export const autoExitUnknownRecheckMs = 3_000;

/** The catalog location the automatic group uses now; none unless connected. */
export const autoExitLocationProvider = futureProvider<Location | null>(
  async (ref) => {
    if (ref.watch(tunnelStateProvider).state !== "connected") return null;
    const locations = ref.watch(subscriptionSnapshotProvider).manifest?.locations ?? [];
    if (locations.length === 0) return null;
    const currentLeaf = ref.watch(currentExitProbeProvider);
    const group = ref.watch(watchdogFallbackProvider) ? "auto-fallback" : "auto";
    const scheduler = ref.read(schedulerProvider);
    const leaf = await currentLeaf(group);
    if (!ref.mounted) return null;
    const location = leaf === null ? null : (locations.find((l) => l.outboundTags.includes(leaf)) ?? null);
    const timer = scheduler.after(location === null ? autoExitUnknownRecheckMs : autoExitKnownRecheckMs, () =>
      ref.invalidateSelf(),
    );
    ref.onDispose(() => timer.cancel());
    return location;
  },
  { name: "autoExitLocationProvider", autoDispose: true },
);
