import type { Clock, Scheduler } from "@zok/core/async/scheduler";
import type { EventJournal } from "@zok/core/diag/event-journal";
import { eventJournalProvider } from "@zok/core/diag/journal-providers";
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
import type { ChannelFactory } from "@zok/core/platform/channels";
import type { HttpClient } from "@zok/core/platform/http-client";
import {
  filesProvider,
  hostChannelsProvider,
  httpClientFactoryProvider,
  lifecycleProvider,
  localesProvider,
  schedulerProvider,
} from "@zok/core/platform/platform-providers";
import type { PreferencesStore } from "@zok/core/platform/preferences-store";
import type { Dns, Files, Lifecycle, UrlLauncher } from "@zok/core/platform/system-ports";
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
import { lookupAppLocalizations } from "../l10n/lookup-app-localizations";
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
  readonly subscriptionStore: SubscriptionStore;
  readonly subscriptionService: SubscriptionProvider;
  /** The platform's plain preferences, and the preferences text kept in them. */
  readonly preferences: PreferencesStore;
  readonly prefsStore: PrefsStore;
  readonly initialPrefs: UserPrefs;
  readonly networkMonitor: NetworkMonitor;
  readonly journal: EventJournal;
  /** The control-API secret kept in the secure store. */
  readonly clashSecret: string;
  readonly dns: Dns;
  readonly urlLauncher: UrlLauncher;
  readonly files: Files;
  readonly clock: Clock;
}

/** The root container's overrides: every service start-up made, supplied to the providers that read it. */
export function rootOverrides(services: RootServices): Override[] {
  return [
    overrideWithValue(hostChannelsProvider, services.channels),
    overrideWithValue(lifecycleProvider, services.lifecycle),
    overrideWithValue(schedulerProvider, services.scheduler),
    overrideWithValue(subscriptionStoreProvider, services.subscriptionStore),
    overrideWithValue(subscriptionServiceProvider, services.subscriptionService),
    overrideWithValue(httpClientFactoryProvider, services.httpClient),
    overrideWithValue(clashHttpClientFactoryProvider, services.httpClient),
    overrideWithValue(preferencesStoreProvider, services.preferences),
    overrideWithValue(prefsStoreProvider, services.prefsStore),
    overrideWithValue(initialUserPrefsProvider, services.initialPrefs),
    overrideWithValue(networkMonitorProvider, services.networkMonitor),
    overrideWithValue(eventJournalProvider, services.journal),
    overrideWithValue(clashApiSecretProvider, services.clashSecret),
    overrideWithValue(
      tunnelEngineFactoryProvider,
      (secret: string) => new PlatformTunnelEngine(services.channels, secret),
    ),
    overrideWithValue(dnsProvider, services.dns),
    overrideWithValue(urlLauncherProvider, services.urlLauncher),
    overrideWithValue(filesProvider, services.files),
    overrideWithValue(urlOpenerProvider, (uri: string) => services.urlLauncher.open(uri, "external")),
    overrideWithValue(clockNowProvider, () => new Date(services.clock.now())),
    overrideWithValue(localesProvider, new BrowserLocales()),
    overrideWithValue(tunnelAlertTextsProvider, lookupAppLocalizations),
  ];
}
