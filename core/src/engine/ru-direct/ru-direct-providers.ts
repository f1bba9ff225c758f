import { observe } from "../../async/resolvers";
import { userPrefsProvider } from "../../prefs/user-prefs-notifier";
import { provider, select } from "../../state/provider";
import { subscriptionSnapshotProvider } from "../../subscription/subscription-providers";
import type { RuDirectSource } from "./ru-direct-source";

/** The RU-direct source of this run, or null; start-up overrides it with what `openRuDirectRemote` gave. */
export const ruDirectSourceProvider = provider<RuDirectSource | null>(() => null, {
  name: "ruDirectSourceProvider",
});

/**
 * Keeps the source tracking the current manifest while the RU-direct preference is on, and stops
 * it while it is off. Start-up keeps it alive for the whole process.
 */
export const ruDirectTrackingProvider = provider<void>(
  (ref) => {
    const source = ref.watch(ruDirectSourceProvider);
    if (source === null) return;
    const feed = () => {
      const manifest = ref.read(subscriptionSnapshotProvider).manifest;
      const on = ref.read(userPrefsProvider).ruDirect;
      // The source never fails and single-flights its own work, so nothing waits for it here.
      observe(source.track(on ? manifest : null));
    };
    ref.listen(
      select(subscriptionSnapshotProvider, (snapshot) => snapshot.manifest),
      feed,
      { fireImmediately: true },
    );
    ref.listen(
      select(userPrefsProvider, (prefs) => prefs.ruDirect),
      feed,
    );
  },
  { name: "ruDirectTrackingProvider" },
);
