// The tunnel watchdog over the real engine bridge and the simulated engine, on fake time, with the
// path probe, the catalog route and the notification scripted: when it judges, what each verdict
// leads to, the offline deadline, holding and its spacing, the access recheck and a failed check.

import { exitsProbeProvider, PathHealthReport } from "@zok/core/diagnostics/path-health-probe";
import {
  tunnelWatchdogProvider,
  watchdogOfflineTimerProvider,
  watchdogTicks,
  watchdogTicksProvider,
} from "@zok/core/diagnostics/tunnel-watchdog";
import { tunnelDownAlertProvider } from "@zok/core/engine/system/tunnel-down-alert";
import { autoReturnProvider } from "@zok/core/engine/tunnel/auto-return";
import type { ExitsVerdict } from "@zok/core/engine/tunnel/clash-exits-probe";
import { catalogRouteProvider, selectorNowProvider } from "@zok/core/engine/tunnel/clash-providers";
import { watchdogFallbackProvider, watchdogHoldingProvider } from "@zok/core/engine/tunnel/health-flags";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import {
  connectFailureProvider,
  selectedLocationProvider,
  tunnelStateProvider,
} from "@zok/core/engine/tunnel/tunnel-providers";
import { PlatformException } from "@zok/core/platform/errors";
import { lifecycleProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { overrideWith, overrideWithValue } from "@zok/core/state/index";
import { SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { FakeLifecycle } from "@zok/core/testing/index";
import { afterEach, describe, expect, it } from "vitest";
import { autoCatalog, type TunnelRig, testManifest, tunnelRig } from "../support/tunnel-rig";

/**
 * Taken from the report class itself, so the scripted values below follow its `health` field if
 * that changes.
 */
type Health = PathHealthReport["health"];

/**
 * These module variables are the script and the record of the current test. The overrides in
 * `watchdogRig` read them at call time, so a test can change a verdict or an answer after the rig
 * is built. What it sets before `watchdogRig` is lost, because that function resets them all.
 */
let rig: TunnelRig;
let alerts: string[];
/**
 * One entry per probe that gave a report, in order: the bare tag when transfers were asked for,
 * the tag with " (no transfer)" when not.
 */
let probes: string[];
/**
 * The `direct` flag of each catalog route move, in order: true takes it out of the tunnel, false
 * puts it back. An access recheck therefore shows up as true followed by false.
 */
let routes: boolean[];
/** The verdict each tag's next probes give; "auto" and the others apart. */
let verdicts: Map<string, [Health, ExitsVerdict]>;
/**
 * While this is set, a probe throws before it is recorded, so `probes` does not grow.
 */
let probeFault: Error | null;
/** Verdicts given once each, ahead of `verdicts`, per tag. */
let queued: Map<string, [Health, ExitsVerdict][]>;
/** The catalog route's answers to moves back into the tunnel, taken in turn; true once they run out. */
let routeBackAnswers: boolean[];
/** What the user-facing selector uses, as the control API answers. */
let selectorNow: string | null;
/** Runs while the held notification is being shown. */
let whileShowingHeld: () => Promise<void>;
let selectorAsked: number;
/**
 * Unlike the state above, this object is shared by all tests and never reset. A test that pauses
 * it has to resume it, or later tests start with the app in the background.
 */
const lifecycle = new FakeLifecycle();
afterEach(() => rig?.close());

interface WatchdogRigOptions {
  readonly location?: string;
  readonly backup?: boolean;
  /** The provider's own ticks every 30 s. */
  readonly ticks?: boolean;
  /** No link outside the VPN when the watchdog is made. */
  readonly offline?: boolean;
  /** Offline deadlines are recorded here and never fire, as in a device asleep. */
  readonly frozenDeadlines?: number[];
}

/**
 * Resets the script, builds the container with the scripted overrides, and only then creates the
 * watchdog. Verdicts, queued answers and hooks must be set after this call.
 */
async function watchdogRig(options: WatchdogRigOptions = {}): Promise<void> {
  alerts = [];
  probes = [];
  routes = [];
  verdicts = new Map();
  queued = new Map();
  routeBackAnswers = [];
  selectorNow = "auto";
  selectorAsked = 0;
  whileShowingHeld = async () => {};
  probeFault = null;
  rig = await tunnelRig({
    prefs: options.location === undefined ? {} : { location: options.location },
    ...(options.backup
      ? { manifest: testManifest({ catalog: { ...autoCatalog, zok_fallback: ["fi-1"] } }) }
      : {}),
    overrides: [
      overrideWithValue(tunnelDownAlertProvider, {
        show: async () => void alerts.push("show"),
        showHeld: async (refused: boolean) => {
          // The entry is recorded before the hook runs, so a disconnect made inside the hook
          // leaves "held" first and "clear" after it.
          alerts.push(refused ? "held refused" : "held");
          await whileShowingHeld();
        },
        clear: () => void alerts.push("clear"),
      } as never),
      overrideWithValue(catalogRouteProvider, async ({ direct }: { direct: boolean }) => {
        routes.push(direct);
        // A move out of the tunnel always succeeds; a move back takes the next scripted answer.
        // With [true, false] the first put-back succeeds, the second fails, and from the third on
        // the empty list gives undefined, which becomes true.
        return direct || (routeBackAnswers.shift() ?? true);
      }),
      overrideWithValue(selectorNowProvider, async () => {
        selectorAsked++;
        return selectorNow;
      }),
      overrideWithValue(lifecycleProvider, lifecycle),
      ...(options.ticks
        ? [overrideWith(watchdogTicksProvider, (ref) => watchdogTicks(ref.read(schedulerProvider)))]
        : []),
      ...(options.frozenDeadlines
        ? [
            overrideWithValue(watchdogOfflineTimerProvider, (ms: number) => {
              // Only the delay is kept. The callback is not even accepted, so a hold in such a
              // test can come only from a check the test makes itself.
              options.frozenDeadlines!.push(ms);
              return { cancel: () => {} };
            }),
          ]
        : []),
      overrideWithValue(exitsProbeProvider, async (tag: string, opts: { transfer?: boolean } = {}) => {
        if (probeFault !== null) throw probeFault;
        const transfer = opts.transfer ?? true;
        probes.push(`${tag}${transfer ? "" : " (no transfer)"}`);
        // A queued report wins and is used up, then the lasting verdict for the tag applies, then
        // healthy and alive. A tag no test has scripted therefore answers.
        const [health, verdict] = queued.get(tag)?.shift() ?? verdicts.get(tag) ?? ["healthy", "alive"];
        // Without a transfer an answering path cannot be called healthy, so the health becomes
        // "unknown" while the verdict stays "alive". This is what separates the outcomes "alive"
        // and "healthy" in the tests below.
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
  // The link must be gone before the provider is read below, so that the watchdog meets the
  // missing link when it is created and not as a later change. Advancing by 0 lets the change be
  // delivered first.
  if (options.offline) {
    // Online through the VPN alone.
    rig.connectivity.set(["vpn"]);
    await rig.time.advance(0);
  }
  // Reading the provider creates the watchdog now, ahead of any connect, so it sees the connection
  // and link changes that follow.
  rig.container.read(tunnelWatchdogProvider);
}

const watchdog = () => rig.container.read(tunnelWatchdogProvider);
const controller = () => rig.container.read(tunnelControllerProvider);
const holding = () => rig.container.read(watchdogHoldingProvider);
const warns = () => rig.lines().filter((line) => line.startsWith("warn watchdog:"));

/**
 * The connect is started, given 100 ms of fake time and only then awaited, since nothing else
 * moves the clock while a test waits. Tests that count seconds closely have to allow for these 100
 * ms.
 */
async function connected(): Promise<void> {
  const done = controller().connect();
  await rig.time.advance(100);
  await done;
  expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
}

/** Connected for 60 s, every exit of "auto" dead, and held by the first judgement. */
async function heldDeadAuto(options: { backup?: boolean } = {}): Promise<void> {
  await watchdogRig(options);
  await connected();
  await rig.time.advance(60_000);
  // Set after connecting and after the rig reset, which replaced the map. The lasting verdict also
  // answers the confirming probe, so one `check` is enough to reach the hold.
  verdicts.set("auto", ["unreachable", "allDead"]);
  expect(await check()).toBe("holding");
}

/** One tick later than the last check: 20 s on, then a check with its confirm delay. */
async function nextTick(): Promise<string> {
  // These 20 s and the 10 s that `check` lets pass make up one 30 s tick, so loops over this
  // helper can count time in ticks.
  await rig.time.advance(20_000);
  return check();
}

/** A check now, with fake time let run for the confirm delay. */
async function check(): Promise<string> {
  // The promise is not awaited until the clock has moved, because a first "allDead" waits 10 s of
  // fake time for its second probe. Awaiting it directly would hang such a check.
  const outcome = watchdog().check();
  await rig.time.advance(10_000);
  return outcome;
}

describe("TunnelWatchdog.check", () => {
  it("does not judge a tunnel connected 59 s ago and judges it at 60 s", async () => {
    await watchdogRig();
    await connected();
    const since = rig.container.read(tunnelStateProvider).since!.getTime();
    // Counted from the state's own `since`, because `connected` has already used up part of the
    // first minute. The clock lands on exactly 59 s, and the 1 s added later lands on exactly 60
    // s, which already counts as old enough.
    await rig.time.advance(since + 59_000 - rig.time.now());
    expect(await watchdog().check()).toBe("idle");
    expect(probes).toEqual([]);
    // The route is put back even by a check that is too early to judge the tunnel.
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
    // The checks fall at 0, 30, 60, 90, 120, 150 and 180 s. The first and the last prove a
    // transfer and answer "healthy"; the five between probe without one and can only answer
    // "alive".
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
    // The first false is the put-back at the start of the check. The true and false after it are
    // the access recheck, which moves the route out for the refresh and back again.
    expect(routes).toEqual([false, true, false]);
    expect(alerts).toEqual(["held"]);
    expect(holding()).toBe(true);
    expect(warns()).toEqual(["warn watchdog: every exit of auto dead, holding the tunnel"]);
    const judged: number[] = [];
    for (let tick = 1; tick <= 17; tick++) {
      // A held check that is skipped by the spacing still answers "holding", so only a grown probe
      // count shows that the tunnel was really judged.
      const before = probes.length;
      await rig.time.advance(20_000);
      expect(await check()).toBe("holding");
      if (probes.length > before) judged.push(tick);
    }
    // The gaps are 1, 2, 4 and 10 ticks, which is 30, 60, 120 and 300 s.
    expect(judged).toEqual([1, 3, 7, 17]);
    // No recheck before 300 s.
    expect(routes.filter((direct) => direct)).toHaveLength(2);
    expect(alerts).toEqual(["held"]);
    expect(rig.container.read(tunnelStateProvider).state).toBe("connected");
  });

  // Only a signed "inactive" turns the tunnel off; unsigned, it holds with the refused wording. A
  // "rejected" phase counts as a refusal only for the exact message "not found": the row with a
  // trailing full stop gets the plain held notification.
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
      // Copies the manifest onto the same prototype, so its methods and getters still work, and
      // sets the signed flag on the copy alone.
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
    // These checks settle without any fake time passing, so the clock stays exact. They fall at 0,
    // 29, 90 and 120 s. The 61 s between the second and third break the run, so at 90 s it starts
    // again and only at 120 s has it lasted 30 s.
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
    // The location is probed twice to confirm that it is dead, then "auto" once to see that the
    // move would help. "auto" is not scripted here and so answers as alive.
    expect(probes).toEqual(["nl-1", "nl-1", "auto"]);
  });

  it("answers idle to a check during a check", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    const first = watchdog().check();
    // The first check is still waiting out its confirm delay. The second one returns at once and
    // neither joins it nor disturbs its result.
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
    // One selector call and no new connect: the tunnel keeps running while its route changes. From
    // here the judged tag is the backup route, and nothing is held.
    expect(rig.calls("select")).toHaveLength(1);
    expect(watchdog().judgedTag).toBe("auto-fallback");
    expect(holding()).toBe(false);
    verdicts.set("auto", ["healthy", "alive"]);
    await rig.time.advance(30_000);
    expect(await check()).toBe("returnedFromFallback");
    // On the backup route "auto" is tried first, twice, 10 s apart and without transfers. Two
    // "alive" verdicts are enough to return, although neither report can say "healthy".
    expect(probes.slice(-2)).toEqual(["auto (no transfer)", "auto (no transfer)"]);
    expect(rig.container.read(watchdogFallbackProvider)).toBe(false);
    expect(rig.lines()).toContain("info watchdog: a Reality exit is back, off the backup route");
    expect(rig.calls("select")).toHaveLength(2);
  });
});

describe("the offline deadline", () => {
  it("starts at once without a link and counts from a later connect", async () => {
    await watchdogRig({ offline: true });
    verdicts.set("auto", ["unreachable", "unreachable"]);
    await rig.time.advance(5_000);
    await connected();
    // With the 100 ms inside `connected` this stops at most 29.9 s after the connect, while 34.9 s
    // have passed since the rig was built. No probe so far shows that the count began with the
    // connect. The next 200 ms cross the deadline, and the tunnel is judged although it is younger
    // than 60 s.
    await rig.time.advance(29_800);
    expect(probes).toEqual([]);
    await rig.time.advance(200);
    expect(probes).toEqual(["auto (no transfer)"]);
    expect(warns()).toEqual(["warn watchdog: no network outside the VPN for 30 s, holding the tunnel"]);
  });

  it("after more than 60 s asleep with the link down, waits 30 s afresh", async () => {
    const deadlines: number[] = [];
    await watchdogRig({ frozenDeadlines: deadlines });
    verdicts.set("auto", ["unreachable", "unreachable"]);
    await connected();
    await rig.time.advance(60_000);
    rig.connectivity.set(["vpn"]);
    // No check runs for 70 s, as on a sleeping device. The check that follows does not treat that
    // gap as 30 s of proven outage: it answers "unconfirmed" and asks for a second full 30 s
    // deadline.
    await rig.time.advance(70_000);
    expect(await watchdog().check()).toBe("unconfirmed");
    expect(deadlines).toEqual([30_000, 30_000]);
    expect(holding()).toBe(false);
    await rig.time.advance(30_000);
    expect(await watchdog().check()).toBe("holding");
    expect(probes[probes.length - 1]).toBe("auto (no transfer)");
  });

  it("probes without transfers 30 s after the link went down and holds when nothing answers", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "unreachable"]);
    rig.connectivity.set(["none"]);
    // The test makes no check of its own here, so the probe that appears at 30 s comes from the
    // offline deadline.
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
    // The returning link cancels the deadline, and for a tunnel that is not held it starts no
    // judgement either.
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
    // `checkDetached` takes the failure itself and journals it, so the listener needs no handling
    // of its own. The healthy answer on the next tick also shows that the failed check no longer
    // counts as running; otherwise that tick would be answered "idle".
    const subscription = ticks.listen(() => watchdogNow.checkDetached());
    await rig.time.advance(30_000);
    expect(warns()).toEqual(["warn watchdog: check failed: Error: probe broke"]);
    probeFault = null;
    await rig.time.advance(30_000);
    expect(rig.lines()).toContain("info watchdog: healthy");
    await subscription.cancel();
  });
});

describe("holding", () => {
  it("shows the held notification again in the refused wording when the refusal changes while held", async () => {
    await heldDeadAuto();
    rig.feed.publish(new SubscriptionSnapshot("rejected", testManifest(), "not found", false));
    expect(await nextTick()).toBe("holding");
    // The second notification replaces the wording of the first without a "clear" between them,
    // and the hold itself goes on.
    expect(alerts).toEqual(["held", "held refused"]);
    expect(warns()).toEqual([
      "warn watchdog: every exit of auto dead, holding the tunnel",
      "warn watchdog: the catalog refuses the key",
    ]);
  });

  it("releases and answers idle when the user disconnects while the held notification is shown", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    // The disconnect lands in the middle of the check, after the hold has begun. The check has to
    // notice this when the notification call returns: it releases the hold, clears the
    // notification and answers "idle" instead of "holding".
    whileShowingHeld = () => controller().disconnect();
    expect(await check()).toBe("idle");
    expect(holding()).toBe(false);
    expect(alerts).toEqual(["held", "clear"]);
    expect(rig.lines()).not.toContain("info watchdog: holding");
  });

  // A release normally clears the notification. While automatic return runs it is left standing,
  // though the hold ends in both cases.
  it.each([
    ["is idle", false, ["held", "clear"]],
    ["runs", true, ["held"]],
  ])("a release while automatic return %s", async (_, running, shown) => {
    await heldDeadAuto();
    if (running) rig.container.read(autoReturnProvider).start();
    await controller().disconnect();
    await rig.time.advance(0);
    expect(holding()).toBe(false);
    expect(alerts).toEqual(shown);
  });

  it("rechecks access at the first hold, then after 300, 600 and 1200 s, then every 1800 s", async () => {
    await heldDeadAuto();
    const rechecks = [0];
    for (let tick = 1; tick <= 200; tick++) {
      const before = routes.filter((direct) => direct).length;
      expect(await nextTick()).toBe("holding");
      if (routes.filter((direct) => direct).length > before) rechecks.push(tick);
    }
    // Held judgements fall on ticks 0, 1, 3, 7, 17, 27, ...: each recheck waits for the first one due.
    expect(rechecks).toEqual([0, 17, 37, 77, 137, 197]);
    const gaps = rechecks.slice(1).map((tick, i) => (tick - rechecks[i]!) * 30);
    expect(gaps).toEqual([510, 600, 1200, 1800, 1800]);
  });

  // The steps are functions because the table is built before any test has a rig; they read `rig`
  // only when called.
  it.each([
    ["the link comes back", () => rig.connectivity.set(["vpn"]), () => rig.connectivity.set(["wifi"])],
    ["the app comes back to the front", () => lifecycle.pause(), () => lifecycle.resume()],
  ])("judges a held tunnel at once when %s", async (_, before, event) => {
    await heldDeadAuto();
    rig.container.read(autoReturnProvider);
    expect(await nextTick()).toBe("holding");
    // The spacing now skips the next tick.
    before();
    await rig.time.advance(5_000);
    const probed = probes.length;
    event();
    await rig.time.advance(10_000);
    // Two more probes are the first one and its confirmation 10 s later. The wait of 5 s before
    // the event is far short of the 30 s offline deadline, so the event is what caused them.
    expect(probes.length).toBe(probed + 2);
    expect(rig.lines().filter((line) => line === "info watchdog: holding")).toHaveLength(3);
  });
});

