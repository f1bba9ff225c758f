import { debugLogProvider } from "../../diag/journal-providers";
import { FormatException } from "../../json/format-exception";
import {
  type DeviceInfoWire,
  engineChannel,
  systemChannel,
  TypedMethodChannel,
} from "../../platform/channel-schema";
import type { ChannelFactory, ChannelValue } from "../../platform/channels";
import { hostChannelsProvider } from "../../platform/platform-providers";
import { Notifier } from "../../state/notifier";
import { futureProvider, notifierProvider, provider } from "../../state/provider";
import { tunnelStateProvider } from "../tunnel/tunnel-providers";

// The host application's system services, and the settings calls of the engine channel: the
// installer, device facts, the tunnel notification and its permission, the launch action, the apps
// kept outside the tunnel, the always-on and lockdown settings, and the user turning the VPN off.
// Nothing here catches: each caller decides what a host failure means to it.

export type ExcludedAppStatus = "excluded" | "notInstalled";

/** An app that the VPN keeps outside the tunnel. */
export class ExcludedApp {
  /** The Android package id. */
  readonly package: string;

  constructor(
    packageId: string,
    readonly status: ExcludedAppStatus,
  ) {
    this.package = packageId;
  }

  equals(other: ExcludedApp): boolean {
    return this.package === other.package && this.status === other.status;
  }
}

/** The system's always-on VPN and lockdown settings; both none is nothing known. */
export class VpnLockdown {
  static readonly none = new VpnLockdown(null, null);

  constructor(
    readonly alwaysOn: boolean | null,
    readonly lockdown: boolean | null,
  ) {}

  equals(other: VpnLockdown): boolean {
    return this.alwaysOn === other.alwaysOn && this.lockdown === other.lockdown;
  }

  get hashCode(): number {
    const code = (value: boolean | null) => (value === null ? 0 : value ? 1 : 2);
    return code(this.alwaysOn) * 3 + code(this.lockdown);
  }

  toString(): string {
    return `VpnLockdown(alwaysOn: ${this.alwaysOn}, lockdown: ${this.lockdown})`;
  }
}

type WireMap = { readonly [key: string]: ChannelValue };

function isWireMap(value: ChannelValue): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalBoolean(map: WireMap, key: string, method: string): boolean | null {
  const value = Object.hasOwn(map, key) ? map[key]! : null;
  if (value === null || typeof value === "boolean") return value;
  throw new FormatException(`${method}: "${key}" is not a boolean`);
}

/** A launch action that a tapped notification (or the host) left for the app. */
export type LaunchAction = "connect" | "disconnect" | "offerConnect";

export class VpnSettings {
  private readonly system: TypedMethodChannel<typeof systemChannel>;
  private readonly engine: TypedMethodChannel<typeof engineChannel>;

  constructor(private readonly channels: ChannelFactory) {
    this.system = new TypedMethodChannel(channels, systemChannel);
    this.engine = new TypedMethodChannel(channels, engineChannel);
  }

  async installerPackage(): Promise<string | null> {
    const answer: ChannelValue = await this.system.invoke("installerPackage");
    if (answer === null || typeof answer === "string") return answer;
    throw new FormatException("installerPackage: the answer is not a text");
  }

  async deviceInfo(): Promise<DeviceInfoWire | null> {
    const answer: ChannelValue = await this.system.invoke("deviceInfo");
    if (answer === null || isWireMap(answer)) return answer;
    throw new FormatException("deviceInfo: the answer is not a map");
  }

  async showTunnelDown(
    channel: string,
    title: string,
    body: string,
    action: string,
    launchAction: LaunchAction = "connect",
  ): Promise<void> {
    await this.system.invoke("showTunnelDown", { channel, title, body, action, launchAction });
  }

  async clearTunnelDown(): Promise<void> {
    await this.system.invoke("clearTunnelDown");
  }

  /** True when notifications are allowed; no answer counts as a refusal. */
  async requestNotifications(): Promise<boolean> {
    const answer: ChannelValue = await this.system.invoke("requestNotifications");
    if (answer === null) return false;
    if (typeof answer === "boolean") return answer;
    throw new FormatException("requestNotifications: the answer is not a boolean");
  }

