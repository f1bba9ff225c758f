/*
 * Runs the start-up notifier against fakes and checks the order of its phases, its time limits and
 * what it does when a step fails. The setup function builds a container around one fake scheduler,
 * counts the calls to the service and the engine, and records the phases as they change. A test
 * then calls run, moves the fake clock by hand where a wait is involved, and compares phases,
 * counts, log lines and controller calls. The clock given to the reconnect marker reads the same
 * scheduler, so marker age and timeouts share one time line.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { withResolvers } from "../../src/async/resolvers";
import { debugLogProvider } from "../../src/diag/journal-providers";
import { tunnelControllerProvider } from "../../src/engine/tunnel/tunnel-controller";
import { TunnelStatus } from "../../src/engine/tunnel/tunnel-engine";
import { tunnelEngineProvider } from "../../src/engine/tunnel/tunnel-providers";
import { schedulerProvider } from "../../src/platform/platform-providers";
import { preferencesStoreProvider } from "../../src/prefs/user-prefs-notifier";
import { type StartupPhase, StartupState, startupProvider } from "../../src/startup/startup-notifier";
import { overrideWithValue, ProviderContainer } from "../../src/state";
import { subscriptionServiceProvider } from "../../src/subscription/subscription-providers";
import { MemoryPreferencesStore, RecordingDebugLog } from "../../src/testing";
import { appBuildProvider } from "../../src/update/app-update";
import { ReconnectMarker } from "../../src/update/reconnect-marker";
import { updateClockProvider } from "../../src/update/update-clock";
import { FakeController, snapshot } from "../home/home-fixture";

/**
 * How the fake engine reacts to a status query: it resolves with a status, rejects, or returns a
 * promise that never settles.
 */
type Answer = "answers" | "fails" | "hangs";

/**
 * By default the service shows a ready snapshot, its refresh resolves at once and the engine
 * answers. The service and engine fakes carry just the members written here, which is why they are
 * cast on the way into the overrides; a start-up step that needs another member needs it added
 * here too.
 */
function setup(
  options: { shown?: ReturnType<typeof snapshot>; refresh?: Promise<void>; probe?: Answer } = {},
) {
  const scheduler = new FakeScheduler();
  const log = new RecordingDebugLog();
  const preferences = new MemoryPreferencesStore();
  const controller = new FakeController();
  let refreshes = 0;
  let probes = 0;
  const service = {
    current: options.shown ?? snapshot("ready"),
    refresh: () => {
      refreshes++;
      return options.refresh ?? Promise.resolve();
    },
  };
  const probe = options.probe ?? "answers";
  const engine = {
    refreshStatus: () => {
      probes++;
      if (probe === "fails") return Promise.reject(new Error("no engine"));
      if (probe === "hangs") return new Promise<TunnelStatus>(() => {});
      return Promise.resolve(TunnelStatus.initial);
    },
  };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(debugLogProvider, log),
      overrideWithValue(preferencesStoreProvider, preferences),
      overrideWithValue(subscriptionServiceProvider, service as never),
      overrideWithValue(tunnelEngineProvider, engine as never),
      overrideWithValue(tunnelControllerProvider, controller as never),
      overrideWithValue(appBuildProvider, 2073),
      overrideWithValue(updateClockProvider, () => new Date(scheduler.now())),
    ],
  });
  // The listener hears changes only, so the phase that holds before run is read first. Without it
  // the recorded list would lack "prefs".
  const phases: StartupPhase[] = [container.read(startupProvider).phase];
  container.listen(startupProvider, (_, next) => phases.push(next.phase));
  const startup = container.notifier(startupProvider);
  return {
    scheduler,
    log,
    preferences,
    controller,
    container,
    phases,
    startup,
    phase: () => container.read(startupProvider).phase,
    // A function, because the counters are plain numbers: an object filled in during setup would
    // show zero for good.
    counts: () => ({ refreshes, probes }),
    armMarker: (arming?: { replacing: number; at: Date }) => new ReconnectMarker(preferences).set(arming),
  };
}

