/*
 * Tests the notifier for Play's in-app updates against a fake channel that stands in for the host.
 * The setup makes Play the installer, scripts the answer to `check`, listens to the provider and
 * waits until the state events are subscribed. Tests then drive the notifier in two ways, by
 * method calls with scripted host answers and by emitted events, and compare the resulting phase.
 * The preferences are read back to see when a reconnect after the update is armed and when it is
 * dropped.
 */
import { describe, expect, it } from "vitest";
import { debugLogProvider } from "../../src/diag/journal-providers";
import { TunnelStatus } from "../../src/engine/tunnel/tunnel-engine";
import { tunnelStateProvider } from "../../src/engine/tunnel/tunnel-providers";
import type { ChannelValue } from "../../src/platform/channels";
import { preferencesStoreProvider } from "../../src/prefs/user-prefs-notifier";
import { overrideWithValue } from "../../src/state";
import { storageKeys } from "../../src/storage-keys";
import { MemoryPreferencesStore, RecordingDebugLog } from "../../src/testing";
import { playUpdatesProvider } from "../../src/update/app-update";
import { type PlayUpdatePhase, playUpdateProvider } from "../../src/update/play-update";
import { updateContainer } from "./update-fixture";

const channel = "zok/play_update";
const flag = storageKeys.reconnectAfterUpdate.key;
/**
 * A zero timer runs after the promise callbacks already queued, so work started by an event or a
 * call has moved on before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function playSetup(check: ChannelValue) {
  const preferences = new MemoryPreferencesStore();
  const log = new RecordingDebugLog();
  // The tunnel is fixed as connected for every test here, so the reconnect values below are
  // checked under that state alone.
  const fixture = updateContainer([
    overrideWithValue(preferencesStoreProvider, preferences),
    overrideWithValue(tunnelStateProvider, new TunnelStatus("connected")),
    overrideWithValue(debugLogProvider, log),
  ]);
  const { container, channels } = fixture;
  const events = channels.events("zok/play_update/state");
  channels.answer("zok/system", "installerPackage", "com.android.vending").answer(channel, "check", check);
  const phases: PlayUpdatePhase[] = [];
  container.listen(playUpdateProvider, (_, next) => phases.push(next.phase));
  await container.read(playUpdatesProvider.future);
  await settle();
  // `emit` depends on this: without a subscription the events sent by the tests would change
  // nothing.
  expect(events.listening).toBe(true);
  const emit = async (event: ChannelValue) => {
    events.emit(event);
    await settle();
  };
  const notifier = () => container.notifier(playUpdateProvider);
  const state = () => container.read(playUpdateProvider);
  return { ...fixture, preferences, log, phases, emit, notifier, state };
}

const available = { versionCode: 2074, availability: "available", flexible: true };

describe("PlayUpdateNotifier", () => {
  it.each<[string, ChannelValue, PlayUpdatePhase]>([
    ["accepted", "accepted", "downloading"],
    ["cancelled", "cancelled", "available"],
    ["something unknown", "later", "none"],
    ["no answer", null, "none"],
  ])("a flexible start answered %s", async (_, answer, phase) => {
    const s = await playSetup(available);
    s.channels.answer(channel, "start", answer);
    await s.notifier().update();
    // An unknown or null answer gives up the offer and ends in `none`, whereas a cancel keeps it
    // as `available`.
    expect(s.state().phase).toBe(phase);
  });

  it("completes at once when a flexible start finds the update downloaded, and fails a start that errs", async () => {
    const s = await playSetup(available);
    // The answer `downloaded` leads straight on to `complete` within the same `update()`, so both
    // calls need their answers scripted beforehand.
    s.channels.answer(channel, "start", "downloaded").answer(channel, "complete", null);
    await s.notifier().update();
    expect(s.state().phase).toBe("installing");
    // What is stored is the running build that gets replaced, 2073, not the offered 2074.
    expect(await s.preferences.getInt(storageKeys.reconnectAfterUpdateReplacing.key)).toBe(2073);

    const t = await playSetup(available);
    t.channels.fail(channel, "start", "api_not_available");
    await t.notifier().update();
    expect(t.state().phase).toBe("failed");
    expect(t.log.lines).toEqual(["play update: start failed: api_not_available api_not_available"]);
  });

  it("applies state events by the phase: the first after available always, cancel and failure only while busy", async () => {
    const s = await playSetup(available);
    // Nothing has been started yet, so neither a cancel nor a failure may disturb the offer.
    await s.emit({ status: "cancelled" });
    await s.emit({ status: "failed" });
    expect(s.state().phase).toBe("available");
    await s.emit({ status: "pending" });
    expect([s.state().phase, s.state().progress]).toEqual(["downloading", 0]);
    await s.emit({ status: "downloading", downloaded: 5, total: 0 });
    // 2000 of 1000 bytes shows the cap: progress is 1, not 2. The event before it has a total of
    // 0, which leaves no ratio to compute.
    await s.emit({ status: "downloading", downloaded: 2000, total: 1000 });
    expect(s.state().progress).toBe(1);
    await s.emit({ status: "cancelled" });
    expect(s.state().phase).toBe("available");
    // No new start precedes this event: it is taken directly from `available`, and the install
    // below builds on it.
    await s.emit({ status: "downloaded" });
    // Holding `complete` keeps the install in flight, so the events that follow meet the phase
    // `installing`.
    s.channels.hang(channel, "complete");
    const completing = s.notifier().install();
    await settle();
    expect(s.state().phase).toBe("installing");
    expect(await s.preferences.getBool(flag)).toBe(true);
    // A late progress event must not pull a running install back to `downloading`.
    await s.emit({ status: "downloading", downloaded: 1, total: 2 });
    expect(s.state().phase).toBe("installing");
    // A failure is still accepted while installing, and it clears the flag set above, so that no
    // reconnect stays armed for an update that did not happen.
    await s.emit({ status: "failed" });
    await settle();
    expect(s.state().phase).toBe("failed");
    expect(await s.preferences.getBool(flag)).toBeNull();
    // Not awaited, because the held `complete` is never released here.
    void completing;
  });

  it("does not check while busy, and counts versionCode text as 0", async () => {
    // The text is not parsed into a number, but the offer itself survives, as the start below
    // shows.
    const s = await playSetup({ ...available, versionCode: "2074" });
    expect(s.state().versionCode).toBe(0);
    s.channels.answer(channel, "start", "accepted");
    await s.notifier().update();
    await s.notifier().check();
    // The single call is the one made during setup; the `check()` while downloading returned
    // without asking the host.
    expect(s.channels.callsOf(channel, "check")).toHaveLength(1);
  });
});
