import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { type Scheduler, systemClock } from "@zok/core/async/scheduler";
import type { Stream } from "@zok/core/async/stream";
import { catalogKeys } from "@zok/core/catalog/built-in-keys";
import { buildSettings } from "@zok/core/config/build-settings";
import { DeviceIdentity, ensureDeviceId } from "@zok/core/device/device-identity";
import { EventJournal } from "@zok/core/diag/event-journal";
import { SecuritySignals } from "@zok/core/diag/security-signals";
import { openRuDirectRemote } from "@zok/core/engine/ru-direct/ru-direct-remote";
import { ensureClashSecret } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import { builtInCatalogAddresses } from "@zok/core/manifest/catalog-addresses";
import { ManifestClient } from "@zok/core/manifest/manifest-client";
import { ConnectivityNetworkMonitor } from "@zok/core/network/network-monitor";
import { linkEvents, typedEventStream } from "@zok/core/platform/channel-schema";
import type { AppLinks } from "@zok/core/platform/system-ports";
import { SharedPreferencesPrefsStore } from "@zok/core/prefs/prefs-store";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import { SecureSubscriptionStore } from "@zok/core/subscription/secure-store";
import { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import type { BridgeClient } from "../bridge/bridge-client";
import { openHostServedPorts } from "../bridge/host-ports";
import { LocalStoragePreferencesStore } from "../ui/local-storage-preferences";
import { _replayingLaunchLink, takeLaunchLink } from "./launch-link";
import type { RootServices } from "./root-overrides";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How start-up's preferences are read: unreadable or undecodable ones give the defaults, consent off. */
export async function readInitialPrefs(
  store: SharedPreferencesPrefsStore,
  print: (line: string) => void,
): Promise<UserPrefs> {
  try {
    return UserPrefs.fromJson(await store.read());
  } catch (error) {
    print(`prefs: read failed: ${errorText(error)}`);
    return UserPrefs.defaults;
  }
}

/** The app links start-up hands to the root: the live stream, preceded by the launch link if any. */
export async function deepLinksOf(
  links: AppLinks,
  live: Stream<string>,
  scheduler: Scheduler,
  print: (line: string) => void,
): Promise<Stream<string>> {
  const launch = await takeLaunchLink(links, scheduler, print);
  return launch === null ? live : _replayingLaunchLink(launch, live);
}

/**
 * The long-lived services over a connected bridge, made in start-up's order: the secure store, the
 * device id and the control-API secret, the preferences, the network monitor, the journal, the
 * device identity, the manifest client, the subscription service, the app links and the RU-direct
 * source. The stored subscription is not restored here.
 */
export async function openRootServices(
  client: BridgeClient,
  print: (line: string) => void = (line) => console.warn(line),
): Promise<RootServices> {
  const scheduler = defaultScheduler;
  const ports = await openHostServedPorts(client);
  const subscriptionStore = new SecureSubscriptionStore(ports.secureStorage);
  const deviceId = await ensureDeviceId(subscriptionStore);
  const clashSecret = await ensureClashSecret(subscriptionStore);
  const preferences = new LocalStoragePreferencesStore();
  const prefsStore = new SharedPreferencesPrefsStore(preferences);
  const initialPrefs = await readInitialPrefs(prefsStore, print);
  const networkMonitor = new ConnectivityNetworkMonitor(
    ports.connectivity,
    typedEventStream(client, linkEvents),
  );
  const journal = new EventJournal();
  const identity = new DeviceIdentity(deviceId, "android");
  const settings = buildSettings();
  const manifests = new ManifestClient({
    http: client.httpClient(),
    catalogKeys: catalogKeys(),
    identity,
    journal,
    signals: new SecuritySignals(),
    scheduler,
  });
  const subscriptionService = new SubscriptionProvider({
    client: manifests,
    store: subscriptionStore,
    scheduler,
    sourceBases: settings.manifestSourceBases,
  });
  // The launch route is asked for together with the launch link: the two answers are the host's
  // own, and nothing between them depends on the route.
  const launchRoute = ports.appLinks.launchRoute().catch((error: unknown) => {
    print(`startup: launch route failed: ${errorText(error)}`);
    return null;
  });
  // The live stream is taken before the launch link is asked for, so no later link falls between.
  const deepLinks = await deepLinksOf(ports.appLinks, ports.appLinks.linkStream, scheduler, print);
  const ruDirectSource = await openRuDirectRemote(journal, {
    files: ports.files,
    http: client.httpClient(),
    scheduler,
    catalogAddresses: builtInCatalogAddresses(settings),
  });
  return {
    channels: client,
    lifecycle: ports.lifecycle,
    scheduler,
    httpClient: () => client.httpClient(),
    subscriptionStore,
    subscriptionService,
    preferences,
    prefsStore,
    initialPrefs,
    networkMonitor,
    journal,
    clashSecret,
    identity,
    appLinks: ports.appLinks,
    deepLinks,
    launchRoute: await launchRoute,
    ruDirectSource,
    dns: ports.dns,
    urlLauncher: ports.urlLauncher,
    clipboard: ports.clipboard,
    files: ports.files,
    clock: systemClock,
  };
}
