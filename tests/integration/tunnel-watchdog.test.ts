// The tunnel watchdog over the real engine bridge and the simulated engine, on fake time, with the
// path probe, the catalog route and the notification scripted: when it judges, what each verdict
// leads to, the offline deadline, holding and its spacing, the access recheck and a failed check.

import { exitsProbeProvider, PathHealthReport } from "@zok/core/diagnostics/path-health-probe";
import { tunnelWatchdogProvider, watchdogTicks } from "@zok/core/diagnostics/tunnel-watchdog";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import type { ExitsVerdict } from "@zok/core/engine/tunnel/clash-exits-probe";
import { catalogRouteProvider, selectorNowProvider } from "@zok/core/engine/tunnel/clash-providers";
import { watchdogFallbackProvider, watchdogHoldingProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { selectedLocationProvider, tunnelStateProvider } from "@zok/core/engine/tunnel/tunnel-providers";
import { overrideWithValue } from "@zok/core/state/index";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { afterEach, describe, expect, it } from "vitest";
import { autoCatalog, type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

type Health = PathHealthReport["health"];

let rig: TunnelRig;
let alerts: string[];
let probes: string[];
let routes: boolean[];
/** The verdict each tag's next probes give; "auto" and the others apart. */
let verdicts: Map<string, [Health, ExitsVerdict]>;
let probeFault: Error | null;
afterEach(() => rig?.close());

async function watchdogRig(options: { location?: string; backup?: boolean } = {}): Promise<void> {
  alerts = [];
  probes = [];
  routes = [];
  verdicts = new Map();
  probeFault = null;
  rig = await tunnelRig({
    prefs: options.location === undefined ? {} : { location: options.location },
    ...(options.backup
      ? { manifest: testManifest({ catalog: { ...autoCatalog, zok_fallback: ["fi-1"] } }) }
      : {}),
    overrides: [
      overrideWithValue(tunnelDownAlertProvider, {
        show: async () => void alerts.push("show"),
        showHeld: async (refused: boolean) => void alerts.push(refused ? "held refused" : "held"),
        clear: () => void alerts.push("clear"),
      } as never),
      overrideWithValue(catalogRouteProvider, async ({ direct }: { direct: boolean }) => {
        routes.push(direct);
        return true;
      }),
      overrideWithValue(selectorNowProvider, async () => "auto"),
      overrideWithValue(exitsProbeProvider, async (tag: string, opts: { transfer?: boolean } = {}) => {
        if (probeFault !== null) throw probeFault;
        const transfer = opts.transfer ?? true;
        probes.push(`${tag}${transfer ? "" : " (no transfer)"}`);
        const [health, verdict] = verdicts.get(tag) ?? ["healthy", "alive"];
        const shown: Health = !transfer && health === "healthy" ? "unknown" : health;
        return new PathHealthReport(
          shown,
          verdict,
          [],
          verdict === "alive" ? tag : null,
          tag,
          true,
          new Date(rig.time.now()),
        );
      }),
    ],
  });
  rig.container.read(tunnelWatchdogProvider);
}

const watchdog = () => rig.container.read(tunnelWatchdogProvider);
const controller = () => rig.container.read(tunnelControllerProvider);
const holding = () => rig.container.read(watchdogHoldingProvider);
const warns = () => rig.lines().filter((line) => line.startsWith("warn watchdog:"));

async function connected(): Promise<void> {
  const done = controller().connect();
  await rig.time.advance(100);
  await done;
  expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
}

/** A check now, with fake time let run for the confirm delay. */
async function check(): Promise<string> {
  const outcome = watchdog().check();
  await rig.time.advance(10_000);
  return outcome;
}

describe("TunnelWatchdog.check", () => {
  it("does not judge a tunnel connected 59 s ago and judges it at 60 s", async () => {
    await watchdogRig();
    await connected();
    const since = rig.container.read(tunnelStateProvider).since!.getTime();
    await rig.time.advance(since + 59_000 - rig.time.now());
    expect(await watchdog().check()).toBe("idle");
    expect(probes).toEqual([]);
    expect(routes).toEqual([false]);
    await rig.time.advance(1_000);
    expect(await watchdog().check()).toBe("healthy");
    expect(probes).toEqual(["auto"]);
    // The route went back once for this attempt.
    expect(routes).toEqual([false]);
    expect(rig.lines()).toContain("info watchdog: healthy");
  });

  it("proves transfers every 180 s and answers alive in between", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    const outcomes: string[] = [];
    for (let tick = 0; tick < 7; tick++) {
      outcomes.push(await watchdog().check());
      await rig.time.advance(30_000);
    }
    expect(outcomes).toEqual(["healthy", "alive", "alive", "alive", "alive", "alive", "healthy"]);
    expect(probes.filter((probe) => probe === "auto")).toHaveLength(2);
  });

  it("holds a dead auto after a second probe and an access recheck, and spaces the held judgements", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    expect(await check()).toBe("holding");
    expect(probes).toEqual(["auto", "auto"]);
    expect(routes).toEqual([false, true, false]);
    expect(alerts).toEqual(["held"]);
    expect(holding()).toBe(true);
    expect(warns()).toEqual(["warn watchdog: every exit of auto dead, holding the tunnel"]);
    const judged: number[] = [];
    for (let tick = 1; tick <= 17; tick++) {
      const before = probes.length;
      await rig.time.advance(20_000);
      expect(await check()).toBe("holding");
      if (probes.length > before) judged.push(tick);
    }
    expect(judged).toEqual([1, 3, 7, 17]);
    // No recheck before 300 s.
    expect(routes.filter((direct) => direct)).toHaveLength(2);
    expect(alerts).toEqual(["held"]);
    expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
  });

  it.each([
    ["inactive", true, null, "stoppedAccessEnded", []],
    ["inactive", false, null, "holding", ["held refused"]],
    ["rejected", false, "not found", "holding", ["held refused"]],
    ["rejected", false, "not found.", "holding", ["held"]],
  ] as const)(
    "after a refresh that brings %s (signed %s, %s): %s",
    async (phase, signed, message, outcome, shown) => {
      await watchdogRig();
      await connected();
      await rig.time.advance(60_000);
      verdicts.set("auto", ["unreachable", "allDead"]);
      const manifest = testManifest({});
      const withSigned = Object.assign(Object.create(Object.getPrototypeOf(manifest)), manifest, {
        signedRefusals: signed,
      });
      rig.feed.publish(new SubscriptionSnapshot(phase, withSigned, message, false));
      expect(await check()).toBe(outcome);
      expect(alerts).toEqual(shown);
      if (outcome === "stoppedAccessEnded") {
        expect(rig.lines()).toContain("warn watchdog: access ended (signed), turning the tunnel off");
        expect(rig.calls("stop")).toHaveLength(1);
      }
      if (message === "not found") expect(warns()).toContain("warn watchdog: the catalog refuses the key");
    },
  );

  it("holds an unreachable run only after 30 s and starts it again after a 61 s gap", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "unreachable"]);
    expect(await watchdog().check()).toBe("unconfirmed");
    await rig.time.advance(29_000);
    expect(await watchdog().check()).toBe("unconfirmed");
    await rig.time.advance(61_000);
    expect(await watchdog().check()).toBe("unconfirmed");
    await rig.time.advance(30_000);
    expect(await watchdog().check()).toBe("holding");
    expect(warns()).toEqual(["warn watchdog: neither exits nor direct answer for 30 s, holding the tunnel"]);
  });

  it("moves a dead location to auto while auto answers", async () => {
    await watchdogRig({ location: "nl-1" });
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("nl-1", ["unreachable", "allDead"]);
    expect(await check()).toBe("switchedToAuto");
    expect(rig.container.read(selectedLocationProvider)).toBe("auto");
    expect(probes).toEqual(["nl-1", "nl-1", "auto"]);
  });

  it("answers idle to a check during a check", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    const first = watchdog().check();
    expect(await watchdog().check()).toBe("idle");
    await rig.time.advance(10_000);
    expect(await first).toBe("holding");
  });
});

