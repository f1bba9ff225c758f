// The tunnel controller over the real engine bridge and the simulated engine, on fake time: starts,
// retries, time limits, cancels, disconnects and location changes, as the engine answers them.

import type { RuDirectList } from "@zok/core/engine/ru-direct/ru-direct-list";
import { ruDirectSourceProvider } from "@zok/core/engine/ru-direct/ru-direct-providers";
import type { RuDirectSource } from "@zok/core/engine/ru-direct/ru-direct-source";
import { watchdogFallbackProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import {
  attemptInFlightProvider,
  connectFailureProvider,
  startStalledProvider,
  tunnelStateProvider,
} from "@zok/core/engine/tunnel/tunnel-providers";
import type { AppManifest } from "@zok/core/manifest/app-manifest";
import { userPrefsProvider } from "@zok/core/prefs/user-prefs-notifier";
import { overrideWithValue } from "@zok/core/state/index";
import { storageKeys } from "@zok/core/storage-keys";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { reconnectMarkerProvider } from "@zok/core/update/reconnect-marker";
import { afterEach, describe, expect, it } from "vitest";
import { type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

let rig: TunnelRig;
// The optional call covers a test that failed before it had assigned a rig.
afterEach(() => rig?.close());

const controller = () => rig.container.read(tunnelControllerProvider);
const failure = () => rig.container.read(connectFailureProvider);
const inFlight = () => rig.container.read(attemptInFlightProvider);
const state = () => rig.container.read(tunnelStateProvider).state;

/** Lets fake time run `ms` and then waits for `work`. */
async function after<T>(ms: number, work: Promise<T>): Promise<T> {
  // The caller has already started `work` when the clock moves, since arguments are evaluated
  // first. `ms` must cover all the waiting inside it: the clock stands still again afterwards, so
  // work that needs more fake time would leave the test hanging.
  await rig.time.advance(ms);
  return work;
}

async function connected(): Promise<void> {
  // A normal start finishes within 100 ms of fake time, so tests that only need a running tunnel
  // begin here.
  await after(100, controller().connect());
  expect(state()).toBe("connected");
}

describe("TunnelController.connect", () => {
  it("tries a transient failure twice more, 900 ms apart, and publishes nothing once connected", async () => {
    rig = await tunnelRig();
    // The second argument limits the behaviour to two starts, so the third one succeeds. Without
    // it, as in the next test, every start fails.
    rig.engine.setStartBehaviour({ kind: "fail", error: "tun setup failed" }, 2);
    // Two pauses of 900 ms make 1,800 ms, so 5,000 ms leaves room for all three starts and for a
    // fourth that must not come.
    await after(5_000, controller().connect());
    const starts = rig.calls("start");
    expect(starts).toHaveLength(3);
    expect(starts[1]!.at - starts[0]!.at).toBeGreaterThanOrEqual(900);
    expect(starts[2]!.at - starts[1]!.at).toBeGreaterThanOrEqual(900);
    expect(failure()).toBeNull();
    expect(inFlight()).toBe(false);
    expect(state()).toBe("connected");
    // The two failures on the way are not journaled as warnings, because the attempt as a whole
    // succeeded.
    expect(rig.lines().filter((line) => line.startsWith("warn"))).toEqual([]);
    expect(rig.lines()).toContain("info connect: auto");
  });

  it("after three failures journals and publishes the last one", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "fail", error: "tun setup failed" });
    await after(5_000, controller().connect());
    expect(rig.calls("start")).toHaveLength(3);
    expect(rig.lines()).toContain("warn connect failed (connection): tun setup failed");
    expect(failure()).toMatchObject({ kind: "connection", message: "tun setup failed", transient: true });
    expect(inFlight()).toBe(false);
  });

  it("while offline publishes one failure of kind offline and does not retry", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "fail", error: "no network" });
    rig.connectivity.set(["none"]);
    // The 5,000 ms would be enough for two retries, so a single start shows that being offline
    // ends the attempt. The kind comes from the connectivity, while the message is still the
    // engine's own.
    await after(5_000, controller().connect());
    expect(rig.calls("start")).toHaveLength(1);
    expect(failure()).toMatchObject({ kind: "offline", message: "no network", transient: true });
  });

  it("publishes a refused permission at once, without a start", async () => {
    rig = await tunnelRig();
    // The refusal comes at `prepare`, which is asked before the engine is started. It is published
    // as transient and still not retried: `prepare` is called once in 5,000 ms.
    rig.sim.permission.granted = false;
    await after(5_000, controller().connect());
    expect(rig.calls("prepare")).toHaveLength(1);
    expect(rig.calls("start")).toHaveLength(0);
    expect(failure()).toMatchObject({
      kind: "permission",
      message: "vpn permission denied",
      transient: true,
    });
    expect(rig.lines()).toContain("warn connect failed (permission): vpn permission denied");
  });

  it("gives up a silent start after 30 s: one status query, stalled, stopped, no retry", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "silent" });
    const stalled: boolean[] = [];
    // Records each change of the flag, since the final value alone would not show that it had been
    // raised.
    rig.container.listen(startStalledProvider, (_, next) => stalled.push(next));
    const done = controller().connect();
    // Stops 1 ms short of the limit to show that nothing is asked early. The rest of the time then
    // takes the clock past 30,000 ms, with a further minute in which a retry would show.
    await rig.time.advance(29_999);
    expect(rig.calls("status")).toHaveLength(0);
    await after(60_000, done);
    const [status] = rig.calls("status");
    expect(status!.at - rig.calls("start")[0]!.at).toBe(30_000);
    expect(rig.calls("status")).toHaveLength(1);
    expect(stalled[0]).toBe(true);
    expect(rig.calls("stop")).toHaveLength(1);
    // The order matters: the status answer decides whether the tunnel is up after all, and only
    // then may it be stopped. The next test shows the other answer, where no stop follows.
    expect(rig.calls("stop")[0]!.at).toBeGreaterThanOrEqual(status!.at);
    expect(rig.calls("start")).toHaveLength(1);
    // Not transient, unlike a start that the engine itself reports as failed, and so not tried
    // again.
    expect(failure()).toMatchObject({
      kind: "connection",
      message: "the engine did not start in time",
      transient: false,
    });
  });

  it("counts a start that connected unheard as success", async () => {
    rig = await tunnelRig();
    // The engine connects but its status does not reach the controller. At 30 s the status query
    // finds the tunnel up, so the attempt ends as a success and the engine is left running.
    rig.engine.setStartBehaviour({ kind: "unheard" });
    await after(31_000, controller().connect());
    expect(rig.calls("status")).toHaveLength(1);
    expect(rig.calls("stop")).toHaveLength(0);
    expect(failure()).toBeNull();
    expect(rig.container.read(startStalledProvider)).toBe(false);
    expect(rig.engine.currentState).toBe("connected");
  });

  it("ends silently when a disconnect comes during the retry pause", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "fail", error: "tun setup failed" });
    const done = controller().connect();
    // The first start has failed by now, and 400 ms falls within the 900 ms pause, so the
    // disconnect meets an attempt that has no start running.
    await rig.time.advance(400);
    expect(rig.calls("start")).toHaveLength(1);
    await controller().disconnect();
    // Runs well past the moment of the second start to show that the pause does not end in one.
    await after(5_000, done);
    expect(rig.calls("start")).toHaveLength(1);
    expect(failure()).toBeNull();
    expect(inFlight()).toBe(false);
  });

  it("is not ended by the old tunnel going down before the new one connects", async () => {
    rig = await tunnelRig();
    await connected();
    const seen: string[] = [];
    // Listens only once the first tunnel is up, so the "disconnected" at the head of the list is
    // the old tunnel going down. The new attempt must not take that status for its own failure.
    rig.bridge.statusStream.listen((status) => seen.push(status.state));
    await after(5_000, controller().connect());
    expect(seen).toEqual(["disconnected", "connecting", "connected"]);
    expect(rig.calls("start")).toHaveLength(2);
    expect(failure()).toBeNull();
    expect(state()).toBe("connected");
  });

  // Each row holds a label, the rig's options and the whole expected journal. A missing manifest
  // is passed over silently, while missing consent leaves a line.
  it.each([
    ["no manifest", { manifest: null }, []],
    ["no data consent", { prefs: { dataConsent: false } }, ["info connect: no data consent"]],
  ] as const)("does nothing with %s", async (_, options, lines) => {
    rig = await tunnelRig(options);
    await after(1_000, controller().connect());
    expect(rig.calls("prepare")).toHaveLength(0);
    expect(rig.lines()).toEqual(lines);
    // The generation is still 0, so `connect` turned back before it counted an attempt.
    expect(controller().attemptGeneration).toBe(0);
  });

  it("refuses a profile the builder rejects: journaled, published at once, not retried", async () => {
    rig = await tunnelRig({
      manifest: testManifest({
        catalog: { outbounds: [{ type: "socks", tag: "s-1" }], route: { final: "s-1" } },
      }),
    });
    await after(5_000, controller().connect());
    // The profile is built before the permission is asked for, so a subscription that cannot work
    // does not bring up a permission request.
    expect(rig.calls("prepare")).toHaveLength(0);
    const published = failure();
    expect(published?.message.startsWith("This subscription's profile is not supported: ")).toBe(true);
    expect(published).toMatchObject({ kind: "connection", transient: false });
    // Cuts the fixed opening off the published message to get at the builder's reason. The error
    // line holds the bare reason, and the warning holds the full message.
    const reason = published!.message.slice("This subscription's profile is not supported: ".length);
    expect(rig.lines()).toContain(`error profile rejected: ${reason}`);
    expect(rig.lines()).toContain(`warn connect failed (connection): ${published!.message}`);
  });

  it("does not start while access is not active and the manifest signs its refusals", async () => {
    rig = await tunnelRig();
    const manifest = rig.feed.current.manifest!;
    // Checks the precondition first: the refusal to start depends on this flag as well as on the
    // phase, so a changed fixture fails here and not further down.
    expect(manifest.signedRefusals).toBe(true);
    // The manifest stays in the snapshot, so it is the inactive access that prevents the start and
    // not a missing profile.
    rig.feed.publish(new SubscriptionSnapshot("inactive", manifest, "expired", false));
    await after(1_000, controller().connect());
    expect(rig.calls("prepare")).toHaveLength(0);
    expect(rig.lines()).toEqual(["info connect: access not active"]);
    expect(inFlight()).toBe(false);
  });

  it("advances the user generation only for the user's connect", async () => {
    rig = await tunnelRig();
    await after(100, controller().connect({ byUser: false }));
    // Each attempt advances the first counter, but the second moves only for the user: [1, 0]
    // after the automatic connect, then [2, 1].
    expect([controller().attemptGeneration, controller().userGeneration]).toEqual([1, 0]);
    await after(100, controller().connect());
    expect([controller().attemptGeneration, controller().userGeneration]).toEqual([2, 1]);
  });
});

