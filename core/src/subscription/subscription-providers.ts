import { observe } from "../async/resolvers";
import type { TimerHandle } from "../async/scheduler";
import { buildSettings } from "../config/build-settings";
import { networkMonitorProvider, onlineProvider } from "../network/network-providers";
import { unimplemented } from "../state/errors";
import { futureProvider, provider, streamProvider } from "../state/provider";
import type { SubscriptionProvider } from "./subscription-provider";
import type { SubscriptionSnapshot } from "./subscription-snapshot";
import type { SubscriptionStore } from "./subscription-store";

// The container's way to the subscription: views and services never hold the service or the store
// in any other way. Start-up overrides the two services at the root.

/** The one subscription service, built at start-up. */
export const subscriptionServiceProvider = provider<SubscriptionProvider>(
  unimplemented("subscriptionServiceProvider"),
  { name: "subscriptionServiceProvider" },
);

/** The one secure store, built at start-up. */
export const subscriptionStoreProvider = provider<SubscriptionStore>(
  unimplemented("subscriptionStoreProvider"),
  {
    name: "subscriptionStoreProvider",
  },
);

/** The build's manifest source bases, in order: the ones an access key's manifest URLs are made from. */
export const manifestSourceBasesProvider = provider<readonly string[]>(
  () => buildSettings().manifestSourceBases,
  {
    name: "manifestSourceBasesProvider",
  },
);

/** Every snapshot the service publishes. */
export const subscriptionProvider = streamProvider<SubscriptionSnapshot>(
  (ref) => ref.watch(subscriptionServiceProvider).snapshots,
  { name: "subscriptionProvider" },
);

/** The latest snapshot; before the stream delivered one, the service's current snapshot. */
export const subscriptionSnapshotProvider = provider<SubscriptionSnapshot>(
  (ref) => {
    const service = ref.watch(subscriptionServiceProvider);
    const latest = ref.watch(subscriptionProvider);
    return latest.hasValue ? (latest.value as SubscriptionSnapshot) : service.current;
  },
  { name: "subscriptionSnapshotProvider" },
);

/** The stored record's manifest URL, read again after every snapshot. */
export const manifestUrlProvider = futureProvider<string | null>(
  (ref) => {
    ref.watch(subscriptionSnapshotProvider);
    return ref.watch(subscriptionStoreProvider).readManifestUrl();
  },
  { name: "manifestUrlProvider" },
);

/** How often a migrated subscription that could not be fetched yet is tried again, in milliseconds. */
export const legacyRecheckIntervalProvider = provider<number>(() => 120_000, {
  name: "legacyRecheckIntervalProvider",
});

/**
 * While the subscription waits as legacyPending, refreshes it every interval while online and at
 * once when the network comes back. Start-up keeps it alive for the whole process. Its timer runs on
 * the service's scheduler, so fake time drives both.
 */
export const legacyRecheckProvider = provider<void>(
  (ref) => {
    const service = ref.read(subscriptionServiceProvider);
    let timer: TimerHandle | null = null;
    const stop = () => {
      timer?.cancel();
      timer = null;
    };
    ref.onDispose(stop);

    ref.listen(onlineProvider, (_, online) => {
      if (online.hasValue && online.value === true && service.current.phase === "legacyPending") {
        observe(service.refresh());
      }
    });

    ref.listen(
      subscriptionSnapshotProvider,
      (_, snapshot) => {
        if (snapshot.phase !== "legacyPending") {
          stop();
          return;
        }
        if (timer !== null) return;
        timer = service.scheduler.every(ref.read(legacyRecheckIntervalProvider), () => {
          if (ref.read(networkMonitorProvider).isOnline) observe(service.refresh());
        });
      },
      { fireImmediately: true },
    );
  },
  { name: "legacyRecheckProvider" },
);