  /** The launch action of the notification that opened the app, taken once (any text the host sent). */
  async takeLaunchAction(): Promise<string | null> {
    const answer: ChannelValue = await this.system.invoke("takeLaunchAction");
    if (answer === null || typeof answer === "string") return answer;
    throw new FormatException("takeLaunchAction: the answer is not a text");
  }

  async excludedApps(): Promise<ExcludedApp[]> {
    const answer: ChannelValue = await this.engine.invoke("excludedApps");
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new FormatException("excludedApps: the answer is not a list");
    return answer.map((entry: ChannelValue, index) => {
      if (!isWireMap(entry)) throw new FormatException(`excludedApps[${index}]: not a map`);
      const name = entry.package;
      if (typeof name !== "string")
        throw new FormatException(`excludedApps[${index}]: package is not a text`);
      return new ExcludedApp(name, entry.status === "excluded" ? "excluded" : "notInstalled");
    });
  }

  async lockdown(): Promise<VpnLockdown> {
    const answer: ChannelValue = await this.engine.invoke("lockdown");
    if (answer === null) return VpnLockdown.none;
    if (!isWireMap(answer)) throw new FormatException("lockdown: the answer is not a map");
    return new VpnLockdown(
      optionalBoolean(answer, "alwaysOn", "lockdown"),
      optionalBoolean(answer, "lockdown", "lockdown"),
    );
  }

  /**
   * Answers the host's calls on the system and engine channels (the only handlers there): a
   * "userTurnedOff" runs `callback` and waits for it; every call is answered with none.
   */
  onUserTurnedOff(callback: () => Promise<void> | void): void {
    for (const name of [systemChannel.name, engineChannel.name]) {
      this.channels.methodChannel(name).setMethodCallHandler(async (method) => {
        if (method === "userTurnedOff") await callback();
        return null;
      });
    }
  }
}

/** The one facade over the host's system services. */
export const vpnSettingsProvider = provider<VpnSettings>(
  (ref) => new VpnSettings(ref.read(hostChannelsProvider)),
  {
    name: "vpnSettingsProvider",
  },
);

/** The apps the VPN keeps outside the tunnel; empty, without asking the host, while not connected. */
export const excludedAppsProvider = futureProvider<ExcludedApp[]>(
  (ref) => {
    const status = ref.watch(tunnelStateProvider);
    if (status.state !== "connected") return [];
    return ref.read(vpnSettingsProvider).excludedApps();
  },
  { name: "excludedAppsProvider" },
);

/** The always-on and lockdown settings while connected; both none otherwise. */
export class VpnLockdownNotifier extends Notifier<VpnLockdown> {
  private disposed = false;

  build(): VpnLockdown {
    this.disposed = false;
    this.ref.onDispose(() => {
      this.disposed = true;
    });
    this.ref.listen(tunnelStateProvider, (previous, next) => {
      if (previous?.state === next.state) return;
      if (next.state === "connected") this.refreshDetached();
      else this.state = VpnLockdown.none;
    });
    this.ref.afterBuild(() => this.refresh());
    return VpnLockdown.none;
  }

  get value(): VpnLockdown {
    return this.state;
  }

  async refresh(): Promise<void> {
    if (!this.connected()) {
      this.state = VpnLockdown.none;
      return;
    }
    let value: VpnLockdown;
    try {
      value = await this.ref.read(vpnSettingsProvider).lockdown();
    } catch (error) {
      if (this.disposed) return;
      this.ref.read(debugLogProvider).print(`vpn lockdown: ${String(error)}`);
      value = VpnLockdown.none;
    }
    if (this.disposed || !this.connected()) return;
    this.state = value;
  }

  private connected(): boolean {
    return this.ref.read(tunnelStateProvider).state === "connected";
  }

  private refreshDetached(): void {
    this.refresh().catch((error: unknown) => {
      if (!this.disposed) this.ref.read(debugLogProvider).print(`vpn lockdown: ${String(error)}`);
    });
  }
}

export const vpnLockdownProvider = notifierProvider(() => new VpnLockdownNotifier(), {
  name: "vpnLockdownProvider",
  equals: (a, b) => a.equals(b),
});
