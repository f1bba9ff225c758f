/*
 * Checks the code between the app and the host's system and engine channels: the arguments it
 * sends, how it decodes answers, and the calls the host makes back. It also covers the providers
 * for excluded apps and VPN lockdown, which ask the host only once the tunnel is connected and
 * return to an empty value when it is not, and the cooldown between resumes. Tests set the fake
 * host's answers first, then report engine states or advance fake time. A direct call passes a
 * failure to its caller, while the lockdown provider logs it and falls back to none.
 */
import { describe, expect, it } from "vitest";
import { withResolvers } from "../../../src/async/resolvers";
import { debugLogProvider } from "../../../src/diag/journal-providers";
import { resumeCooldownMs, resumeCooldownProvider } from "../../../src/engine/system/resume-cooldown";
import {
  ExcludedApp,
  excludedAppsProvider,
  VpnLockdown,
  vpnLockdownProvider,
  vpnSettingsProvider,
} from "../../../src/engine/system/vpn-settings";
import { tunnelStateProvider } from "../../../src/engine/tunnel/tunnel-providers";
import { FormatException } from "../../../src/json/format-exception";
import type { ChannelValue } from "../../../src/platform/channels";
import {
  hostChannelsProvider,
  type PlatformKind,
  platformKindProvider,
} from "../../../src/platform/platform-providers";
import { overrideWithValue } from "../../../src/state";
import { FakeChannels, RecordingDebugLog } from "../../../src/testing";
import { settle, tunnelContainer } from "../tunnel/tunnel-fixture";

const system = "zok/system";
const engineChannel = "zok/engine";

/**
 * No host method is answered by default: a call that a test did not prepare fails with a missing
 * implementation, so each test has to name the calls it needs. The platform matters to the
 * cooldown tests, which pass their own.
 */
function settingsContainer(platform: PlatformKind = "android") {
  const channels = new FakeChannels();
  const log = new RecordingDebugLog();
  const fixture = tunnelContainer([
    overrideWithValue(hostChannelsProvider, channels),
    overrideWithValue(debugLogProvider, log),
    overrideWithValue(platformKindProvider, platform),
  ]);
  return { ...fixture, channels, log };
}