describe("TunnelController with a stored remote RU-direct list", () => {
  it("starts once more on the built-in list when the remote one fails, and marks the remote broken", async () => {
    const remote = { digest: "remote-list" } as unknown as RuDirectList;
    const broken: AppManifest[] = [];
    const source: RuDirectSource = {
      track: async () => {},
      stored: async () => remote,
      markBroken: async (manifest) => {
        broken.push(manifest);
      },
    };
    rig = await tunnelRig({ overrides: [overrideWithValue(ruDirectSourceProvider, source)] });
    // Only one start fails, so the second, made without the remote list, connects. The remote is
    // marked broken once, for the manifest in use.
    rig.engine.setStartBehaviour({ kind: "fail", error: "rule set rejected" }, 1);
    await after(5_000, controller().connect());
    expect(rig.lines()).toContain("warn ru-direct: start failed with the remote list, trying without");
    expect(rig.calls("start")).toHaveLength(2);
    expect(broken).toEqual([rig.feed.current.manifest]);
    expect(failure()).toBeNull();
  });
});

describe("TunnelController.cancel and disconnect", () => {
  it("cancel gives up a connecting tunnel and stops it; it does nothing while connected", async () => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "silent" });
    const done = controller().connect();
    await rig.time.advance(1_000);
    expect(state()).toBe("connecting");
    await controller().cancel();
    // The state is already down although fake time has not moved since the cancel, so cancelling
    // does not wait for the start's time limit.
    expect(state()).toBe("disconnected");
    // The clock passes the 30 s limit of the abandoned start. That must add neither a second stop
    // nor a stalled failure.
    await after(60_000, done);
    expect(rig.calls("stop")).toHaveLength(1);
    expect(failure()).toBeNull();
    expect(rig.lines()).toContain("info connect cancelled");

    rig.engine.setStartBehaviour({ kind: "normal" });
    await connected();
    const generation = controller().userGeneration;
    await controller().cancel();
    // An unchanged generation shows that the cancel had no effect at all while connected. The one
    // stop counted below is still that of the first attempt.
    expect(controller().userGeneration).toBe(generation);
    expect(rig.calls("stop")).toHaveLength(1);
  });

  it("cancel stops a connected tunnel that lost its network (reconnecting)", async () => {
    rig = await tunnelRig();
    await connected();
    // Losing the network turns "connected" into "reconnecting", a state in which cancel does act,
    // unlike in the test above.
    rig.connectivity.set(["none"]);
    expect(state()).toBe("reconnecting");
    await controller().cancel();
    expect(rig.calls("stop")).toHaveLength(1);
    expect(rig.lines()).toContain("info connect cancelled");
  });

  it.each(["disconnect", "cancel"] as const)("%s drops a marker this process armed", async (operation) => {
    rig = await tunnelRig();
    rig.engine.setStartBehaviour({ kind: "silent" });
    const done = controller().connect();
    await rig.time.advance(1_000);
    await rig.container.read(reconnectMarkerProvider).set({ replacing: 2073, at: new Date(rig.time.now()) });
    await controller()[operation]();
    // Advancing by 0 gives pending work a turn without moving the clock, so that the removal has
    // reached the preferences before they are looked at.
    await rig.time.advance(0);
    expect(rig.preferences.peek(storageKeys.reconnectAfterUpdate.key)).toBeUndefined();
    expect(rig.container.read(reconnectMarkerProvider).armed).toBe(false);
    // Lets the silent start run out and the `connect` promise settle before the rig is closed.
    await after(60_000, done);
  });

  it("journals a marker that could not be cleared and still stops the engine", async () => {
    rig = await tunnelRig();
    await connected();
    await rig.container.read(reconnectMarkerProvider).set();
    // Makes clearing the marker fail. The error may only reach the journal: it must not keep the
    // engine from being stopped or be published as a connection failure.
    rig.preferences.failOn("remove", () => new Error("preferences are read-only"));
    await controller().disconnect();
    await rig.time.advance(0);
    expect(rig.calls("stop")).toHaveLength(1);
    expect(rig.lines()).toContain("warn reconnect marker not cleared: Error: preferences are read-only");
    expect(failure()).toBeNull();
  });

  it("a failing stop is journaled and left as a transient connection failure", async () => {
    rig = await tunnelRig();
    await connected();
    // Set after the tunnel is up, so that only the stop is answered with an error. The stop does
    // not throw at the caller; it ends as a journal line and a published failure.
    rig.channels.override("zok/engine", "stop", {
      kind: "fail",
      code: "service_gone",
      message: "the VPN service died",
    });
    await controller().disconnect();
    expect(rig.lines()).toContain("warn engine call failed: the VPN service died");
    expect(failure()).toMatchObject({ kind: "connection", message: "the VPN service died", transient: true });
  });
});

