/*
 * Runs start-up on a fake clock and checks how long a silent, answering or failing host holds it
 * up. Each test builds a fresh container in which a PlatformTunnelEngine talks to FakeChannels,
 * while preferences, subscription and log are in-memory objects. A listener notes every phase with
 * the fake time it came at, so the tests compare exact milliseconds without real waiting. The
 * status reply has to be scripted before start-up runs.
 */
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { debugLogProvider } from "@zok/core/diag/journal-providers";
import { engineProbeProvider, tunnelEngineFactoryProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { preferencesStoreProvider } from "@zok/core/prefs/user-prefs-notifier";
import { startupProvider } from "@zok/core/startup/startup-notifier";
import { overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { subscriptionServiceProvider } from "@zok/core/subscription/subscription-providers";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { FakeChannels } from "@zok/core/testing/fake-channels";
import { MemoryPreferencesStore, RecordingDebugLog } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { PlatformTunnelEngine } from "../src/platform-tunnel-engine";

// Start-up's engine probe over the real bridge, with the host's "zok/engine" "status" scripted.

function setup(script: (channels: FakeChannels) => void) {
  const scheduler = new FakeScheduler();
  const channels = new FakeChannels();
  // Scripted before the container is built, so the engine meets this reply however early it asks.
  script(channels);
  const log = new RecordingDebugLog();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(debugLogProvider, log),
      overrideWithValue(preferencesStoreProvider, new MemoryPreferencesStore()),
      overrideWithValue(
        tunnelEngineFactoryProvider,
        (secret: string) => new PlatformTunnelEngine(channels, secret),
      ),
      overrideWithValue(subscriptionServiceProvider, {
        current: new SubscriptionSnapshot("empty", null, null, false),
        refresh: async () => {},
      } as never),
    ],
  });
  const seen: { phase: string; at: number }[] = [];
  // Subscribed before a test calls run, so the phases of the run are recorded from the first one
  // on.
  container.listen(startupProvider, (_, next) => seen.push({ phase: next.phase, at: scheduler.now() }));
  return { scheduler, channels, container, log, seen };
}

describe("start-up's engine probe over the bridge", () => {
  it("a host that never answers the status query holds start-up 5 s after engine, then ready", async () => {
    const s = setup((c) => c.hang("zok/engine", "status"));
    // Not awaited yet: this run ends only once the clock moves, so awaiting it here would hang the
    // test.
    const run = s.container.notifier(startupProvider).run();
    // Stops one millisecond short, so the limit is pinned from both sides: still "engine" at
    // 4,999, "ready" at 5,000.
    await s.scheduler.advance(4_999);
    expect(s.container.read(startupProvider).phase).toBe("engine");
    await s.scheduler.advance(1);
    await run;
    expect(s.seen).toEqual([
      { phase: "cache", at: 0 },
      { phase: "manifest", at: 0 },
      { phase: "engine", at: 0 },
      { phase: "ready", at: 5_000 },
    ]);
    expect(s.channels.callsOf("zok/engine", "status")).toHaveLength(1);
    expect(s.log.lines).toEqual([]);
  });

  // Each row gives the title's words, the script and the expected kind of the probe; an empty
  // script leaves the channel without a handler.
  it.each<[string, (c: FakeChannels) => void, string]>([
    ["answers", (c) => c.answer("zok/engine", "status", { state: "connected", since: null }), "data"],
    ["fails", (c) => c.fail("zok/engine", "status", "ENGINE", "not ready"), "error"],
    ["has no handler", () => {}, "error"],
  ])("a host that %s goes on at once", async (_, script, probe) => {
    const s = setup(script);
    await s.container.notifier(startupProvider).run();
    // The clock is never advanced here, so a run that waited on a timer would not finish; time 0
    // shows that none held it.
    expect(s.seen.at(-1)).toEqual({ phase: "ready", at: 0 });
    expect(s.container.read(engineProbeProvider).kind).toBe(probe);
    expect(s.log.lines).toEqual([]);
  });
});