describe("VpnSettings calls", () => {
  it("sends the notification's map in order, with connect as the default launch action", async () => {
    const { container, channels } = settingsContainer();
    channels.answer(system, "showTunnelDown", null).answer(system, "clearTunnelDown", null);
    const settings = container.read(vpnSettingsProvider);
    await settings.showTunnelDown("ZOK alerts", "t", "b", "Connect now");
    await settings.showTunnelDown("VPN reconnecting", "t2", "b2", "Turn VPN off", "disconnect");
    await settings.clearTunnelDown();
    const calls = channels.callsOf(system);
    expect(calls.map((c) => c.method)).toEqual(["showTunnelDown", "showTunnelDown", "clearTunnelDown"]);
    // Comparing entries instead of the object also checks the order of the keys, which toEqual on
    // two objects would ignore.
    expect(Object.entries(calls[0]!.args as object)).toEqual([
      ["channel", "ZOK alerts"],
      ["title", "t"],
      ["body", "b"],
      ["action", "Connect now"],
      ["launchAction", "connect"],
    ]);
    expect((calls[1]!.args as { launchAction: string }).launchAction).toBe("disconnect");
    // A call without arguments carries null, not an empty map.
    expect(calls[2]!.args).toBeNull();
  });

  // Only a true answer counts as allowed; null becomes false instead of failing as a wrong type.
  it.each<[string, ChannelValue, boolean]>([
    ["true", true, true],
    ["false", false, false],
    ["none, a refusal", null, false],
  ])("requestNotifications answered %s gives %s", async (_, answer, allowed) => {
    const { container, channels } = settingsContainer();
    channels.answer(system, "requestNotifications", answer);
    await expect(container.read(vpnSettingsProvider).requestNotifications()).resolves.toBe(allowed);
  });

  it("passes the host's texts through and fails on another type", async () => {
    const { container, channels } = settingsContainer();
    const settings = container.read(vpnSettingsProvider);
    channels
      .answer(system, "installerPackage", "com.android.vending")
      .answer(system, "takeLaunchAction", "offerConnect")
      .answer(system, "deviceInfo", { os: "Android 14", abi: "arm64-v8a" });
    await expect(settings.installerPackage()).resolves.toBe("com.android.vending");
    await expect(settings.takeLaunchAction()).resolves.toBe("offerConnect");
    await expect(settings.deviceInfo()).resolves.toEqual({ os: "Android 14", abi: "arm64-v8a" });
    // These replace the answers above: a number where a text is due, and a list where a map is
    // due. Neither is converted; both must reject.
    channels.answer(system, "installerPackage", 7).answer(system, "deviceInfo", ["os"]);
    await expect(settings.installerPackage()).rejects.toBeInstanceOf(FormatException);
    await expect(settings.deviceInfo()).rejects.toBeInstanceOf(FormatException);
  });

  it("lets a host failure reach the caller", async () => {
    const { container, channels } = settingsContainer();
    channels.fail(system, "installerPackage", "boom", "no package manager");
    await expect(container.read(vpnSettingsProvider).installerPackage()).rejects.toMatchObject({
      code: "boom",
    });
    // takeLaunchAction has no answer in this test, so it shows that a missing host method also
    // reaches the caller and is not turned into null.
    await expect(container.read(vpnSettingsProvider).takeLaunchAction()).rejects.toThrow(/No implementation/);
  });

  it("decodes lockdown answers", async () => {
    const { container, channels } = settingsContainer();
    const settings = container.read(vpnSettingsProvider);
    // A null answer means none as a whole, while a key left out becomes null in its own field,
    // which differs from false: alwaysOn true alone gives (true, null). A field of the wrong type
    // fails the entire answer rather than being dropped, and so does an answer that is not a map.
    const cases: [ChannelValue, VpnLockdown | "fails"][] = [
      [null, VpnLockdown.none],
      [{ alwaysOn: true }, new VpnLockdown(true, null)],
      [{ alwaysOn: false, lockdown: true }, new VpnLockdown(false, true)],
      [{ alwaysOn: "yes" }, "fails"],
      ["on", "fails"],
    ];
    for (const [answer, expected] of cases) {
      channels.answer(engineChannel, "lockdown", answer);
      if (expected === "fails") await expect(settings.lockdown()).rejects.toBeInstanceOf(FormatException);
      else expect((await settings.lockdown()).equals(expected)).toBe(true);
    }
  });
});

describe("userTurnedOff", () => {
  it("runs the callback from either channel and answers every call with none", async () => {
    const { container, channels } = settingsContainer();
    // Holds the callback at its midpoint, so the first check can see that it has started but not
    // finished.
    const done = withResolvers<void>();
    const seen: string[] = [];
    container.read(vpnSettingsProvider).onUserTurnedOff(async () => {
      seen.push("off");
      await done.promise;
      seen.push("finished");
    });
    const answer = channels.callClient(system, "userTurnedOff");
    await settle();
    expect(seen).toEqual(["off"]);
    done.resolve();
    await expect(answer).resolves.toBeNull();
    expect(seen).toEqual(["off", "finished"]);
    // The promise is already resolved by now, so this second run goes straight through and adds
    // both entries.
    await expect(channels.callClient(engineChannel, "userTurnedOff")).resolves.toBeNull();
    // An unknown method is answered with null as well but must not run the callback, so the list
    // stays at four entries.
    await expect(channels.callClient(system, "somethingElse", { a: 1 })).resolves.toBeNull();
    expect(seen).toEqual(["off", "finished", "off", "finished"]);
  });
});