describe("the start-up sequence", () => {
  it("with a cached manifest refreshes in the background and reaches ready without a network wait", async () => {
    // This refresh never settles, so run can finish only if it does not await it.
    const s = setup({ refresh: new Promise(() => {}) });
    const run = s.startup.run();
    // Nothing to wait for on the network: engine is reached in the turn run() starts.
    expect(s.phases).toEqual(["prefs", "cache", "manifest", "engine"]);
    await run;
    expect(s.scheduler.now()).toBe(0);
    expect(s.phases).toEqual(["prefs", "cache", "manifest", "engine", "ready"]);
    expect(s.counts()).toEqual({ refreshes: 1, probes: 1 });
    // toBe compares identity, so StartupState.of must hand out the same instance for the same
    // phase. Positions count from zero, which puts engine, the fourth phase, at 3.
    expect(s.container.read(startupProvider)).toBe(StartupState.of("ready"));
    expect(StartupState.of("engine").position).toBe(3);
  });

  it("a failing background refresh is dropped", async () => {
    const s = setup({ refresh: Promise.reject(new Error("offline")) });
    await s.startup.run();
    expect(s.log.lines).toEqual([]);
    expect(s.phase()).toBe("ready");
  });

  it("with no subscription stored it refreshes nothing", async () => {
    const s = setup({ shown: snapshot("empty", null) });
    await s.startup.run();
    expect(s.counts()).toEqual({ refreshes: 0, probes: 1 });
    expect(s.phase()).toBe("ready");
  });

  it("without a manifest it waits for the refresh at most 8 s, which then goes on by itself", async () => {
    const refresh = withResolvers<void>();
    const s = setup({ shown: snapshot("unreachable", null), refresh: refresh.promise });
    const run = s.startup.run();
    // cache and manifest are set in the turn run() starts, before its first wait.
    expect(s.phases).toEqual(["prefs", "cache", "manifest"]);
    // One millisecond short of the limit the phase must still be manifest; the next millisecond
    // brings the clock to 8000 and releases it.
    await s.scheduler.advance(7_999);
    expect(s.phase()).toBe("manifest");
    await s.scheduler.advance(1);
    expect(s.phase()).not.toBe("manifest");
    await run;
    expect(s.phases).toEqual(["prefs", "cache", "manifest", "engine", "ready"]);
    expect(s.scheduler.now()).toBe(8_000);
    // The refresh was left running when the wait ended. Its late rejection must be swallowed, so
    // the log stays empty.
    refresh.reject(new Error("late"));
    await s.scheduler.flush();
    expect(s.log.lines).toEqual([]);
  });

  it("a refresh that answers in time moves on at once", async () => {
    const refresh = withResolvers<void>();
    const s = setup({ shown: snapshot("loading", null), refresh: refresh.promise });
    const run = s.startup.run();
    await s.scheduler.advance(2_000);
    refresh.resolve();
    await run;
    expect(s.scheduler.now()).toBe(2_000);
    // When the refresh wins, the timer for the 8 s limit has to be cancelled; left alone it would
    // still be pending here.
    expect(s.scheduler.pendingTimers).toBe(0);
  });

  it("a refresh that throws while awaited is printed and skips the probe and the marker", async () => {
    const s = setup({ shown: snapshot("unreachable", null), refresh: Promise.reject(new Error("boom")) });
    await s.armMarker();
    await s.startup.run();
    expect(s.log.lines).toEqual(["startup: Exception: boom"]);
    expect(s.counts()).toEqual({ refreshes: 1, probes: 0 });
    expect(s.controller.calls).toEqual([]);
    // The failure skips the step that consumes the marker, so the marker stays armed in the
    // preferences. The phase list has no engine but still ends in ready, because start-up must not
    // get stuck on an error.
    expect(await s.preferences.getBool("zok.reconnect_after_update")).toBe(true);
    expect(s.phases).toEqual(["prefs", "cache", "manifest", "ready"]);
  });

  it.each<Answer>(["fails"])("an engine probe that %s is ignored", async (probe) => {
    const s = setup({ probe });
    await s.startup.run();
    expect(s.log.lines).toEqual([]);
    expect(s.phase()).toBe("ready");
  });

  it("an engine that never answers its status query holds start-up 5 s, then it goes on", async () => {
    const s = setup({ probe: "hangs" });
    await s.armMarker();
    const run = s.startup.run();
    await s.scheduler.advance(4_999);
    expect(s.phase()).toBe("engine");
    await s.scheduler.advance(1);
    await run;
    expect(s.phase()).toBe("ready");
    expect(s.scheduler.now()).toBe(5_000);
    // Giving up on the probe does not skip the marker step: the armed marker still leads to one
    // connect.
    expect(s.controller.calls).toEqual(["connect"]);
  });

  // The number in at is an offset in milliseconds from the fake clock, which stands at 1000000
  // when run starts. The last row is therefore set at 1000000 - 600001 = 399999, one millisecond
  // past the ten minutes. The build in replacing is compared with the 2073 that setup provides.
  it.each<[string, { replacing: number; at: number } | undefined, string[]]>([
    ["an unconditional marker connects once", undefined, ["connect"]],
    ["a marker of another build, just set, connects once", { replacing: 2072, at: -1_000 }, ["connect"]],
    ["a marker of this very build does not", { replacing: 2073, at: -1_000 }, []],
    ["a marker set over ten minutes ago does not", { replacing: 2072, at: -600_001 }, []],
  ])("%s", async (_, arming, calls) => {
    const s = setup();
    await s.scheduler.advance(1_000_000);
    await s.armMarker(arming && { replacing: arming.replacing, at: new Date(1_000_000 + arming.at) });
    await s.startup.run();
    expect(s.controller.calls).toEqual(calls);
    // The marker is cleared in all four cases, also when it was refused, so it cannot cause a
    // connect at a later start.
    expect(await s.preferences.getBool("zok.reconnect_after_update")).toBe(null);
  });

  it("runs once: ready is reached exactly once, and later calls do nothing", async () => {
    const s = setup();
    const first = s.startup.run();
    // The second call arrives while the first is still in flight and the third after it has
    // finished; neither may repeat a step.
    const second = s.startup.run();
    await Promise.all([first, second]);
    await s.startup.run();
    expect(s.phases.filter((p) => p === "ready")).toHaveLength(1);
    expect(s.counts()).toEqual({ refreshes: 1, probes: 1 });
  });

  it("an engine that cannot even be reached is ignored", async () => {
    const s = setup();
    // Neither the engine nor the controller provider is overridden here, so asking for the engine
    // goes to its own definition instead of a fake. The run must still reach ready without
    // logging.
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(schedulerProvider, s.scheduler),
        overrideWithValue(debugLogProvider, s.log),
        overrideWithValue(preferencesStoreProvider, s.preferences),
        overrideWithValue(subscriptionServiceProvider, {
          current: snapshot("ready"),
          refresh: async () => {},
        } as never),
      ],
    });
    await container.notifier(startupProvider).run();
    expect(container.read(startupProvider).phase).toBe("ready");
    expect(s.log.lines).toEqual([]);
  });
});
