/*
 * Checks the alert around a tunnel that is down or held: its texts, when its notification is
 * cleared, when permission is asked, what a launch action does, and how the user turning the VPN
 * off is handled. The rig puts a fake host, log and controller into a tunnel container; tests
 * report engine states and then look at the host methods and controller calls that followed. Tests
 * of the alert's reactions create it before reporting a status, and they settle in between because
 * the work is asynchronous.
 */
import { describe, expect, it } from "vitest";
import { debugLogProvider } from "../../../src/diag/journal-providers";
import {
  type TunnelAlertTexts,
  tunnelAlertTextsProvider,
  tunnelDownAlertProvider,
  updatedOffProvider,
} from "../../../src/engine/system/tunnel-down-alert";
import { watchdogHoldingProvider } from "../../../src/engine/tunnel/health-flags";
import {
  type TunnelController,
  tunnelControllerProvider,
} from "../../../src/engine/tunnel/tunnel-controller";
import type { TunnelState } from "../../../src/engine/tunnel/tunnel-engine";
import { startStalledProvider, tunnelStateProvider } from "../../../src/engine/tunnel/tunnel-providers";
import type { ChannelValue } from "../../../src/platform/channels";
import {
  hostChannelsProvider,
  lifecycleProvider,
  localesProvider,
} from "../../../src/platform/platform-providers";
import type { AppLanguage } from "../../../src/prefs/user-prefs";
import { userPrefsProvider } from "../../../src/prefs/user-prefs-notifier";
import { overrideWithValue } from "../../../src/state";
import { FakeChannels, FakeLifecycle, RecordingDebugLog, StaticLocales } from "../../../src/testing";
import { settle, tunnelContainer } from "../tunnel/tunnel-fixture";

const system = "zok/system";

/** Texts that name their language and key, so a test sees which were chosen. */
function textsOf(language: AppLanguage): TunnelAlertTexts {
  const keys = [
    "tunnelDownChannel",
    "tunnelDownTitle",
    "tunnelDownBody",
    "tunnelDownAction",
    "tunnelHeldChannel",
    "tunnelHeldTitle",
    "tunnelHeldTitleRefused",
    "tunnelHeldBody",
    "tunnelHeldBodyRefused",
    "tunnelHeldAction",
  ] as const;
  // Each text becomes language and key, so the title in Russian is ru:tunnelDownTitle. The cast
  // hides the loss of key types: a key added to TunnelAlertTexts but not to the list above would
  // be undefined at run time without a type error.
  return Object.fromEntries(keys.map((key) => [key, `${language}:${key}`])) as unknown as TunnelAlertTexts;
}

class RecordingController {
  readonly calls: string[] = [];
  async connect(options: { byUser?: boolean } = {}): Promise<void> {
    // An omitted option is written as true, so an expected byUser=true covers both an explicit
    // true and a plain connect call.
    this.calls.push(`connect byUser=${options.byUser ?? true}`);
  }
  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }
}

/**
 * Gives every host method these tests rely on a default answer; a test changes one by answering
 * the same method again. The lifecycle is null, meaning not known, unless a test passes one, and
 * the device language is always English.
 */
function alertRig(options: { lifecycle?: FakeLifecycle | null } = {}) {
  const channels = new FakeChannels()
    .answer(system, "showTunnelDown", null)
    .answer(system, "clearTunnelDown", null)
    .answer(system, "requestNotifications", true)
    .answer(system, "takeLaunchAction", null);
  const log = new RecordingDebugLog();
  const controller = new RecordingController();
  const fixture = tunnelContainer([
    overrideWithValue(hostChannelsProvider, channels),
    overrideWithValue(debugLogProvider, log),
    overrideWithValue(tunnelAlertTextsProvider, textsOf),
    overrideWithValue(localesProvider, new StaticLocales(["en-US"])),
    overrideWithValue(lifecycleProvider, options.lifecycle ?? null),
    overrideWithValue(tunnelControllerProvider, controller as unknown as TunnelController),
  ]);
  const { container } = fixture;
  container.listen(tunnelStateProvider, () => {});
  // A function rather than a value, so the alert is created only when a test first calls it and
  // preferences or host answers can be arranged before that.
  const alert = () => container.read(tunnelDownAlertProvider);
  const methods = () => channels.callsOf(system).map((c) => c.method);
  return { ...fixture, channels, log, controller, alert, methods };
}