describe("TunnelController.selectLocation", () => {
  it("restarts a connecting attempt with the new selection", async () => {
    rig = await tunnelRig();
    // Only the first start is silent, so the one that follows the new choice can connect.
    rig.engine.setStartBehaviour({ kind: "silent" }, 1);
    const first = controller().connect();
    await rig.time.advance(1_000);
    expect(state()).toBe("connecting");
    // Choosing a location replaces the running attempt. Both promises have to settle: `second`
    // with the new tunnel up, and `first` without publishing a failure for the start that was
    // given up.
    const second = controller().selectLocation("de-1");
    await after(1_000, second);
    await first;
    expect(rig.engine.starts.map((start) => start.selected)).toEqual(["auto", "de-1"]);
    expect(state()).toBe("connected");
    expect(failure()).toBeNull();
    expect(inFlight()).toBe(false);
  });

  it("while disconnected only stores the choice", async () => {
    rig = await tunnelRig();
    await controller().selectLocation("fi-1");
    expect(rig.container.read(userPrefsProvider).location).toBe("fi-1");
    expect(rig.lines()).toEqual(["info location: fi-1"]);
    expect(rig.engine.calls).toEqual([]);
  });

  // The rows give a label, the backup flag before, the engine methods expected and the flag after.
  // Auto is already the stored choice here, so choosing it again reaches the engine only to leave
  // the backup route.
  it.each([
    ["on the backup route", true, ["select"], false],
    ["off the backup route", false, [], false],
  ])("choosing auto again %s", async (_, onBackup, calls, flagAfter) => {
    rig = await tunnelRig();
    await connected();
    rig.container.notifier(watchdogFallbackProvider).set(onBackup);
    // The connect has already made calls, so only those after this count belong to the choice.
    const before = rig.engine.calls.length;
    await controller().selectLocation("auto");
    expect(rig.engine.calls.slice(before).map((call) => call.method)).toEqual(calls);
    expect(rig.container.read(watchdogFallbackProvider)).toBe(flagAfter);
    if (onBackup) expect(rig.lines()).toContain("info location: auto, off the backup route");
  });

  it("applies a new location in place while connected", async () => {
    rig = await tunnelRig();
    await connected();
    await controller().selectLocation("nl-1");
    // One `select` and still the single start of `connected()`: the tunnel was not restarted for
    // the change.
    expect(rig.calls("select")).toHaveLength(1);
    expect(rig.bridge.appliedProfile?.selected).toBe("nl-1");
    expect(rig.calls("start")).toHaveLength(1);
  });

  it("starts on auto with a stored tag that no location lists", async () => {
    // The stored tag "gone-1" is not among the manifest's locations. It must not be passed to the
    // engine, which gets "auto".
    rig = await tunnelRig({ prefs: { location: "gone-1" } });
    await after(100, controller().connect());
    expect(rig.engine.starts.map((start) => start.selected)).toEqual(["auto"]);
    expect(rig.lines()).toContain("info connect: auto");
  });
});
