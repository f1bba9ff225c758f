// Play in-app updates over the simulated host's bridge, on a fake clock: checks and their hourly
// repeat, flexible and immediate starts with the reconnect marker, state events, the quiet
// completion once per build across restarts, and the store page with its web fallback.

import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { TunnelStatus } from "@zok/core/engine/tunnel/tunnel-engine";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import type { ChannelValue } from "@zok/core/platform/channels";
import { preferencesStoreProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue } from "@zok/core/state/index";
import { storageKeys } from "@zok/core/storage-keys";
import { MemoryPreferencesStore, RecordingDebugLog } from "@zok/core/testing/index";
import { appBuildProvider, playUpdatesProvider } from "@zok/core/update/app-update";
import { type PlayUpdatePhase, playUpdateProvider, urlOpenerProvider } from "@zok/core/update/play-update";
import { updateClockProvider } from "@zok/core/update/update-clock";
import { type SimHost, startSimHost } from "@zok/host/sim/sim-host";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { updateContainerOver } from "../../core/test/update/update-fixture";
import { connectPage } from "../support/node-socket";

const origin = "http://127.0.0.1:5203";
/**
 * Starting point of the fake clock; tests set later times as T plus minutes. `Date.UTC` counts
 * months from 0.
 */
const T = Date.UTC(2026, 11, 1, 12);
const minutes = (n: number) => n * 60_000;
const flagKey = storageKeys.reconnectAfterUpdate.key;
let host: SimHost;
/**
 * Clean-up for everything a test opened. A test can start the app several times, so there may be
 * more than one entry.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  host = await startSimHost({ allowedOrigins: [origin] });
});
afterAll(() => host.close());
afterEach(() => {
  for (const close of closers.splice(0)) close();
  host.scenario.reset();
});

/**
 * Lets bridge messages and their follow-up work go through. It waits in real time, at least 2 ms a
 * round, because only the update clock is fake.
 */
const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 2));
};

/**
 * Each call acts as one launch of the app, with its own page, container and log. Passing the same
 * preferences to several calls makes them restarts of one installation. Host answers that the
 * first check should see must be set before the call.
 */
async function start(
  options: {
    preferences?: MemoryPreferencesStore;
    connected?: boolean;
    build?: number;
    opens?: boolean[];
  } = {},
) {
  // Has to be set before the container asks for the installer, as the expectation below needs Play
  // updates to be on.
  host.system.installerPackage = "com.android.vending";
  const page = await connectPage(host, origin);
  // An object, so that a test can move the time later by setting `clock.now`; the provider's
  // function reads it afresh on each use.
  const clock = { now: T };
  const opened: string[] = [];
  // One answer for each attempt to open a page, used up in order; once they run out, opening
  // fails. By default the first attempt succeeds.
  const answers = [...(options.opens ?? [true])];
  const log = new RecordingDebugLog();
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const { container } = updateContainerOver(page, [
    overrideWithValue(updateClockProvider, () => new Date(clock.now)),
    overrideWithValue(preferencesStoreProvider, preferences),
    overrideWithValue(
      tunnelStateProvider,
      new TunnelStatus(options.connected ? "connected" : "disconnected"),
    ),
    overrideWithValue(appBuildProvider, options.build ?? 2073),
    overrideWithValue(debugLogProvider, log),
    overrideWithValue(urlOpenerProvider, async (uri: string) => {
      opened.push(uri);
      return answers.shift() ?? false;
    }),
  ]);
  // The container goes first, while the page it talks through is still open.
  closers.push(() => {
    container.dispose();
    page.close();
  });
  const phases: PlayUpdatePhase[] = [];
  // Records one entry for each state change, even if the phase stays the same, so the length of
  // `phases` counts changes. Listening also keeps the provider alive during the test.
  container.listen(playUpdateProvider, (_, next) => phases.push(next.phase));
  expect(await container.read(playUpdatesProvider.future)).toBe(true);
  await settle();
  const notifier = () => container.notifier(playUpdateProvider);
  const state = () => container.read(playUpdateProvider);
  return { container, clock, opened, log, preferences, phases, notifier, state };
}