describe("excludedAppsProvider", () => {
  it("is empty without asking the host while disconnected, and the host's list once connected", async () => {
    const { container, channels, engine, now } = settingsContainer();
    // Only the exact text excluded maps to that status. The other three, not_installed, an empty
    // text and an unknown word, all end as notInstalled, so a new host status would not break
    // decoding.
    channels.answer(engineChannel, "excludedApps", [
      { package: "ru.bank", status: "excluded" },
      { package: "ru.gone", status: "not_installed" },
      { package: "ru.empty", status: "" },
      { package: "ru.odd", status: "whatever" },
    ]);
    container.listen(excludedAppsProvider, () => {});
    await settle();
    await expect(container.read(excludedAppsProvider.future)).resolves.toEqual([]);
    engine.report("connecting", now());
    await expect(container.read(excludedAppsProvider.future)).resolves.toEqual([]);
    // Neither disconnected nor connecting may ask the host, even though an answer is ready; the
    // empty lists above come from the provider itself.
    expect(channels.callsOf(engineChannel, "excludedApps")).toHaveLength(0);

    engine.report("connected", now());
    // The future is read after the report, so it belongs to the connected status and not to the
    // earlier empty list.
    const apps = await container.read(excludedAppsProvider.future);
    expect(apps.map((a) => [a.package, a.status])).toEqual([
      ["ru.bank", "excluded"],
      ["ru.gone", "notInstalled"],
      ["ru.empty", "notInstalled"],
      ["ru.odd", "notInstalled"],
    ]);
    expect(apps[0]!.equals(new ExcludedApp("ru.bank", "excluded"))).toBe(true);
    expect(apps[0]!.equals(new ExcludedApp("ru.bank", "notInstalled"))).toBe(false);

    engine.report("disconnected", now());
    await expect(container.read(excludedAppsProvider.future)).resolves.toEqual([]);
    // Still 1: going down empties the list without a further request to the host.
    expect(channels.callsOf(engineChannel, "excludedApps")).toHaveLength(1);
  });

  it.each<[string, ChannelValue]>([
    ["none counts as empty", null],
    ["a package that is not a text fails", [{ package: 42, status: "excluded" }]],
  ])("%s", async (name, answer) => {
    const { container, channels, engine, now } = settingsContainer();
    channels.answer(engineChannel, "excludedApps", answer);
    // The second row puts the provider into an error state on purpose. The empty handler takes
    // that error for the listener, leaving the awaited future as the place where it is checked.
    container.listen(excludedAppsProvider, () => {}, { onError: () => {} });
    await settle();
    engine.report("connected", now());
    const read = container.read(excludedAppsProvider.future);
    // The start of the row's name selects the expectation, so renaming the first row would send it
    // to the rejecting branch.
    if (name.startsWith("none")) await expect(read).resolves.toEqual([]);
    else await expect(read).rejects.toThrow(/package is not a text/);
  });
});

