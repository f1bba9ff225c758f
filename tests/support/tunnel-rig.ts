// The tunnel's providers over the real engine bridge and the simulated engine, on fake time: the
// bridge reaches the engine through the host's channels in this process, and the control API's
// clients reach the engine's control API over real loopback HTTP.

import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import type { Clock, Scheduler } from "@zok/core/async/scheduler";
import { BroadcastStreamController } from "@zok/core/async/stream";
import { EventJournal } from "@zok/core/diag/event-journal";
import { eventJournalProvider } from "@zok/core/diag/journal-providers";
import { clashHttpClientFactoryProvider } from "@zok/core/engine/tunnel/clash-providers";
import { clashApiSecretProvider, generateClashSecret } from "@zok/core/engine/tunnel/tunnel-clash-secret";
import {
  catalogAddressesProvider,
  clockNowProvider,
  nat64DiscoveryProvider,
  tunnelEngineFactoryProvider,
  tunnelStateProvider,
} from "@zok/core/engine/tunnel/tunnel-providers";
import { parseJson } from "@zok/core/json/json-reader";
import type { JsonObject } from "@zok/core/json/json-value";
import { AppManifest } from "@zok/core/manifest/app-manifest";
import { ConnectivityNetworkMonitor } from "@zok/core/network/network-monitor";
import { networkMonitorProvider } from "@zok/core/network/network-providers";
import type { ChannelFactory } from "@zok/core/platform/channels";
import type { HttpClient } from "@zok/core/platform/http-client";
import { hostChannelsProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { SharedPreferencesPrefsStore } from "@zok/core/prefs/prefs-store";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  preferencesStoreProvider,
  prefsStoreProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { type Override, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import type { SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import { subscriptionServiceProvider } from "@zok/core/subscription/subscription-providers";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { FakeConnectivity, MemoryPreferencesStore } from "@zok/core/testing/index";
import { PlatformTunnelEngine } from "@zok/engine/platform-tunnel-engine";
import { HostChannels } from "@zok/host/bridge/host-channels";
import { InProcessChannels } from "@zok/host/bridge/in-process";
import { controlPortMapping, NodeHttpClient } from "@zok/host/platform/node-http-client";
import { type SimSystem, systemModule } from "@zok/host/sim/channels/system-channels";
import { type SimEngineHost, startSimEngineHost } from "@zok/host/sim/engine/sim-engine-host";
import { manifestDocument } from "@zok/service/endpoints/manifest-document";

/** A catalog with an automatic group behind the user-facing selector, and three exits. */
export const autoCatalog = {
  outbounds: [
    vless("nl-1", "203.0.113.10"),
    vless("de-1", "203.0.113.11"),
    vless("fi-1", "203.0.113.12"),
    { type: "urltest", tag: "auto", outbounds: ["nl-1", "de-1", "fi-1"] },
    { type: "selector", tag: "proxy", outbounds: ["auto", "nl-1", "de-1", "fi-1"], default: "auto" },
  ],
  route: { final: "proxy" },
};

/** A VLESS outbound to `server` that the profile validator accepts. */
export function vless(tag: string, server: string) {
  return {
    type: "vless",
    tag,
    server,
    server_port: 443,
    uuid: "6f1c2a4e-0d7b-4c1e-9a55-3b2f8e7d9c10",
    tls: { enabled: true, server_name: `${tag}.example.net` },
  };
}

export interface ManifestChoice {
  readonly catalog?: unknown;
  readonly locations?: readonly unknown[];
}

/** The stand-in's manifest document with the given catalog and locations, as the stand-in serves it. */
export function testManifestDocument(choice: ManifestChoice = {}): ReturnType<typeof manifestDocument> {
  const document = manifestDocument();
  document.profile = { singboxVersion: "1.14.6", singbox: choice.catalog ?? autoCatalog };
  document.locations = choice.locations ?? [
    { id: "nl", name: "Netherlands", countryCode: "NL", outboundTags: ["nl-1"] },
    { id: "de", name: "Germany", countryCode: "DE", outboundTags: ["de-1"] },
    { id: "fi", name: "Finland", countryCode: "FI", outboundTags: ["fi-1"] },
  ];
  return document;
}

/** The verified manifest of `testManifestDocument`. */
export function testManifest(choice: ManifestChoice = {}): AppManifest {
  return AppManifest.fromJson(parseJson(JSON.stringify(testManifestDocument(choice))) as JsonObject);
}

/** The subscription service as the tunnel sees it: a current snapshot and their stream. */
export class SnapshotFeed {
  private readonly controller = new BroadcastStreamController<SubscriptionSnapshot>();
  constructor(public current: SubscriptionSnapshot) {}
  get snapshots() {
    return this.controller.stream;
  }
  publish(snapshot: SubscriptionSnapshot): void {
    this.current = snapshot;
    this.controller.add(snapshot);
  }
}

export interface TunnelRigOptions {
  readonly manifest?: AppManifest | null;
  readonly prefs?: Partial<Pick<UserPrefs, "location" | "ruDirect" | "dataConsent" | "language">>;
  readonly overrides?: readonly Override[];
  /** The real subscription service in place of the snapshot feed. */
  readonly subscription?: SubscriptionProvider;
  /** The host's system services too, on "zok/system" and as the app's host channels. */
  readonly system?: SimSystem;
  /** The catalog-route CIDRs; one documentation address by default. */
  readonly catalogAddresses?: readonly string[];
  /** Makes the control API's clients; plain loopback HTTP to the simulated engine by default. */
  readonly clashHttp?: () => HttpClient;
}

export interface TunnelProvidersSetup extends TunnelRigOptions {
  /** The engine behind the channels; the control API's clients reach its port. */
  readonly sim: SimEngineHost;
  /** The host's channels as the app reaches them: in this process, or over the bridge. */
  readonly channels: ChannelFactory;
  readonly scheduler: Scheduler;
  readonly clock: Clock;
}

/** The tunnel's providers over the engine bridge on `channels`, with the rest of the app faked. */
export function tunnelProviders(setup: TunnelProvidersSetup) {
  const { sim, scheduler, clock } = setup;
  const secret = generateClashSecret();
  const bridge = new PlatformTunnelEngine(setup.channels, secret);
  const connectivity = new FakeConnectivity(["wifi"]);
  const monitor = new ConnectivityNetworkMonitor(connectivity, null);
  const journal = new EventJournal(clock);
  const preferences = new MemoryPreferencesStore();
  const manifest = setup.manifest === undefined ? testManifest() : setup.manifest;
  const feed = new SnapshotFeed(
    new SubscriptionSnapshot(manifest ? "ready" : "empty", manifest, null, false),
  );
  const clients: NodeHttpClient[] = [];
  const container = new ProviderContainer({
    scheduler,
    overrides: [
      overrideWithValue(tunnelEngineFactoryProvider, () => bridge),
      overrideWithValue(clashApiSecretProvider, secret),
      overrideWithValue(networkMonitorProvider, monitor),
      overrideWithValue(clockNowProvider, () => new Date(clock.now())),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(eventJournalProvider, journal),
      overrideWithValue(prefsStoreProvider, new SharedPreferencesPrefsStore(preferences)),
      overrideWithValue(preferencesStoreProvider, preferences),
      overrideWithValue(
        initialUserPrefsProvider,
        UserPrefs.defaults.copyWith({ dataConsent: true, ...setup.prefs }),
      ),
      overrideWithValue(
        subscriptionServiceProvider,
        setup.subscription ?? (feed as unknown as SubscriptionProvider),
      ),
      overrideWithValue(nat64DiscoveryProvider, async () => null),
      overrideWithValue(catalogAddressesProvider, async () => [
        ...(setup.catalogAddresses ?? ["198.51.100.20/32"]),
      ]),
      overrideWithValue(clashHttpClientFactoryProvider, () => {
        if (setup.clashHttp !== undefined) return setup.clashHttp();
        const http = new NodeHttpClient({
          scheduler,
          loopbackPorts: controlPortMapping(() => sim.controlPort()),
        });
        clients.push(http);
        return http;
      }),
      ...(setup.overrides ?? []),
    ],
  });
  // The screens keep the effective state watched, and with it the flags' listeners.
  container.listen(tunnelStateProvider, () => {});
  return {
    sim,
    engine: sim.engine,
    bridge,
    connectivity,
    journal,
    preferences,
    feed,
    container,
    secret,
    /** Journal lines as "level message". */
    lines: () => journal.recent().map((entry) => `${entry.level} ${entry.msg}`),
    /** Host calls of one method, with their times. */
    calls: (method: string) => sim.engine.calls.filter((call) => call.method === method),
    close: async () => {
      await container.dispose();
      for (const http of clients) http.close();
    },
  };
}

/** The tunnel's providers over the simulated engine in this process, on fake time. */
export async function tunnelRig(options: TunnelRigOptions = {}) {
  const time = new FakeScheduler({ now: Date.UTC(2026, 0, 1) });
  const system = options.system;
  const sim: SimEngineHost = await startSimEngineHost({
    scheduler: time,
    clock: time,
    ...(system === undefined ? {} : { system }),
  });
  const channels = new HostChannels().install(sim.module);
  if (system !== undefined) channels.install(systemModule(system));
  const client = new InProcessChannels(channels);
  const overrides = [
    ...(system === undefined ? [] : [overrideWithValue(hostChannelsProvider, client)]),
    ...(options.overrides ?? []),
  ];
  const providers = tunnelProviders({
    ...options,
    overrides,
    sim,
    channels: client,
    scheduler: time,
    clock: time,
  });
  // Watching the state makes one status query; the tests count the calls that come after it.
  await time.advance(0);
  sim.engine.calls.length = 0;
  return {
    ...providers,
    time,
    channels,
    close: async () => {
      await providers.close();
      await client.close();
      await sim.close();
    },
  };
}

export type TunnelRig = Awaited<ReturnType<typeof tunnelRig>>;
