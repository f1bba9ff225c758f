/*
 * Hands the services that start-up has already made to the root state container, as a list of
 * provider overrides. `openRootServices` fills a `RootServices`, and `rootOverrides` pairs its
 * values with the providers that expose them. Many values pass through as they are; others are
 * built during the call, such as the diagnostics client, the watchdog ticks and the tunnel engine
 * factory. The providers receive the same objects start-up used, so the subscription store, the
 * journal and the scheduler stay shared with the services built over them.
 */
import type { Clock, Scheduler } from "@zok/core/async/scheduler";
import type { Stream } from "@zok/core/async/stream";
import { buildSettings } from "@zok/core/config/build-settings";
import type { DeviceIdentity } from "@zok/core/device/device-identity";
import { DiagClient, diagClientProvider } from "@zok/core/diag/diag-client";
import type { EventJournal } from "@zok/core/diag/event-journal";
import { eventJournalProvider } from "@zok/core/diag/journal-providers";
import { watchdogTicks, watchdogTicksProvider } from "@zok/core/diagnostics/tunnel-watchdog";
import { ruDirectSourceProvider } from "@zok/core/engine/ru-direct/ru-direct-providers";
import type { RuDirectSource } from "@zok/core/engine/ru-direct/ru-direct-source";
import { tunnelAlertTextsProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { clashHttpClientFactoryProvider } from "@zok/core/engine/tunnel/clash-providers";
import { clashApiSecretProvider } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import {
  clockNowProvider,
  dnsProvider,
  tunnelEngineFactoryProvider,
} from "@zok/core/engine/tunnel/tunnel-providers";
import type { NetworkMonitor } from "@zok/core/network/network-monitor";
import { networkMonitorProvider } from "@zok/core/network/network-providers";
import {
  type AndroidPaymentLaunchMode,
  androidPaymentLauncherProvider,
} from "@zok/core/payments/android-payments-controller";
import type { ChannelFactory } from "@zok/core/platform/channels";
import type { HttpClient } from "@zok/core/platform/http-client";
import {
  appLinksProvider,
  clipboardProvider,
  filesProvider,
  hostChannelsProvider,
  httpClientFactoryProvider,
  lifecycleProvider,
  localesProvider,
  schedulerProvider,
} from "@zok/core/platform/platform-providers";
import type { PreferencesStore } from "@zok/core/platform/preferences-store";
import type {
  AppLinks,
  Clipboard,
  Dns,
  Files,
  Lifecycle,
  UrlLauncher,
} from "@zok/core/platform/system-ports";
import type { PrefsStore } from "@zok/core/prefs/prefs-store";
import type { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  preferencesStoreProvider,
  prefsStoreProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import type { Override } from "@zok/core/state/index";
import { overrideWithValue } from "@zok/core/state/index";
import type { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import {
  subscriptionServiceProvider,
  subscriptionStoreProvider,
} from "@zok/core/subscription/subscription-providers";
import type { SubscriptionStore } from "@zok/core/subscription/subscription-store";
import { urlOpenerProvider } from "@zok/core/update/play-update";
import { PlatformTunnelEngine } from "@zok/engine/platform-tunnel-engine";
import { deepLinkStreamProvider } from "../app";
import { lookupAppLocalizations } from "../l10n/lookup-app-localizations";
import { launchRouteProvider } from "../router/router-provider";
import { BrowserLocales } from "../ui/browser-locales";
import { urlLauncherProvider } from "../ui/url-launcher-provider";

/** The services start-up makes once, before the root container exists. */
export interface RootServices {
  /** The host's channels: the bridge, or a host in the same process. */
  readonly channels: ChannelFactory;
  readonly lifecycle: Lifecycle;
  /** Where core's timers run. */
  readonly scheduler: Scheduler;
  /** Makes a client of the platform's HTTP (the host's native HTTP over the bridge). */
  readonly httpClient: () => HttpClient;
  /**
   * `openRootServices` gets the device id and the control-API secret through this store and builds
   * `subscriptionService` over it, so the two fields must keep referring to one store.
   */
  readonly subscriptionStore: SubscriptionStore;
  readonly subscriptionService: SubscriptionProvider;
  /** The platform's plain preferences, and the preferences text kept in them. */
  readonly preferences: PreferencesStore;
  /**
   * Built over `preferences`. Both are supplied to providers of their own, so replacing one
   * without the other would split reads and writes between two stores.
   */
  readonly prefsStore: PrefsStore;
  /**
   * Read before the container exists, so the provider has a value at once and nothing has to wait
   * for the store. A failed read or decode gives `UserPrefs.defaults`, not null.
   */
  readonly initialPrefs: UserPrefs;
  readonly networkMonitor: NetworkMonitor;
  /**
   * The manifest client and the RU-direct source are given this same instance, so what they record
   * sits with what readers of `eventJournalProvider` record.
   */
  readonly journal: EventJournal;
  /** The control-API secret kept in the secure store. */
  readonly clashSecret: string;
  /** Who the requests say they come from. */
  readonly identity: DeviceIdentity;
  readonly appLinks: AppLinks;
  /** The links the root view hears: the launch link first, when there is one, then the later ones. */
  readonly deepLinks: Stream<string>;
  /** The route the host opens the app on; none for "/". */
  readonly launchRoute: string | null;
  /**
   * Null is passed on as the provider's value, so the override applies either way and readers have
   * to handle null.
   */
  readonly ruDirectSource: RuDirectSource | null;
  readonly dns: Dns;
  /**
   * Stands behind three overrides: its own provider, the opener that passes "external", and the
   * payment launcher that passes on the mode it is called with.
   */
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly files: Files;
  /**
   * Kept as a clock, not as a moment: the function given to `clockNowProvider` reads `now()` on
   * each call and wraps the result in a new `Date`.
   */
  readonly clock: Clock;
}

/**
 * The root container's overrides: every service start-up made, supplied to the providers that read
 * it. Start-up's own eleven come first, in their order; then what the platform's bindings add.
 */
export function rootOverrides(services: RootServices): Override[] {
  // Building this list does work: each call makes a new diagnostics client with an HTTP client of
  // its own, a new `BrowserLocales` and a new call to `watchdogTicks`, so two lists from the same
  // services are not interchangeable. Where a provider wants a factory, the function itself is the
  // value: `services.httpClient` is passed uncalled to two providers, and the engine factory keeps
  // the channels but takes the secret when it is called. A null launch route becomes "/" here, so
  // the router's provider holds a string.
  return [
    overrideWithValue(subscriptionStoreProvider, services.subscriptionStore),
    overrideWithValue(subscriptionServiceProvider, services.subscriptionService),
    overrideWithValue(prefsStoreProvider, services.prefsStore),
    overrideWithValue(initialUserPrefsProvider, services.initialPrefs),
    overrideWithValue(networkMonitorProvider, services.networkMonitor),
    overrideWithValue(deepLinkStreamProvider, services.deepLinks),
    overrideWithValue(clashApiSecretProvider, services.clashSecret),
    overrideWithValue(eventJournalProvider, services.journal),
    overrideWithValue(
      diagClientProvider,
      new DiagClient({
        client: services.httpClient(),
        bases: buildSettings().manifestSourceBases,
        identity: services.identity,
        scheduler: services.scheduler,
      }),
    ),
    overrideWithValue(watchdogTicksProvider, watchdogTicks(services.scheduler)),
    overrideWithValue(ruDirectSourceProvider, services.ruDirectSource),
    overrideWithValue(hostChannelsProvider, services.channels),
    overrideWithValue(lifecycleProvider, services.lifecycle),
    overrideWithValue(appLinksProvider, services.appLinks),
    overrideWithValue(launchRouteProvider, services.launchRoute ?? "/"),
    overrideWithValue(schedulerProvider, services.scheduler),
    overrideWithValue(httpClientFactoryProvider, services.httpClient),
    overrideWithValue(clashHttpClientFactoryProvider, services.httpClient),
    overrideWithValue(preferencesStoreProvider, services.preferences),
    overrideWithValue(
      tunnelEngineFactoryProvider,
      (secret: string) => new PlatformTunnelEngine(services.channels, secret),
    ),
    overrideWithValue(dnsProvider, services.dns),
    overrideWithValue(urlLauncherProvider, services.urlLauncher),
    overrideWithValue(clipboardProvider, services.clipboard),
    overrideWithValue(filesProvider, services.files),
    overrideWithValue(urlOpenerProvider, (uri: string) => services.urlLauncher.open(uri, "external")),
    overrideWithValue(androidPaymentLauncherProvider, (uri: string, mode: AndroidPaymentLaunchMode) =>
      services.urlLauncher.open(uri, mode),
    ),
    overrideWithValue(clockNowProvider, () => new Date(services.clock.now())),
    overrideWithValue(localesProvider, new BrowserLocales()),
    overrideWithValue(tunnelAlertTextsProvider, lookupAppLocalizations),
  ];
}