describe("TunnelDownAlert notifications", () => {
  // The first row sets no preference and falls back to the en-US device; the ru row shows that the
  // app's own language wins over the device's.
  it.each<[AppLanguage | null, string]>([
    [null, "en"],
    ["ru", "ru"],
    ["en", "en"],
  ])("with the app language %s shows the %s texts on an English device", async (language, shown) => {
    const { container, channels, alert } = alertRig();
    if (language !== null) await container.notifier(userPrefsProvider).setLanguage(language);
    await alert().show();
    // The flag selects the refused wording for title and body only; channel, action and launch
    // action are the same for both values. A held tunnel offers disconnect, while the plain alert
    // above offers connect.
    await alert().showHeld(false);
    await alert().showHeld(true);
    const args = channels.callsOf(system, "showTunnelDown").map((c) => c.args);
    expect(args).toEqual([
      {
        channel: `${shown}:tunnelDownChannel`,
        title: `${shown}:tunnelDownTitle`,
        body: `${shown}:tunnelDownBody`,
        action: `${shown}:tunnelDownAction`,
        launchAction: "connect",
      },
      {
        channel: `${shown}:tunnelHeldChannel`,
        title: `${shown}:tunnelHeldTitle`,
        body: `${shown}:tunnelHeldBody`,
        action: `${shown}:tunnelHeldAction`,
        launchAction: "disconnect",
      },
      {
        channel: `${shown}:tunnelHeldChannel`,
        title: `${shown}:tunnelHeldTitleRefused`,
        body: `${shown}:tunnelHeldBodyRefused`,
        action: `${shown}:tunnelHeldAction`,
        launchAction: "disconnect",
      },
    ]);
  });

  it("prints a host failure and throws nothing", async () => {
    const { channels, alert, log } = alertRig();
    // Removing the handlers makes the fake host fail as if the methods did not exist, which
    // exercises the error path of both calls.
    channels.unhandle(system, "showTunnelDown").unhandle(system, "clearTunnelDown");
    await expect(alert().show()).resolves.toBeUndefined();
    // Nothing is awaited from clear, so its failure shows up in the log only after settling, and
    // it must be caught inside the alert because no caller could catch it.
    alert().clear();
    await settle();
    expect(log.lines).toEqual([
      "tunnel-down alert: MissingPluginException(No implementation found for method showTunnelDown on channel zok/system)",
      "tunnel-down alert: MissingPluginException(No implementation found for method clearTunnelDown on channel zok/system)",
    ]);
  });
});

