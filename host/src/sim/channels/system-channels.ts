// The simulated host's system services behind "zok/system", and the settings the VPN service
// answers on "zok/engine" (always-on, lockdown, the apps kept outside the tunnel). Tests script
// them and read back the one notification slot and every call the app made here.

import { type Decoder, decode, invalidArgumentsCode, systemChannel } from "@zok/core/platform/channel-schema";
import type { ChannelValue } from "@zok/core/platform/channels";
import { PlatformException } from "@zok/core/platform/errors";
import type { HostChannelModule } from "../../bridge/host-channels";
import type { ScriptedLifecycle } from "../../platform/scripted-ports";
import { type ExtraScenarioAction, scenarioAction } from "../scenario";

export interface ShownNotification {
  readonly [key: string]: ChannelValue;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  readonly action: string;
  readonly launchAction: string;
}

export interface SystemCall {
  readonly [key: string]: ChannelValue;
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

export const simDeviceInfo: { readonly [key: string]: ChannelValue } = {
  os: "Android 14 (API 34)",
  device: "Google Pixel 8",
  carrier: "Sim Mobile",
  abi: "arm64-v8a",
};

export class SimSystem {
  installerPackage: string | null = null;
  deviceInfo: { readonly [key: string]: ChannelValue } | null = simDeviceInfo;
  /** What "requestNotifications" answers. */
  notificationsAnswer: boolean | null = true;
  alwaysOn: boolean | null = false;
  lockdown: boolean | null = false;
  /** Packages the configuration keeps outside the tunnel that are not on the device. */
  readonly notInstalled = new Set<string>();
  private slot: ShownNotification | null = null;
  private pendingLaunchAction: string | null = null;
  private readonly log: SystemCall[] = [];

  constructor(private readonly lifecycle: ScriptedLifecycle) {}

  /** The tunnel notification on show, if any. */
  get notification(): ShownNotification | null {
    return this.slot;
  }

  get launchAction(): string | null {
    return this.pendingLaunchAction;
  }

  /** The app's calls to "zok/system" and to the engine channel's settings, oldest first. */
  get calls(): readonly SystemCall[] {
    return this.log;
  }

  record(channel: string, method: string, args: ChannelValue): void {
    this.log.push({ channel, method, args });
  }

  show(notification: ShownNotification): void {
    this.slot = notification;
  }

  clear(): void {
    this.slot = null;
  }

  takeLaunchAction(): string | null {
    const action = this.pendingLaunchAction;
    this.pendingLaunchAction = null;
    return action;
  }

  /** The user taps the shown notification: it goes away and the app comes to the foreground. */
  tapNotification(): ShownNotification {
    const shown = this.slot;
    if (shown === null) throw new Error("no notification is shown");
    this.slot = null;
    this.pendingLaunchAction = shown.launchAction;
    this.lifecycle.resume();
    return shown;
  }

  /** An app update turned the VPN off; the host offers to connect again at the next launch. */
  offerConnect(): void {
    this.pendingLaunchAction = "offerConnect";
  }

  /** The engine's excluded apps as the VPN service reports them. */
  excludedApps(configured: readonly string[]): { package: string; status: string }[] {
    return configured.map((name) => ({
      package: name,
      status: this.notInstalled.has(name) ? "not_installed" : "excluded",
    }));
  }

  reset(): void {
    this.installerPackage = null;
    this.deviceInfo = simDeviceInfo;
    this.notificationsAnswer = true;
    this.alwaysOn = false;
    this.lockdown = false;
    this.notInstalled.clear();
    this.slot = null;
    this.pendingLaunchAction = null;
    this.log.length = 0;
  }
}

export function systemModule(system: SimSystem): HostChannelModule {
  const logged =
    <A extends ChannelValue, R>(method: string, run: (args: A) => R) =>
    (args: A): R => {
      system.record(systemChannel.name, method, args);
      return run(args);
    };
  return {
    install(channels) {
      channels.implement(systemChannel, {
        installerPackage: logged("installerPackage", () => system.installerPackage),
        deviceInfo: logged("deviceInfo", () => system.deviceInfo),
        showTunnelDown: logged("showTunnelDown", (args) =>
          system.show({ ...args, launchAction: args.launchAction ?? "connect" }),
        ),
        clearTunnelDown: logged("clearTunnelDown", () => system.clear()),
        requestNotifications: logged("requestNotifications", () => system.notificationsAnswer),
        takeLaunchAction: logged("takeLaunchAction", () => system.takeLaunchAction()),
      });
    },
  };
}

const { object, string, nullable, boolean, list, none } = decode;
const anyMap: Decoder<{ [key: string]: ChannelValue }> = (value, at) => {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return value as { [key: string]: ChannelValue };
  }
  throw new PlatformException(invalidArgumentsCode, `${at}: expected an object`);
};

/** The system services' scenario actions, by name, as the control path runs them. */
export function systemScenarioActions(system: SimSystem): Readonly<Record<string, ExtraScenarioAction>> {
  return {
    setInstallerPackage: scenarioAction(object({ package: nullable(string) }), (a) => {
      system.installerPackage = a.package;
    }),
    setDeviceInfo: scenarioAction(object({ info: nullable(anyMap) }), (a) => {
      system.deviceInfo = a.info;
    }),
    answerNotifications: scenarioAction(object({ allowed: nullable(boolean) }), (a) => {
      system.notificationsAnswer = a.allowed;
    }),
    setLockdown: scenarioAction(object({ alwaysOn: nullable(boolean), lockdown: nullable(boolean) }), (a) => {
      system.alwaysOn = a.alwaysOn;
      system.lockdown = a.lockdown;
    }),
    setNotInstalled: scenarioAction(object({ packages: list(string) }), (a) => {
      system.notInstalled.clear();
      for (const name of a.packages) system.notInstalled.add(name);
    }),
    tapNotification: scenarioAction(none, () => system.tapNotification()),
    offerConnect: scenarioAction(none, () => system.offerConnect()),
    systemState: scenarioAction(none, () => ({
      notification: system.notification,
      launchAction: system.launchAction,
      calls: [...system.calls],
    })),
  };
}
