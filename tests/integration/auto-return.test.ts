// Automatic return over the real engine bridge and the simulated engine, on fake time: the drops it
// takes over, the back-off between tries, the long wait for a network, the user stepping in and
// the confirmation of a tunnel brought back.

import { exitsProbeProvider, PathHealthReport } from "@zok/core/diagnostics/path-health-probe";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoReturnProvider } from "@zok/core/engine/tunnel/auto-return";
import { watchdogGaveUpProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { lifecycleProvider } from "@zok/core/platform/platform-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { FakeLifecycle } from "@zok/core/testing/index";
import { afterEach, describe, expect, it } from "vitest";
import { type TunnelRig, tunnelRig } from "../support/tunnel-rig";

/**
 * returnRig sets these four afresh for a test; the lifecycle below is one object shared by the
 * whole file, so a test that pauses it must also resume it.
 */
let rig: TunnelRig;
let alerts: string[];
let probes: string[];
let health: "healthy" | "unreachable";
const lifecycle = new FakeLifecycle();
afterEach(() => rig?.close());

async function returnRig(): Promise<void> {
  alerts = [];
  probes = [];
  health = "healthy";
  rig = await tunnelRig({
    overrides: [
      overrideWithValue(lifecycleProvider, lifecycle),
      overrideWithValue(tunnelDownAlertProvider, {
        show: async () => void alerts.push("show"),
        clear: () => void alerts.push("clear"),
      } as never),
      overrideWithValue(exitsProbeProvider, async (tag: string) => {
        probes.push(tag);
        // health is read when the probe runs, not when the rig is built, so a test can switch it
        // between the drop and the return.
        const verdict = health === "healthy" ? "alive" : "unreachable";
        return new PathHealthReport(health, verdict, [], "nl-1", tag, true, new Date(rig.time.now()));
      }),
    ],
  });
  // Reads the provider before the first connect, so the automatic return exists by the time the
  // engine drops.
  rig.container.read(autoReturnProvider);
}

const autoReturn = () => rig.container.read(autoReturnProvider);
const controller = () => rig.container.read(tunnelControllerProvider);
const state = () => rig.container.read(tunnelStateProvider).state;
const waits = () => rig.lines().filter((line) => line.startsWith("info auto-return: next try in "));
/**
 * Counts the start calls since the rig was built, the first connect included, which is why tests
 * compare with a value taken beforehand.
 */
const starts = () => rig.calls("start").length;

async function connected(): Promise<void> {
  const done = controller().connect();
  await rig.time.advance(100);
  await done;
  expect(state()).toBe("connected");
}

/** Connects, stays up `upMs`, then the engine fails by itself. */
async function dropAfter(upMs: number): Promise<void> {
  // The engine has to be up before it can drop by itself; advancing by 0 then lets the drop reach
  // the tunnel state without using up part of the first wait.
  await connected();
  await rig.time.advance(upMs);
  rig.engine.drop("tun died");
  await rig.time.advance(0);
  expect(state()).toBe("error");
}

describe("AutoReturn", () => {
  it("takes over a drop: journaled, notification shown, gave-up flag, first try after 30 s", async () => {
    await returnRig();
    await dropAfter(1_000);
    expect(rig.lines()).toContain("warn auto-return: the tunnel stopped by itself");
    expect(waits()).toEqual(["info auto-return: next try in 30 s"]);
    expect(alerts).toEqual(["show"]);
    expect(rig.container.read(watchdogGaveUpProvider)).toBe(true);
    expect(autoReturn().running).toBe(true);
    const before = starts();
    await rig.time.advance(29_000);
    expect(starts()).toBe(before);
    // 29,000 + 1,100 = 30,100 ms: just past the 30 s wait, with 100 ms left for the start to
    // complete.
    await rig.time.advance(1_100);
    expect(starts()).toBe(before + 1);
    expect(state()).toBe("connected");
    expect(probes).toEqual(["auto"]);
    expect(rig.lines().some((l) => l.startsWith("info auto-return: back after 1 tries via healthy"))).toBe(
      true,
    );
    expect(autoReturn().running).toBe(false);
    expect(autoReturn().tries).toBe(0);
  });

  it("backs off 30, 60, 120, 240, 480, 600, 600 s while starts keep failing", async () => {
    await returnRig();
    await dropAfter(1_000);
    // Set after the drop, so the first connect still succeeds and just the automatic tries fail.
    rig.engine.setStartBehaviour({ kind: "fail", error: "tun setup failed" });
    // The six waits add up to 1,530 s; the extra 20 s cover the time the failing starts take
    // themselves. That ends six tries and leaves the seventh wait pending, hence seven journal
    // lines but a tries count of 6.
    await rig.time.advance(30_000 + 60_000 + 120_000 + 240_000 + 480_000 + 600_000 + 20_000);
    expect(waits().map((line) => line.slice("info auto-return: next try in ".length))).toEqual([
      "30 s",
      "60 s",
      "120 s",
      "240 s",
      "480 s",
      "600 s",
      "600 s",
    ]);
    expect(autoReturn().tries).toBe(6);
    expect(autoReturn().running).toBe(true);
  });

  it("waits 600 s without a network and tries as soon as it returns", async () => {
    await returnRig();
    await connected();
    // The network goes before the engine drops, so the very first wait is already the 600 s one
    // instead of 30 s.
    rig.connectivity.set(["none"]);
    await rig.time.advance(0);
    rig.engine.drop("tun died");
    await rig.time.advance(0);
    expect(waits()).toEqual(["info auto-return: next try in 600 s"]);
    const before = starts();
    await rig.time.advance(120_000);
    expect(starts()).toBe(before);
    rig.connectivity.set(["wifi"]);
    // Just 200 ms pass after the network returns, with some 480 s of the wait left, so the start
    // must come from the connectivity change and not from the timer.
    await rig.time.advance(200);
    expect(starts()).toBe(before + 1);
    expect(state()).toBe("connected");
  });

  it("never takes over a tunnel the user disconnected", async () => {
    await returnRig();
    await connected();
    await controller().disconnect();
    // 700 s is longer than the longest wait of 600 s, so a scheduled try would have shown up by
    // then.
    await rig.time.advance(700_000);
    expect(autoReturn().running).toBe(false);
    expect(waits()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it.each([
    ["a user connect during the wait", "connect"],
    ["a user disconnect during the wait, when the timer fires", "disconnect"],
  ])("ends on %s with no try and tries reset", async (_, action) => {
    await returnRig();
    await dropAfter(1_000);
    rig.engine.setStartBehaviour({ kind: "fail", error: "tun setup failed" });
    // 30 s of waiting plus 5 s for the failing connect to run its course, which leaves one counted
    // try and the 60 s wait running.
    await rig.time.advance(35_000);
    expect(autoReturn().tries).toBe(1);
    expect(waits().at(-1)).toBe("info auto-return: next try in 60 s");
    const before = starts();
    if (action === "connect") {
      const done = controller().connect();
      await rig.time.advance(5_000);
      await done;
      expect(autoReturn().running).toBe(false);
    } else {
      // running is not checked right after a disconnect: in this case the return ends when the
      // pending timer fires, within the time advanced below.
      await controller().disconnect();
    }
    const afterAction = starts();
    await rig.time.advance(1_300_000);
    expect(starts()).toBe(afterAction);
    // A failing user connect accounts for three engine starts by itself; a disconnect makes none.
    // The 1,300 s after it, over twice the longest wait, add nothing in either case.
    expect(afterAction - before).toBe(action === "connect" ? 3 : 0);
    expect(autoReturn().running).toBe(false);
    expect(autoReturn().tries).toBe(0);
  });

  it("ends when the user cancels its own connect", async () => {
    await returnRig();
    await dropAfter(1_000);
    // A silent engine leaves the automatic try hanging in "connecting", so the cancel lands in the
    // middle of the try and not in a wait.
    rig.engine.setStartBehaviour({ kind: "silent" });
    await rig.time.advance(30_100);
    expect(state()).toBe("connecting");
    await controller().cancel();
    await rig.time.advance(0);
    const after = starts();
    await rig.time.advance(1_300_000);
    expect(starts()).toBe(after);
    expect(autoReturn().running).toBe(false);
    expect(autoReturn().tries).toBe(0);
  });

  it("tries at once when the app comes back to the front", async () => {
    await returnRig();
    await dropAfter(1_000);
    const before = starts();
    lifecycle.pause();
    lifecycle.resume();
    // 200 ms is far short of the 30 s wait, so the start is owed to the resume.
    await rig.time.advance(200);
    expect(starts()).toBe(before + 1);
    expect(state()).toBe("connected");
  });

  // A return whose path is not healthy keeps its tries count of 1. Staying up for 15 min clears
  // it, so the next drop waits 30 s again; after 14 min the count still holds and the wait is the
  // second step, 60 s.
  it.each([
    [15 * 60_000, "30 s"],
    [14 * 60_000, "60 s"],
  ])("after a return not confirmed healthy, a drop %i ms later waits %s", async (upMs, wait) => {
    await returnRig();
    await dropAfter(1_000);
    health = "unreachable";
    await rig.time.advance(30_200);
    expect(state()).toBe("connected");
    expect(rig.lines()).toContain(
      "warn auto-return: connected after 1 tries, path unreachable (exits unreachable via nl-1)",
    );
    expect(autoReturn().tries).toBe(1);
    await rig.time.advance(upMs);
    rig.engine.drop("tun died");
    await rig.time.advance(0);
    expect(waits().at(-1)).toBe(`info auto-return: next try in ${wait}`);
  });

  it("journals a failing connect and goes on with the next wait", async () => {
    await returnRig();
    await dropAfter(1_000);
    // Bound to the controller so that it still works when put back as a plain property further
    // down.
    const connect = controller().connect.bind(controller());
    controller().connect = async () => {
      throw new Error("boom");
    };
    await rig.time.advance(30_100);
    expect(rig.lines()).toContain("warn auto-return: boom");
    // A connect that throws counts as a try, so the wait moves on from 30 s to 60 s.
    expect(waits().at(-1)).toBe("info auto-return: next try in 60 s");
    controller().connect = connect;
    await rig.time.advance(60_200);
    expect(state()).toBe("connected");
  });
  it("journals a failure outside the reconnect of a try and schedules the next wait", async () => {
    await returnRig();
    await dropAfter(1_000);
    // The accessor lives on the prototype, so an own property on the controller can hide it and
    // still hand later reads to the real getter.
    const real = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(controller()), "userGeneration")!;
    let failures = 1;
    Object.defineProperty(controller(), "userGeneration", {
      configurable: true,
      get() {
        // The first read finds 1 and throws; later reads find 0 or less and pass through, so one
        // try fails and the next one works.
        if (failures-- > 0) throw new Error("generation unreadable");
        return real.get!.call(this);
      },
    });
    await rig.time.advance(30_100);
    expect(rig.lines()).toContain("warn auto-return: generation unreadable");
    expect(autoReturn().running).toBe(true);
    // Two waits of 30 s: a failure before the reconnect does not count as a try, unlike a connect
    // that throws, which moves the wait to 60 s.
    expect(waits()).toEqual(["info auto-return: next try in 30 s", "info auto-return: next try in 30 s"]);
    const before = starts();
    await rig.time.advance(30_100);
    expect(starts()).toBe(before + 1);
    expect(state()).toBe("connected");
  });
});