describe("a connected status", () => {
  // Each row has a name, a step that runs between creating the alert and the connected status, and
  // whether that status should clear the notification.
  it.each<[string, (r: ReturnType<typeof alertRig>) => void, boolean]>([
    ["clears the notification", () => {}, true],
    [
      "leaves it while the watchdog holds the tunnel",
      (r) => r.container.notifier(watchdogHoldingProvider).set(true),
      false,
    ],
    ["leaves it after a stalled start", (r) => r.container.notifier(startStalledProvider).mark(), false],
  ])("%s", async (_, arrange, clears) => {
    const r = alertRig();
    r.alert();
    await settle();
    // The flag has to be in place before the status is reported, since the decision to clear is
    // made when the status arrives.
    arrange(r);
    r.engine.report("connected", r.now());
    await settle();
    expect(r.methods().includes("clearTunnelDown")).toBe(clears);
  });

  it("asks for the permission once per process, at the first connected status in the foreground", async () => {
    const lifecycle = new FakeLifecycle("paused");
    const r = alertRig({ lifecycle });
    // The permission is refused on purpose: a refusal must use up the single request just as a
    // grant does, and it leaves one line in the log.
    r.channels.answer(system, "requestNotifications", false);
    r.alert();
    await settle();
    r.engine.report("connected", r.now());
    await settle();
    // A connected status in the background must not ask, and must not spend the one request
    // either, or the foreground status below would have nothing left.
    expect(r.methods()).not.toContain("requestNotifications");
    lifecycle.resume();
    // Going down first makes the next connected report a real change of status, this time in the
    // foreground.
    r.engine.report("disconnected", r.now());
    r.engine.report("connected", r.now());
    await settle();
    // One more connected report, after the refusal, must not lead to a second request; the count
    // below stays at 1.
    r.engine.report("connected", r.now());
    await settle();
    expect(r.methods().filter((m) => m === "requestNotifications")).toHaveLength(1);
    expect(r.log.withPrefix("tunnel-down alert: ")).toEqual(["tunnel-down alert: notifications denied"]);
  });

  it("asks before the lifecycle state is known", async () => {
    const r = alertRig({ lifecycle: null });
    // An unknown lifecycle does not hold the request back, unlike a paused one. The second call
    // finds the request already made and sends nothing, and a granted permission leaves no log
    // line.
    await r.alert().ensurePermission();
    await r.alert().ensurePermission();
    expect(r.methods()).toEqual(["requestNotifications"]);
    expect(r.log.lines).toEqual([]);
  });
});

describe("TunnelDownAlert.takeLaunchAction", () => {
  // Columns are the host's action, the tunnel state, the expected controller calls and whether an
  // offer stands afterwards. In these rows connect acts only from disconnected or error, so a
  // tunnel that is up or coming up is left alone. An offerConnect never connects by itself: it
  // raises the offer, and only while disconnected. Null and unknown actions do nothing.
  it.each<[ChannelValue, TunnelState, string[], boolean]>([
    ["disconnect", "connected", ["disconnect"], false],
    ["connect", "disconnected", ["connect byUser=true"], false],
    ["connect", "error", ["connect byUser=true"], false],
    ["connect", "connected", [], false],
    ["connect", "connecting", [], false],
    ["offerConnect", "disconnected", [], true],
    ["offerConnect", "connected", [], false],
    [null, "disconnected", [], false],
    ["somethingElse", "disconnected", [], false],
  ])("%s while %s", async (action, state, calls, offered) => {
    const r = alertRig();
    r.channels.answer(system, "takeLaunchAction", action);
    r.container.listen(updatedOffProvider, () => {});
    await settle();
    r.engine.report(state, r.now());
    // The action is taken after the state is reported, because the outcome depends on the state at
    // that moment: connect while connected gives no call, connect while disconnected gives one.
    await r.alert().takeLaunchAction();
    expect(r.controller.calls).toEqual(calls);
    expect(r.container.read(updatedOffProvider)).toBe(offered);
  });

  it("keeps the offer until the tunnel starts connecting", async () => {
    const r = alertRig();
    r.container.listen(updatedOffProvider, () => {});
    await settle();
    expect(r.container.notifier(updatedOffProvider).offer()).toBe(true);
    // A failed tunnel is still off, so an error keeps the offer; connecting withdraws it. Both are
    // read without settling, so the change has to take effect within the report itself.
    r.engine.report("error", r.now(), "boom");
    expect(r.container.read(updatedOffProvider)).toBe(true);
    r.engine.report("connecting", r.now());
    expect(r.container.read(updatedOffProvider)).toBe(false);
  });
});

describe("the user turning the VPN off", () => {
  it("disconnects from either channel, answering none", async () => {
    const r = alertRig();
    // Creating the alert is what hooks up the callback; the two host calls below reach the
    // controller through it, giving one disconnect per channel.
    r.alert();
    await expect(r.channels.callClient(system, "userTurnedOff")).resolves.toBeNull();
    await expect(r.channels.callClient("zok/engine", "userTurnedOff")).resolves.toBeNull();
    expect(r.controller.calls).toEqual(["disconnect", "disconnect"]);
  });
});