describe("the catalog route", () => {
  it.each([
    ["the put-back at the start of a check", [false], false, [false], [false, false]],
    [
      "the move back after an access recheck",
      [true, false],
      true,
      [false, true, false],
      [false, true, false, false],
    ],
  ])("puts the route back at the next check when %s failed", async (_, answers, hold, first, next) => {
    await watchdogRig();
    // Copied because the route override takes answers off the list, which would otherwise empty
    // the table's own row. It is set after the rig reset and before the first move.
    routeBackAnswers = [...answers];
    await connected();
    if (hold) {
      await rig.time.advance(60_000);
      verdicts.set("auto", ["unreachable", "allDead"]);
    }
    await check();
    expect(routes).toEqual(first);
    if (hold) expect(warns()).toContain("warn watchdog: the catalog route did not move back");
    await nextTick();
    // The failed move is made up for by one more false at the next check. The scripted answers
    // have run out by then, so it succeeds, and the tick after that adds nothing.
    expect(routes).toEqual(next);
    // Confirmed for this attempt: not again.
    await nextTick();
    expect(routes).toEqual(next);
  });
});

describe("the judgement, further", () => {
  it("probes a first allDead again 10 s later with transfers, also when no proof was due", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    // This proves a transfer, so the next check has none due and probes without one. The
    // confirming probe after exactly 10 s uses transfers all the same.
    expect(await check()).toBe("healthy");
    verdicts.set("auto", ["unreachable", "allDead"]);
    const before = probes.length;
    const outcome = watchdog().check();
    await rig.time.advance(9_999);
    expect(probes.slice(before)).toEqual(["auto (no transfer)"]);
    await rig.time.advance(1);
    expect(await outcome).toBe("holding");
    expect(probes.slice(before)).toEqual(["auto (no transfer)", "auto"]);
  });

  it("holds a dead location when its switch to auto left a connect failure", async () => {
    await watchdogRig({ location: "nl-1" });
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("nl-1", ["unreachable", "allDead"]);
    // Replaced only after the connect, so that just the switch to "auto" fails. The selection
    // already reads "auto" by then, but the recorded connect failure makes the check hold, and the
    // warning names the location that was judged dead.
    rig.engine.select = () => {
      throw new PlatformException("unknown_outbound", "no selector lists auto");
    };
    expect(await check()).toBe("holding");
    expect(rig.container.read(selectedLocationProvider)).toBe("auto");
    expect(rig.container.read(connectFailureProvider)).not.toBeNull();
    expect(warns()).toContain("warn watchdog: every exit of nl-1 dead, holding the tunnel");
  });

  it("answers idle and changes nothing when the user picks a location during the judgement", async () => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    const outcome = watchdog().check();
    // This is halfway through the 10 s confirm delay. The judgement belongs to the old selection,
    // so once the location changes it is dropped: no recheck, no notification and no outcome in
    // the journal.
    await rig.time.advance(5_000);
    await controller().selectLocation("de-1");
    await rig.time.advance(10_000);
    expect(await outcome).toBe("idle");
    expect(holding()).toBe(false);
    expect(alerts).toEqual([]);
    expect(routes).toEqual([false]);
    expect(rig.lines().filter((line) => line.startsWith("info watchdog:"))).toEqual([]);
  });

  // With the link up, a check asked during another is simply dropped. With the link down it is run
  // once the first is over, which adds a second pair of probes.
  it.each([
    ["up", ["auto", "auto"]],
    ["down", ["auto", "auto", "auto", "auto"]],
  ])("a check asked during a check with the link %s", async (link, judged) => {
    await watchdogRig();
    await connected();
    await rig.time.advance(60_000);
    verdicts.set("auto", ["unreachable", "allDead"]);
    // Online through the VPN alone.
    if (link === "down") rig.connectivity.set(["vpn"]);
    await rig.time.advance(0);
    const first = watchdog().check();
    expect(await watchdog().check()).toBe("idle");
    // Short of the offline deadline.
    await rig.time.advance(20_000);
    expect(await first).toBe("holding");
    expect(probes).toEqual(judged);
  });
});