describe("the backup route", () => {
  it("moves a dead auto to the backup route in place and returns when auto answers twice", async () => {
    await watchdogRig({ backup: true });
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    expect(await check()).toBe("switchedToFallback");
    expect(rig.container.read(watchdogFallbackProvider)).toBe(true);
    expect(warns()).toEqual(["warn watchdog: every Reality exit dead, on the backup route"]);
    expect(rig.calls("select")).toHaveLength(1);
    expect(watchdog().judgedTag).toBe("auto-fallback");
    expect(holding()).toBe(false);
    verdicts.set("auto", ["healthy", "alive"]);
    await rig.time.advance(30_000);
    expect(await check()).toBe("returnedFromFallback");
    expect(probes.slice(-2)).toEqual(["auto (no transfer)", "auto (no transfer)"]);
    expect(rig.container.read(watchdogFallbackProvider)).toBe(false);
    expect(rig.lines()).toContain("info watchdog: a Reality exit is back, off the backup route");
    expect(rig.calls("select")).toHaveLength(2);
  });
});

describe("the offline deadline", () => {
  it("probes without transfers 30 s after the link went down and holds when nothing answers", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "unreachable"]);
    rig.connectivity.set(["none"]);
    await rig.time.advance(29_000);
    expect(probes).toEqual([]);
    await rig.time.advance(1_000);
    expect(probes[0]).toBe("auto (no transfer)");
    expect(holding()).toBe(true);
    expect(warns()).toEqual(["warn watchdog: no network outside the VPN for 30 s, holding the tunnel"]);
  });

  it("does nothing when the link comes back within 30 s", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    rig.connectivity.set(["none"]);
    await rig.time.advance(20_000);
    rig.connectivity.set(["wifi"]);
    await rig.time.advance(60_000);
    expect(probes).toEqual([]);
  });
});

describe("tunnelWatchdogProvider", () => {
  it("checks on every tick and journals a failing check without stopping the ticks", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    probeFault = new Error("probe broke");
    const ticks = watchdogTicks(rig.time);
    const watchdogNow = watchdog();
    const subscription = ticks.listen(() => watchdogNow.checkDetached());
    await rig.time.advance(30_000);
    expect(warns()).toEqual(["warn watchdog: check failed: Error: probe broke"]);
    probeFault = null;
    await rig.time.advance(30_000);
    expect(rig.lines()).toContain("info watchdog: healthy");
    await subscription.cancel();
  });
});
