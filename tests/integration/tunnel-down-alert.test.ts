// The tunnel-down alert over the host bridge against the simulated host: the notifications as the
// host's one slot holds them, in both languages, what a connected status clears, the tapped
// notifications' launch actions through the tunnel controller, and the user turning the VPN off.

import type { BridgeClient } from "@zok/app/bridge/bridge-client";
import { BridgeLifecycle } from "@zok/app/bridge/host-ports";
import { lookupAppLocalizations } from "@zok/app/l10n/lookup-app-localizations";
import { defaultScheduler } from "@zok/core/async/default-scheduler";
import { systemClock } from "@zok/core/async/scheduler";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import {
  tunnelAlertTextsProvider,
  tunnelDownAlertProvider,
  updatedOffProvider,
} from "@zok/core/engine/system/tunnel-down-alert";
import { watchdogHoldingProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import {
  hostChannelsProvider,
  lifecycleProvider,
  localesProvider,
} from "@zok/core/platform/platform-providers";
import type { AppLanguage } from "@zok/core/prefs/user-prefs";
import { overrideWithValue } from "@zok/core/state/index";
import { RecordingDebugLog, StaticLocales } from "@zok/core/testing/index";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectPage } from "../support/node-socket";
import { sendScenarioAction } from "../support/scenario-control";
import { tunnelProviders } from "../support/tunnel-rig";

const origin = "http://127.0.0.1:5200";

/**
 * The host and its notification slot outlive each test, while the page, the providers and the log
 * are rebuilt by `alertRig`.
 */
let host: SimHost;
let page: BridgeClient;
let tunnel: ReturnType<typeof tunnelProviders>;
let log: RecordingDebugLog;

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());
// The disconnect needs the page and the container still open, so it comes first and leaves the
// shared engine down for the next test. The reset at the end also brings back a method that a test
// had unhandled.
afterEach(async () => {
  await controller().disconnect();
  await tunnel.close();
  page.close();
  host.scenario.reset();
});

/**
 * With `language` null the device's locale decides, which is always "en-US" here. A stored
 * language takes precedence over it, as the Russian row below shows.
 */
async function alertRig(language: AppLanguage | null = null): Promise<void> {
  page = await connectPage(host, origin);
  log = new RecordingDebugLog();
  tunnel = tunnelProviders({
    sim: host.engine,
    channels: page,
    scheduler: defaultScheduler,
    clock: systemClock,
    prefs: { language },
    overrides: [
      overrideWithValue(hostChannelsProvider, page),
      overrideWithValue(lifecycleProvider, await BridgeLifecycle.open(page)),
      overrideWithValue(localesProvider, new StaticLocales(["en-US"])),
      overrideWithValue(tunnelAlertTextsProvider, lookupAppLocalizations),
      overrideWithValue(debugLogProvider, log),
    ],
  });
  // The empty listener keeps the offer observed for the whole test. The alert is then read before
  // any connect, so that it is there to hear the connected status that clears the slot.
  container().listen(updatedOffProvider, () => {});
  container().read(tunnelDownAlertProvider);
}

const container = () => tunnel.container;
const alert = () => container().read(tunnelDownAlertProvider);
const controller = () => container().read(tunnelControllerProvider);
const state = () => container().read(tunnelStateProvider).state;
/**
 * Read on the host's side, so it shows what really arrived over the bridge and not what the page
 * meant to send.
 */
const slot = () => host.system.notification;
const act = (action: string, args: unknown = null) => sendScenarioAction(host, action, args);

async function connect(): Promise<void> {
  await controller().connect();
  // The status travels over a real socket, so the state is polled and not read right after
  // `connect` returns.
  await expect.poll(state).toBe("connected");
}

/**
 * These maps are compared whole, so an added or missing field fails as well as a changed word.
 * `held` and `refused` share the channel and the action and differ only in title and body;
 * `showHeld(false)` gives the first and `showHeld(true)` the second.
 */
const english = {
  down: {
    channel: "ZOK alerts",
    title: "VPN temporarily unavailable",
    body: "The internet works without encryption. We will reconnect automatically as soon as the server is available.",
    action: "Connect now",
    launchAction: "connect",
  },
  held: {
    channel: "VPN reconnecting",
    title: "No connection, reconnecting",
    body: "The VPN stays on. The connection comes back by itself once the network or the server is available.",
    action: "Turn VPN off",
    launchAction: "disconnect",
  },
  refused: {
    channel: "VPN reconnecting",
    title: "Access is not active",
    body: "The VPN stays on, but there is no internet: your access has ended or the key is no longer valid. Turn the VPN off to renew.",
    action: "Turn VPN off",
    launchAction: "disconnect",
  },
};

/**
 * Only the texts are translated. The `launchAction` values stay the same in both languages,
 * because the code acts on them.
 */
