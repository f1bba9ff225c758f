// The VPN settings and the system channel against the simulated host over its WebSocket bridge:
// the host's answers as the scenario scripts them over the control path, its one notification
// slot, the launch action taken once, the engine's excluded apps and lockdown, and the user
// turning the VPN off.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { systemClock } from "@zok/core/async/scheduler";
import { ruDirectPackages } from "@zok/core/engine/config/engine-config-constants";
import {
  excludedAppsProvider,
  vpnLockdownProvider,
  vpnSettingsProvider,
} from "@zok/core/engine/system/vpn-settings";
import { EngineOptions } from "@zok/core/engine/tunnel/tunnel-engine";
import { tunnelEngineProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { hostChannelsProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtDocument } from "../../host/test/sim-engine-fixture";
import { connectPage } from "../support/node-socket";
import { sendScenarioAction } from "../support/scenario-control";
import { tunnelProviders } from "../support/tunnel-rig";

/**
 * One simulated host serves the whole file, while each test gets a fresh page and tunnel container
 * over it. Calls under test run from a provider through the page to the host; scripted changes
 * take the separate control path through act(). Results are read from the providers or straight
 * from the host's record of calls and its notification. Tests of the engine channel also call
 * connect(), because their providers depend on a connected tunnel.
 */
const origin = "http://127.0.0.1:5200";

let host: SimHost;
let page: BridgeClient;
let tunnel: ReturnType<typeof tunnelProviders>;

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());

beforeEach(async () => {
  page = await connectPage(host, origin);
  // The same page serves as the engine's channels and as the host channels provider, so both
  // channels run over one connection.
  tunnel = tunnelProviders({
    sim: host.engine,
    channels: page,
    scheduler: defaultScheduler,
    clock: systemClock,
    overrides: [overrideWithValue(hostChannelsProvider, page)],
  });
});
afterEach(async () => {
  // A rejected stop is swallowed so that the container, the page and the scenario are still
  // cleaned up after it.
  await tunnel.bridge.stop().catch(() => undefined);
  await tunnel.close();
  page.close();
  host.scenario.reset();
});

/**
 * A function, because beforeEach replaces the tunnel and a stored container would belong to an
 * earlier test.
 */
const container = () => tunnel.container;
const act = (action: string, args: unknown = null) => sendScenarioAction(host, action, args);

async function connect(): Promise<void> {
  const engine = container().read(tunnelEngineProvider);
  // The wait is set up before the start, so a "connected" status that arrives while start() is
  // still running is not missed.
  const connected = engine.statusStream.firstWhere((s) => s.state === "connected");
  // The packages excluded in this document are the list that the excluded-apps test expects back,
  // in the same order.
  await engine.start(
    builtDocument({ ruDirect: true, secret: tunnel.secret, excludedPackages: ruDirectPackages }),
    new EngineOptions("proxy"),
  );
  await connected;
}