describe("vpnLockdownProvider", () => {
  it("reads the settings once connected and falls back to none at once when the tunnel goes down", async () => {
    const { container, channels, engine, now } = settingsContainer();
    channels.answer(engineChannel, "lockdown", { alwaysOn: true, lockdown: false });
    container.listen(vpnLockdownProvider, () => {});
    await settle();
    // Compared by identity: until a host answer arrives the value is the shared none instance
    // itself.
    expect(container.read(vpnLockdownProvider)).toBe(VpnLockdown.none);
    expect(channels.callsOf(engineChannel, "lockdown")).toHaveLength(0);
    engine.report("connected", now());
    await settle();
    expect(container.read(vpnLockdownProvider).equals(new VpnLockdown(true, false))).toBe(true);
    // There is no settling between this report and the read below, so the old lockdown value has
    // to be gone at once and not after another asynchronous step.
    engine.report("disconnected", now());
    expect(container.read(vpnLockdownProvider).equals(VpnLockdown.none)).toBe(true);
  });

  it("refreshes once after creation when the tunnel is already connected", async () => {
    const { container, channels, engine, now } = settingsContainer();
    channels.answer(engineChannel, "lockdown", { lockdown: true });
    // The tunnel is connected before the lockdown provider exists, so the provider sees no change
    // to connected and has to look at the current status when it is created. The count of 1 at the
    // end rules out a second request for the same status.
    container.listen(tunnelStateProvider, () => {});
    await settle();
    engine.report("connected", now());
    await settle();
    container.listen(vpnLockdownProvider, () => {});
    await settle();
    expect(container.read(vpnLockdownProvider).equals(new VpnLockdown(null, true))).toBe(true);
    expect(channels.callsOf(engineChannel, "lockdown")).toHaveLength(1);
  });

  it("drops an answer that arrives after the tunnel went down", async () => {
    const { container, channels, engine, now } = settingsContainer();
    const answer = withResolvers<ChannelValue>();
    // The host's answer is held open, so the test decides when it arrives: here after the tunnel
    // has gone down.
    channels.handle(engineChannel, "lockdown", () => answer.promise);
    container.listen(vpnLockdownProvider, () => {});
    await settle();
    engine.report("connected", now());
    await settle();
    engine.report("disconnected", now());
    // The late answer says true for both fields, so it would show clearly if it were stored. The
    // provider has to check after its wait that the answer still applies.
    answer.resolve({ alwaysOn: true, lockdown: true });
    await settle();
    expect(container.read(vpnLockdownProvider).equals(VpnLockdown.none)).toBe(true);
  });

  it("prints the failure and uses none for an answer of another type", async () => {
    const { container, channels, engine, now, log } = settingsContainer();
    // A list is not a map, so decoding throws. The provider has to catch that itself, because its
    // readers get a plain value: they see none, and the reason goes to the log once.
    channels.answer(engineChannel, "lockdown", [true]);
    container.listen(vpnLockdownProvider, () => {});
    await settle();
    engine.report("connected", now());
    await settle();
    expect(container.read(vpnLockdownProvider).equals(VpnLockdown.none)).toBe(true);
    expect(log.withPrefix("vpn lockdown: ")).toEqual([
      "vpn lockdown: FormatException: lockdown: the answer is not a map",
    ]);
  });

  it("compares by value", () => {
    expect(new VpnLockdown(true, null).equals(new VpnLockdown(true, null))).toBe(true);
    expect(new VpnLockdown(true, null).hashCode).toBe(new VpnLockdown(true, null).hashCode);
    // The same two values in swapped fields must differ, both in equals and in the hash, so the
    // hash has to depend on position.
    expect(new VpnLockdown(true, null).equals(new VpnLockdown(null, true))).toBe(false);
    expect(new VpnLockdown(true, null).hashCode).not.toBe(new VpnLockdown(null, true).hashCode);
  });
});

describe("resumeCooldownProvider", () => {
  // Wraps claim, which asks whether a resume may go ahead now and returns true when it may.
  function cooldown(platform: PlatformKind) {
    const fixture = settingsContainer(platform);
    return { ...fixture, claim: () => fixture.container.notifier(resumeCooldownProvider).claim() };
  }

  it("grants every resume on Android", async () => {
    const { claim, container, time } = cooldown("android");
    container.listen(resumeCooldownProvider, () => {});
    // Two claims with no time between them both succeed, so on Android a grant starts no waiting
    // period, and the provider's state stays false.
    expect([claim(), claim()]).toEqual([true, true]);
    await time.advance(10_000);
    expect(claim()).toBe(true);
    expect(container.read(resumeCooldownProvider)).toBe(false);
  });

  it.each<PlatformKind>(["macos", "windows", "linux"])(
    "on %s holds off a second resume for 30 s unless cleared",
    async (platform) => {
      const { claim, container, time } = cooldown(platform);
      expect(claim()).toBe(true);
      // The state is true while a waiting period runs, here right after the first granted claim.
      expect(container.read(resumeCooldownProvider)).toBe(true);
      // The first grant is at 0. At 29,999 ms a claim is refused, and 1 ms later, at 30,000, it is
      // granted. This also shows that a refused claim does not restart the period, or the next one
      // would fail too.
      await time.advance(resumeCooldownMs - 1);
      expect(claim()).toBe(false);
      await time.advance(1);
      expect(claim()).toBe(true);
      // The grant just before this started a new period. Clearing ends it without any time
      // passing, so the next claim succeeds; that claim starts a period of its own, and the last
      // one is refused.
      container.notifier(resumeCooldownProvider).clear();
      expect(claim()).toBe(true);
      expect(claim()).toBe(false);
    },
  );
});