const russian = {
  down: {
    channel: "Оповещения ЗОК",
    title: "VPN временно недоступен",
    body: "Интернет работает без шифрования. Переподключим автоматически, как только сервер станет доступен.",
    action: "Подключить сейчас",
    launchAction: "connect",
  },
  held: {
    channel: "Переподключение VPN",
    title: "Нет связи, переподключаемся",
    body: "VPN остаётся включённым. Связь вернётся сама, как только появится сеть или сервер.",
    action: "Выключить VPN",
    launchAction: "disconnect",
  },
  refused: {
    channel: "Переподключение VPN",
    title: "Доступ не активен",
    body: "VPN остаётся включённым, но интернета нет: доступ закончился или ключ больше не действует. Выключите VPN, чтобы продлить доступ.",
    action: "Выключить VPN",
    launchAction: "disconnect",
  },
};

describe("the notifications in the host's slot", () => {
  it.each<[string, AppLanguage | null, typeof english]>([
    ["English", null, english],
    ["Russian, on an English device", "ru", russian],
  ])("%s: both notifications with their exact maps, each replacing the last", async (_, language, texts) => {
    await alertRig(language);
    // Nothing clears the slot between the three calls, so each check also shows that the new
    // notification took the place of the last.
    await alert().show();
    expect(slot()).toEqual(texts.down);
    await alert().showHeld(false);
    expect(slot()).toEqual(texts.held);
    await alert().showHeld(true);
    expect(slot()).toEqual(texts.refused);
  });

  it("a connected status clears the slot, except while held or after a stalled start", async () => {
    await alertRig();
    await alert().show();
    await connect();
    await expect.poll(slot).toBeNull();

    // With the holding flag set, a fresh connected status must leave the notification alone. The
    // disconnect and connect below are there to produce that status.
    container().notifier(watchdogHoldingProvider).set(true);
    await alert().showHeld(false);
    await controller().disconnect();
    await connect();
    // That something does not happen cannot be polled for, so the test gives a wrong clearing 50
    // ms of real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slot()).toEqual(english.held);
    // Two notifications were shown in this test, but the permission to show them was asked for
    // only once.
    expect(host.system.calls.filter((c) => c.method === "requestNotifications")).toHaveLength(1);
  });
});

describe("launch actions through the tunnel controller", () => {
  it("tapping Turn VPN off disconnects", async () => {
    await alertRig();
    await connect();
    await alert().showHeld(false);
    // The tap only leaves the notification's action with the host. Nothing happens to the tunnel
    // until `takeLaunchAction` collects it, here "disconnect" from the held notification.
    await act("tapNotification");
    await alert().takeLaunchAction();
    await expect.poll(state).toBe("disconnected");
    // The journal line shows that the action went through the controller's own disconnect and that
    // the engine was not merely stopped.
    expect(tunnel.journal.recent().map((e) => e.msg)).toContain("disconnect");
  });

  it("tapping Connect now connects as a user action while disconnected, and does nothing while connected", async () => {
    await alertRig();
    await alert().show();
    await act("tapNotification");
    await alert().takeLaunchAction();
    await expect.poll(state).toBe("connected");
    // Taken after the first tap has connected, so an equal count at the end means that the second
    // tap started nothing.
    const starts = host.engine.engine.starts.length;
    await alert().show();
    await act("tapNotification");
    await alert().takeLaunchAction();
    expect(host.engine.engine.starts.length).toBe(starts);
    expect(state()).toBe("connected");
  });

  it("offerConnect sets the offer only while disconnected, and it goes at connecting", async () => {
    await alertRig();
    await act("offerConnect");
    await alert().takeLaunchAction();
    expect(container().read(updatedOffProvider)).toBe(true);
    // The offer is gone once a tunnel is on its way up. Made again while connected, it is
    // collected but not set, so the value stays false.
    await connect();
    expect(container().read(updatedOffProvider)).toBe(false);
    await act("offerConnect");
    await alert().takeLaunchAction();
    expect(container().read(updatedOffProvider)).toBe(false);
  });
});

describe("the host's userTurnedOff", () => {
  it("disconnects as the user's own disconnect does, answered null on both channels", async () => {
    await alertRig();
    await connect();
    // The simulated host reports on the engine and the system channel, and both must find a
    // handler. The call after it checks that the answer itself is null.
    await expect(act("userTurnsVpnOff")).resolves.toEqual({ engine: true, system: true });
    await expect(host.scenario.callClient("zok/system", "userTurnedOff")).resolves.toBeNull();
    await expect.poll(state).toBe("disconnected");
    // The same event is reported more than once here, so the number of journal lines is only
    // bounded from below.
    expect(tunnel.journal.recent().filter((e) => e.msg === "disconnect").length).toBeGreaterThanOrEqual(1);
  });

  it("a missing zok/system handler only prints", async () => {
    await alertRig();
    // Takes away the host's handler for this one method. `show` must still resolve: the error ends
    // as a single line in the debug log, and the slot stays empty.
    await act("unhandle", { channel: "zok/system", method: "showTunnelDown" });
    await alert().show();
    expect(slot()).toBeNull();
    expect(log.withPrefix("tunnel-down alert: ")).toEqual([
      "tunnel-down alert: MissingPluginException(No implementation found for method showTunnelDown on channel zok/system)",
    ]);
  });
});