describe("the backup route, further", () => {
  it("stays on the backup route when auto answers once and fails 10 s later", async () => {
    await heldOnBackup();
    // Used up by the first probe of "auto". The second falls back to the lasting dead verdict, so
    // the return is given up and the backup route is judged instead.
    queued.set("auto", [["healthy", "alive"]]);
    expect(await nextTick()).toBe("alive");
    expect(probes.slice(-3)).toEqual([
      "auto (no transfer)",
      "auto (no transfer)",
      "auto-fallback (no transfer)",
    ]);
    expect(rig.container.read(watchdogFallbackProvider)).toBe(true);
    expect(watchdog().judgedTag).toBe("auto-fallback");
    expect(rig.calls("select")).toHaveLength(1);
  });

  // The selector's answer counts only where the catalog offers a backup route. In the last row it
  // names the backup, but without one on offer it is never asked, and the tunnel stays on "auto".
  it.each([
    ["uses the backup route", true, "auto-fallback", true, 1],
    ["uses auto", true, "auto", false, 1],
    ["is not asked without a backup route", false, "auto-fallback", false, 0],
  ])("a tunnel whose selector %s when watching begins", async (_, backup, member, adopted, asked) => {
    await watchdogRig({ backup });
    selectorNow = member;
    await connected();
    const found = () =>
      rig.lines().filter((l) => l === "info watchdog: found the tunnel on the backup route");
    // Looked for before the tunnel is judged, once per attempt.
    expect(await watchdog().check()).toBe("idle");
    await watchdog().check();
    expect(rig.container.read(watchdogFallbackProvider)).toBe(adopted);
    expect(watchdog().judgedTag).toBe(adopted ? "auto-fallback" : "auto");
    expect(found()).toHaveLength(adopted ? 1 : 0);
    expect(selectorAsked).toBe(asked);
    // Disconnecting drops the adopted route. The next attempt asks the selector afresh, so the
    // counts below are exactly double.
    await controller().disconnect();
    await rig.time.advance(0);
    expect(rig.container.read(watchdogFallbackProvider)).toBe(false);
    await connected();
    await watchdog().check();
    expect(rig.container.read(watchdogFallbackProvider)).toBe(adopted);
    expect(found()).toHaveLength(adopted ? 2 : 0);
    expect(selectorAsked).toBe(asked * 2);
  });
});