describe("the system channel against the simulated host", () => {
  it("answers the installer package and device facts as scripted", async () => {
    const settings = container().read(vpnSettingsProvider);
    await expect(settings.installerPackage()).resolves.toBeNull();
    await act("setInstallerPackage", { package: "com.android.vending" });
    await expect(settings.installerPackage()).resolves.toBe("com.android.vending");
    const info = await settings.deviceInfo();
    // This also fixes the order of the keys. A null answer fails here, since the check of the
    // values below would pass on an empty object.
    expect(Object.keys(info ?? {})).toEqual(["os", "device", "carrier", "abi"]);
    expect(Object.values(info ?? {}).every((v) => typeof v === "string" && v !== "")).toBe(true);
  });

  // The last row scripts null in place of a yes or no, and it counts as not allowed.
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])("requestNotifications scripted %s gives %s", async (scripted, allowed) => {
    await act("answerNotifications", { allowed: scripted });
    await expect(container().read(vpnSettingsProvider).requestNotifications()).resolves.toBe(allowed);
  });

  it("keeps one notification: a later show replaces it, a clear empties it, every call logged", async () => {
    const settings = container().read(vpnSettingsProvider);
    await settings.showTunnelDown("ZOK alerts", "down", "body", "Connect now");
    await settings.showTunnelDown("VPN reconnecting", "held", "body 2", "Turn VPN off", "disconnect");
    // Comparing the whole object proves that nothing of the first notification is left, including
    // its missing launch action, now "disconnect".
    expect(host.system.notification).toEqual({
      channel: "VPN reconnecting",
      title: "held",
      body: "body 2",
      action: "Turn VPN off",
      launchAction: "disconnect",
    });
    await settings.clearTunnelDown();
    // The slot holds one notification at most, but the call log keeps both shows, so a replacement
    // can be told from a call that was not made.
    const state = (await act("systemState")) as { notification: unknown; calls: { method: string }[] };
    expect(state.notification).toBeNull();
    expect(state.calls.map((c) => c.method)).toEqual(["showTunnelDown", "showTunnelDown", "clearTunnelDown"]);
  });

  it("leaves the tapped notification's launch action for one take, and brings the app to the foreground", async () => {
    const settings = container().read(vpnSettingsProvider);
    await expect(settings.takeLaunchAction()).resolves.toBeNull();
    await settings.showTunnelDown("ZOK alerts", "down", "body", "Connect now");
    // Pausing first gives the "resumed" check below its meaning: the tap is what brings the app
    // back.
    host.scenario.pause();
    await act("tapNotification");
    expect(host.scenario.state().lifecycle).toBe("resumed");
    expect(host.system.notification).toBeNull();
    // The notification was shown without a launch action and its tap yields "connect". The take
    // also clears it, so the next one gives null.
    await expect(settings.takeLaunchAction()).resolves.toBe("connect");
    await expect(settings.takeLaunchAction()).resolves.toBeNull();
    await act("offerConnect");
    await expect(settings.takeLaunchAction()).resolves.toBe("offerConnect");
    // The first tap emptied the slot, so a second tap has no notification to act on and the action
    // is rejected.
    await expect(act("tapNotification")).rejects.toThrow(/no notification/);
  });
});

describe("the engine channel's settings against the simulated host", () => {
  it("asks for excluded apps only while connected, naming a package that is not installed", async () => {
    await act("setNotInstalled", { packages: [ruDirectPackages[1]] });
    // The empty listener keeps the provider in use across the connect, so that it follows the
    // change of tunnel state.
    container().listen(excludedAppsProvider, () => {});
    await expect(container().read(excludedAppsProvider.future)).resolves.toEqual([]);
    // The empty list above came without a question to the host, as the call log shows.
    expect(host.system.calls.filter((c) => c.method === "excludedApps")).toEqual([]);

    await connect();
    // The question follows the status change on its own, so the test polls for it; a count of
    // exactly 1 also rules out a repeat.
    await expect.poll(() => host.system.calls.filter((c) => c.method === "excludedApps").length).toBe(1);
    const apps = await container().read(excludedAppsProvider.future);
    expect(apps.map((a) => a.package)).toEqual(ruDirectPackages);
    // Index 1 is the package scripted as not installed; it keeps its place in the list and differs
    // in status alone.
    expect(apps.map((a) => a.status)).toEqual(
      ruDirectPackages.map((_, i) => (i === 1 ? "notInstalled" : "excluded")),
    );
  });

  it("reads the scripted lockdown while connected", async () => {
    await act("setLockdown", { alwaysOn: true, lockdown: null });
    container().listen(vpnLockdownProvider, () => {});
    await connect();
    // The answer arrives some time after the connect, hence the poll. The null lockdown must stay
    // null and not turn into false.
    await expect
      .poll(() => container().read(vpnLockdownProvider).toString())
      .toBe("VpnLockdown(alwaysOn: true, lockdown: null)");
  });

  it("tells the app on both channels that the user turned the VPN off, answered with none", async () => {
    const calls: string[] = [];
    container()
      .read(vpnSettingsProvider)
      .onUserTurnedOff(() => {
        calls.push("off");
      });
    await connect();
    await expect(act("userTurnsVpnOff")).resolves.toEqual({ engine: true, system: true });
    // One handler is registered but runs twice, once for each channel that the action reported as
    // reached.
    expect(calls).toEqual(["off", "off"]);
    // A method the app does not handle is answered with null instead of an error.
    await expect(host.scenario.callClient("zok/system", "anything")).resolves.toBeNull();
  });
});