const emit = async (event: ChannelValue) => {
  host.playUpdate.emit(event);
  await settle(3);
};

describe("Play in-app updates over the bridge", () => {
  it("checks at build, again on resume only after an hour, and a failed check counts", async () => {
    host.playUpdate.checkAnswer = { versionCode: 2074, availability: "available", flexible: true };
    const s = await start();
    expect(s.state()).toEqual({ phase: "available", versionCode: 2074, progress: 0 });
    host.scenario.fail("zok/play_update", "check", "play_unavailable", "no Play services");
    // Exactly 60 minutes after the first check is already enough for another. This one fails, and
    // the offer found earlier stays in the state.
    s.clock.now = T + minutes(60);
    await s.notifier().resumed();
    expect(s.log.lines).toEqual(["play update: check failed: play_unavailable no Play services"]);
    expect(s.state().phase).toBe("available");
    // 119 minutes after the start is 59 after the failed check, so nothing is asked. The second
    // `resumed` below repeats this with a working host, where a check would raise the count.
    s.clock.now = T + minutes(60 + 59);
    await s.notifier().resumed();
    host.scenario.restore("zok/play_update", "check");
    host.playUpdate.checkAnswer = { versionCode: "2075", availability: "available", flexible: false };
    await s.notifier().resumed();
    // The check at build is recorded; the failed one is the scenario's.
    expect(host.playUpdate.count("check")).toBe(1);
    // 60 minutes after the failed attempt the next check runs. A version code sent as text is read
    // as 0.
    s.clock.now = T + minutes(120);
    await s.notifier().resumed();
    expect(host.playUpdate.count("check")).toBe(2);
    expect(s.state()).toEqual({ phase: "none", versionCode: 0, progress: 0 });
    // A finished download is reported even when its version code cannot be read.
    host.playUpdate.checkAnswer = { status: "downloaded", versionCode: "x" };
    s.clock.now = T + minutes(180);
    await s.notifier().resumed();
    expect(s.state()).toEqual({ phase: "downloaded", versionCode: 0, progress: 0 });
  });

  it("follows a flexible download: one change for 10.2 % and 10.9 %, non-map events dropped", async () => {
    host.playUpdate.checkAnswer = { versionCode: 2074, availability: "available", flexible: true };
    const s = await start();
    await s.notifier().update();
    expect(host.playUpdate.calls.filter((c) => c.method === "start").map((c) => c.args)).toEqual([
      { immediate: false },
    ]);
    expect(s.state().phase).toBe("downloading");
    // Only changes from here on count, without those of the check and the start.
    const before = s.phases.length;
    await emit({ status: "downloading", downloaded: 102, total: 1000 });
    // 102 of 1000 and 109 of 1000 are both 10 whole percent, so the second event changes nothing
    // and the progress stays at 0.102. The three events after it add no change either: two are not
    // maps and one has an unknown status.
    await emit({ status: "downloading", downloaded: 109, total: 1000 });
    await emit("downloading");
    await emit([1, 2]);
    await emit({ status: "rebooting" });
    expect(s.phases.length - before).toBe(1);
    expect(s.state().progress).toBeCloseTo(0.102);
    await emit({ status: "downloaded" });
    // The end event carries no numbers, so the version comes from the check and the progress from
    // the last change.
    expect(s.state()).toEqual({ phase: "downloaded", versionCode: 2074, progress: 0.102 });
  });

  // Only an accepted update leaves the reconnect marker set. A refusal by the user opens nothing,
  // while a failed answer or a platform error leads to the store page.
  it.each<[string, ChannelValue | "error", boolean, string[]]>([
    ["accepted", "accepted", true, []],
    ["cancelled", "cancelled", false, []],
    ["failed", "failed", false, ["market://details?id=app.zok.client"]],
    ["a platform error", "error", false, ["market://details?id=app.zok.client"]],
  ])("an immediate update answered %s", async (_, answer, armedAfter, pages) => {
    // Connected in each case, so a missing marker is due to the answer and not to the tunnel being
    // down.
    const s = await start({ connected: true });
    if (answer === "error") host.scenario.fail("zok/play_update", "start", "busy");
    else host.playUpdate.startAnswer = answer;
    await s.notifier().updateNow();
    // Null means that no value is stored at all; a stored false would fail too.
    expect(await s.preferences.getBool(flagKey)).toBe(armedAfter ? true : null);
    if (armedAfter) {
      // The running build is kept beside the marker, here the default 2073.
      expect(await s.preferences.getInt(storageKeys.reconnectAfterUpdateReplacing.key)).toBe(2073);
    }
    expect(s.opened).toEqual(pages);
  });

  it("opens the store's web page when the store app does not open", async () => {
    // The first attempt is refused and the second accepted, so both addresses are tried, the store
    // app's first.
    const s = await start({ opens: [false, true] });
    host.playUpdate.startAnswer = "failed";
    await s.notifier().updateNow();
    expect(s.opened).toEqual([
      "market://details?id=app.zok.client",
      "https://play.google.com/store/apps/details?id=app.zok.client",
    ]);
  });

  it("completes quietly once per build across restarts; a failed quiet completion offers Restart again", async () => {
    // Shared by all four starts below, which is what carries the record of the tried build across
    // restarts.
    const preferences = new MemoryPreferencesStore();
    host.playUpdate.checkAnswer = { status: "downloaded", versionCode: 2074 };
    const first = await start({ preferences });
    host.scenario.fail("zok/play_update", "complete", "install_failed", "no room");
    await first.notifier().installWhenSeen();
    expect(first.state().phase).toBe("downloaded");
    expect(first.log.lines).toEqual(["play update: complete failed: install_failed no room"]);
    // The quiet attempt is recorded even though it failed, so this second call in the same build
    // does not try again.
    await first.notifier().installWhenSeen();
    expect(await preferences.getInt(storageKeys.playInstallTried.key)).toBe(2073);

    host.scenario.restore("zok/play_update", "complete");
    const again = await start({ preferences });
    // The host would accept now, but build 2073 has had its one attempt, so nothing is sent.
    await again.notifier().installWhenSeen();
    // Build 2074 differs from the recorded 2073, which allows one new quiet attempt.
    const updated = await start({ preferences, build: 2074 });
    await updated.notifier().installWhenSeen();
    expect(updated.state().phase).toBe("installing");
    // Calls failed by the scenario are not counted, so this single one belongs to build 2074.
    expect(host.playUpdate.count("complete")).toBe(1);

    host.scenario.fail("zok/play_update", "complete", "install_failed");
    const restart = await start({ preferences, build: 2075 });
    // Unlike the quiet way, which falls back to "downloaded", a failure of `install` shows as
    // "failed".
    await restart.notifier().install();
    expect(restart.state().phase).toBe("failed");
  });

  it("is the empty state without touching a channel when Play did not install the app", async () => {
    // The container is built by hand here, because `start` sets Play as the installer and expects
    // updates to be on.
    host.system.installerPackage = "com.google.android.packageinstaller";
    const page = await connectPage(host, origin);
    const { container } = updateContainerOver(page);
    closers.push(() => {
      container.dispose();
      page.close();
    });
    expect(await container.read(playUpdatesProvider.future)).toBe(false);
    expect(container.read(playUpdateProvider).phase).toBe("none");
    await settle();
    // Even an explicit check must stay off the channel. The count of 0 covers both this call and
    // whatever building the state might have sent.
    await container.notifier(playUpdateProvider).check();
    expect([host.playUpdate.calls.length, host.playUpdate.listeners]).toEqual([0, 0]);
  });
});