/** Connected for 60 s and moved to the backup route by a dead "auto". */
async function heldOnBackup(): Promise<void> {
  await watchdogRig({ backup: true });
  await connected();
  await rig.time.advance(60_000);
  verdicts.set("auto", ["unreachable", "allDead"]);
  expect(await check()).toBe("switchedToFallback");
}

describe("a check nobody awaits", () => {
  it("journals a failure outside the probes, from the provider's own ticks, and ticks on", async () => {
    await watchdogRig({ backup: true, ticks: true });
    await connected();
    const manifest = testManifest({ catalog: { ...autoCatalog, zok_fallback: ["fi-1"] } });
    // Whether the backup route is offered cannot be told: not a refusal of the profile.
    const broken = Object.create(manifest, {
      profile: {
        get: () => {
          throw new Error("profile unreadable");
        },
      },
    });
    rig.feed.publish(new SubscriptionSnapshot("ready", broken, null, false));
    await rig.time.advance(30_000);
    expect(warns()).toEqual(["warn watchdog: check failed: Error: profile unreadable"]);
    rig.feed.publish(new SubscriptionSnapshot("ready", manifest, null, false));
    // Two more ticks are needed, since a check judges the tunnel only once it has been connected
    // for 60 s.
    await rig.time.advance(60_000);
    expect(rig.lines()).toContain("info watchdog: healthy");
  });
});
