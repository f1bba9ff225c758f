import { withTimeout } from "../async/deadline";
import { observe } from "../async/resolvers";
import { tunnelWatchdogProvider } from "../diagnostics/tunnel-watchdog";
import {
  excludedAppsProvider,
  VpnLockdown,
  vpnLockdownProvider,
  vpnSettingsProvider,
} from "../engine/system/vpn-settings";
import { currentExitProbeProvider } from "../engine/tunnel/auto-exit-location";
import { ClashVersionProbe } from "../engine/tunnel/clash-api";
import { clashEndpoint } from "../engine/tunnel/clash-providers";
import { clashApiSecretProvider } from "../engine/tunnel/tunnel-clash-secret";
import { tunnelEngineProvider, tunnelStateProvider } from "../engine/tunnel/tunnel-providers";
import { networkMonitorProvider } from "../network/network-providers";
import type { ChannelValue } from "../platform/channels";
import { platformKindProvider, schedulerProvider } from "../platform/platform-providers";
import { userPrefsProvider } from "../prefs/user-prefs-notifier";
import { futureProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import {
  manifestSourceBasesProvider,
  subscriptionServiceProvider,
  subscriptionSnapshotProvider,
  subscriptionStoreProvider,
} from "../subscription/subscription-providers";
import { appBuildProvider, appVersionProvider } from "../update/app-update";
import {
  DiagAppInfo,
  DiagCatalogInfo,
  DiagEngineInfo,
  DiagExcludedApp,
  DiagHelperInfo,
  DiagNetworkInfo,
  type DiagNetworkType,
  DiagReport,
  DiagStateInfo,
  DiagWatchdogInfo,
} from "./diag-report";
import { eventJournalProvider } from "./journal-providers";
import { ReportScrubber, reportKeepHosts } from "./report-scrubber";

// Gathers, when the user sends a report, every fact the report carries, one source after another.
// A source that may hang or fail is bounded, so a report can always be built.

/** How long any one source of the report is waited for. */
export const reportSourceLimitMs = 5_000;
/** The engine's version read gives up sooner than the collector would. */
export const coreVersionTimeoutMs = 3_000;

/** The device facts the host gives; each text is empty when the host gave none. */
export class DeviceInfo {
  static empty(platform: string): DeviceInfo {
    return new DeviceInfo(platform, "", "", "", "");
  }

  constructor(
    readonly platform: string,
    readonly os: string,
    readonly device: string,
    readonly carrier: string,
    readonly abi: string,
  ) {}
}

/** The facts from the host's answer: the four texts, each only when it is a text. */
export function deviceInfoFrom(platform: string, answer: { readonly [key: string]: ChannelValue } | null) {
  const text = (key: string) => {
    const value = answer !== null && Object.hasOwn(answer, key) ? answer[key] : null;
    return typeof value === "string" ? value : "";
  };
  return new DeviceInfo(platform, text("os"), text("device"), text("carrier"), text("abi"));
}

/** The device facts, asked once per run; any failure gives the empty facts. */
export const deviceInfoProvider = futureProvider<DeviceInfo>(
  async (ref) => {
    const platform = ref.read(platformKindProvider).toLowerCase();
    try {
      return deviceInfoFrom(platform, await ref.read(vpnSettingsProvider).deviceInfo());
    } catch {
      return DeviceInfo.empty(platform);
    }
  },
  { name: "deviceInfoProvider" },
);

/** The current network type, asked afresh on each call through the one network monitor. */
export const networkTypeProvider = provider<() => Promise<DiagNetworkType>>(
  (ref) => {
    const monitor = ref.watch(networkMonitorProvider);
    return async () => {
      try {
        await monitor.check();
        return monitor.networkType;
      } catch {
        return "other";
      }
    };
  },
  { name: "networkTypeProvider" },
);

/** The engine core's version from the control API; rebuilt with the control-API secret. */
export const coreVersionProvider = provider<() => Promise<string | null>>(
  (ref) => {
    ref.watch(clashApiSecretProvider);
    const probe = new ClashVersionProbe(clashEndpoint(ref), coreVersionTimeoutMs);
    return () => probe.version();
  },
  { name: "coreVersionProvider" },
);

/** The last path segment of the manifest URL: the subscription id; none when it has none (or it is empty). */
export function subscriptionIdOf(manifestUrl: string): string | null {
  let path: string;
  try {
    path = new URL(manifestUrl).pathname;
  } catch {
    return null;
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  if (last === "") return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export class DiagReportCollector {
  constructor(private readonly ref: Ref) {}

  /** The report with the user's raw comment, for the stored manifest URL. */
  async collect(comment: string, manifestUrl: string): Promise<DiagReport> {
    const ref = this.ref;
    const platform = ref.read(platformKindProvider).toLowerCase();
    const device = await this._bounded(ref.read(deviceInfoProvider.future), DeviceInfo.empty(platform));
    const networkType = await this._bounded(ref.read(networkTypeProvider)(), "other");
    const service = ref.read(subscriptionServiceProvider);
    const manifest = ref.read(subscriptionSnapshotProvider).manifest;
    const lockdownNotifier = ref.notifier(vpnLockdownProvider);
    const refreshed = await this._bounded(
      lockdownNotifier.refresh().then(() => true),
      false,
    );
    const lockdown = refreshed ? ref.read(vpnLockdownProvider) : VpnLockdown.none;
    const watchdog = ref.read(tunnelWatchdogProvider);
    const deviceId = await this._bounded(ref.read(subscriptionStoreProvider).readDeviceId(), null);
    const subscriptionId = subscriptionIdOf(manifestUrl);

    const app = new DiagAppInfo({
      version: ref.read(appVersionProvider),
      build: ref.read(appBuildProvider),
      platform: device.platform,
      os: device.os,
      device: device.device,
      abi: device.abi,
    });
    const network = new DiagNetworkInfo(networkType, device.carrier);
    const tunnel = ref.read(tunnelStateProvider).state;
    const prefs = ref.read(userPrefsProvider);
    const excludedApps = await this._excludedApps();
    const freshness = service.freshness;
    const state = new DiagStateInfo({
      tunnel,
      location: prefs.location,
      ruDirect: prefs.ruDirect,
      excludedApps,
      alwaysOn: lockdown.alwaysOn,
      lockdown: lockdown.lockdown,
      watchdog: new DiagWatchdogInfo(watchdog.lastOutcome),
      catalog: new DiagCatalogInfo({
        sequence: service.acceptedVersion?.catalogSequence ?? null,
        fetchedAt: service.lastVerifiedAt,
        issuedAt: service.issuedAt,
        expiresAt: service.expiresAt,
        freshness: freshness?.freshness ?? null,
        clockUnknown: freshness?.clockSkew ?? null,
      }),
    });
    const engine = await this._engineInfo();
    const events = ref.read(eventJournalProvider).recent();
    const engineLog = await this._engineLog();
    const secrets = [ref.read(clashApiSecretProvider)];
    if (deviceId !== null) secrets.push(deviceId);
    const kept = reportKeepHosts(manifest, manifestUrl, ref.read(manifestSourceBasesProvider));
    return DiagReport.build({
      app,
      comment,
      engine,
      engineLog,
      events,
      network,
      scrubber: new ReportScrubber(kept, secrets, subscriptionId),
      state,
    });
  }

  /** At most 5 s; a time-out or any failure gives none. */
  _quiet<T>(work: Promise<T | null>): Promise<T | null> {
    return this._bounded(work, null);
  }

  private async _engineInfo(): Promise<DiagEngineInfo> {
    const engine = this.ref.read(tunnelEngineProvider);
    const applied = engine.appliedProfile;
    const helper = await this._quiet(engine.helperStatus());
    const coreVersion = await this._quiet(this.ref.read(coreVersionProvider)());
    const autoLeaf = await this._quiet(this.ref.read(currentExitProbeProvider)("auto"));
    return new DiagEngineInfo({
      configSha256: applied?.digest ?? null,
      selectedTag: applied?.selected ?? null,
      coreVersion,
      autoLeaf,
      helper: helper === null ? null : new DiagHelperInfo(helper.running, helper.pid, helper.build),
    });
  }

  private _engineLog(): Promise<readonly string[]> {
    return this._bounded(this.ref.read(tunnelEngineProvider).recentLog(), []);
  }

  private async _excludedApps(): Promise<DiagExcludedApp[]> {
    const apps = await this._bounded(this.ref.read(excludedAppsProvider.future), []);
    return apps.map(
      (app) => new DiagExcludedApp(app.package, app.status === "excluded" ? "excluded" : "not_installed"),
    );
  }

  /** The work's value within 5 s, else `fallback`; a failure also gives `fallback`. */
  private async _bounded<T>(work: Promise<T>, fallback: T): Promise<T> {
    // A source given up on may still fail later; that failure is not news.
    observe(work);
    try {
      return await withTimeout(this.ref.read(schedulerProvider), reportSourceLimitMs, work);
    } catch {
      return fallback;
    }
  }
}

export const diagReportCollectorProvider = provider<DiagReportCollector>(
  (ref) => new DiagReportCollector(ref),
  { name: "diagReportCollectorProvider" },
);
