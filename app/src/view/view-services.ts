import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { systemClock } from "@zok/core/async/scheduler";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { buildSettings } from "@zok/core/config/build-settings";
import { DeviceIdentity, ensureDeviceId } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { ensureClashSecret } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { ConnectivityNetworkMonitor } from "@zok/core/network/network-monitor";
import { linkEvents, typedEventStream } from "@zok/core/platform/channel-schema";
import { SharedPreferencesPrefsStore } from "@zok/core/prefs/prefs-store";
import { type AppLanguage, UserPrefs } from "@zok/core/prefs/user-prefs";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import type { BridgeClient } from "../bridge/bridge-client";
import { openHostServedPorts } from "../bridge/host-ports";
import type { RootServices } from "../state/root-overrides";
import { LocalStoragePreferencesStore } from "../ui/local-storage-preferences";

/**
 * The root services over a connected bridge, made the way start-up makes them, for a page that
 * shows one view. `language`, when given, is stored first, as if the user had chosen it.
 */
export async function openViewServices(
  client: BridgeClient,
  language: AppLanguage | null,
): Promise<RootServices> {
  const ports = await openHostServedPorts(client);
  const subscriptionStore = new SecureSubscriptionStore(ports.secureStorage);
  const deviceId = await ensureDeviceId(subscriptionStore);
  const clashSecret = await ensureClashSecret(subscriptionStore);
  const preferences = new LocalStoragePreferencesStore();
  const prefsStore = new SharedPreferencesPrefsStore(preferences);
  let initialPrefs = UserPrefs.fromJson(await prefsStore.read().catch(() => null));
  if (language !== null) {
    initialPrefs = initialPrefs.copyWith({ language });
    await prefsStore.write(initialPrefs.toJson());
  }
  const journal = new EventJournal();
  const manifests = new ManifestClient({
    http: client.httpClient(),
    catalogKeys: catalogKeys(),
    identity: new DeviceIdentity(deviceId),
    journal,
    signals: new SecuritySignals(),
    scheduler: defaultScheduler,
  });
  const subscriptionService = new SubscriptionProvider({
    client: manifests,
    store: subscriptionStore,
    scheduler: defaultScheduler,
    sourceBases: buildSettings().manifestSourceBases,
  });
  await subscriptionService.restore().catch((error: unknown) => {
    console.warn(`subscription: restore failed: ${String(error)}`);
  });
  return {
    channels: client,
    lifecycle: ports.lifecycle,
    scheduler: defaultScheduler,
    httpClient: () => client.httpClient(),
    subscriptionStore,
    subscriptionService,
    preferences,
    prefsStore,
    initialPrefs,
    networkMonitor: new ConnectivityNetworkMonitor(ports.connectivity, typedEventStream(client, linkEvents)),
    journal,
    clashSecret,
    dns: ports.dns,
    urlLauncher: ports.urlLauncher,
    files: ports.files,
    clock: systemClock,
  };
}
