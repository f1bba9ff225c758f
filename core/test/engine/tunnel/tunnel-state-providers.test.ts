/*
 * Tests the path from the engine's raw status to what the app shows, along with the session clock,
 * location, NAT64 lookup and operation fence that sit beside it. The fixture's fake engine reports
 * statuses into the status stream; the state provider then lays the cancelled, stalled and
 * in-flight flags and the network's condition over them. Tests commonly start a listener and
 * settle first, so the opening status query is over before the scripted reports begin. Time moves
 * when a test advances the fake scheduler, which makes the expected durations exact.
 */
import { describe, expect, it } from "vitest";
import { observe } from "../../../src/async/resolvers";
import { eventJournalProvider } from "../../../src/diag/journal-providers";
import { clashApiSecretProvider } from "../../../src/engine/tunnel/tunnel-clash-secret";
import { type TunnelState, TunnelStatus } from "../../../src/engine/tunnel/tunnel-engine";
import {
  attemptInFlightProvider,
  cancelledProvider,
  dnsProvider,
  engineProbeProvider,
  nat64DiscoveryProvider,
  nativeOperationFenceProvider,
  selectedLocationProvider,
  startStalledProvider,
  tunnelEngineProvider,
  tunnelStateProvider,
  tunnelStatusProvider,
} from "../../../src/engine/tunnel/tunnel-providers";
import { sessionClockProvider } from "../../../src/engine/tunnel/tunnel-session-clock";
import { userPrefsProvider } from "../../../src/prefs/user-prefs-notifier";
import { overrideWithValue } from "../../../src/state";
import { FakeDns } from "../../../src/testing";
import { settle, tunnelContainer } from "./tunnel-fixture";

/**
 * Turns a status into plain values, with the date as milliseconds, so one array comparison covers
 * all three parts.
 */
const shown = (status: TunnelStatus) => [status.state, status.error, status.since?.getTime() ?? null];

describe("tunnelStatusProvider", () => {
  it("runs one status query, subscribes the bridge and carries what the engine reports", async () => {
    const { container, engine, now } = tunnelContainer();
    // Prepared before the listener is added, because listening is what sets off the query.
    engine.statusAnswer = new TunnelStatus("connected", null, now());
    container.listen(tunnelStatusProvider, () => {});
    await settle();
    expect(engine.count("status")).toBe(1);
    expect(engine.listens).toBe(1);
    // Compared by identity: the status passes through the providers as the same object, not as a
    // rebuilt copy.
    expect(container.read(tunnelStatusProvider).value).toBe(engine.statusAnswer);
    const error = engine.report("error", now(), "tun failed");
    expect(container.read(tunnelStatusProvider).value).toBe(error);
  });

  it("leaves a failed status query in the probe's error state and the status at the engine's last", async () => {
    const { container, engine } = tunnelContainer();
    // The failure shows up in the probe provider alone; the state provider goes on with the
    // engine's last known status, so a host that does not answer is not presented as a tunnel
    // error.
    engine.statusAnswer = new Error("host gone");
    container.listen(tunnelStateProvider, () => {});
    await settle();
    expect(container.read(engineProbeProvider).kind).toBe("error");
    expect(container.read(tunnelStateProvider)).toBe(TunnelStatus.initial);
  });

  it("builds the bridge with the control-API secret and disposes it with the container", async () => {
    const { container, engine, secrets } = tunnelContainer([
      overrideWithValue(clashApiSecretProvider, "s".repeat(32)),
    ]);
    expect(container.read(tunnelEngineProvider)).toBe(engine);
    // The second read must reuse the bridge: `secrets` gains an entry on each build, and the check
    // below allows just one.
    container.read(tunnelEngineProvider);
    expect(secrets).toEqual(["s".repeat(32)]);
    await container.dispose();
    expect(engine.disposed).toBe(true);
  });
});

describe("tunnelStateProvider", () => {
  it("shows the engine's last status before the stream has given one", () => {
    const { container, engine, now } = tunnelContainer();
    // Differs from the initial status, so the check can tell a fallback to the engine's `last`
    // from a built-in default. Nothing is awaited before the read, so no query answer can have
    // arrived yet.
    engine.last = new TunnelStatus("connected", null, now());
    engine.statusAnswer = new Error("not yet");
    expect(container.read(tunnelStateProvider)).toBe(engine.last);
  });

  type Flags = { cancelled?: boolean; stalled?: boolean; inFlight?: boolean; offline?: boolean };
  const since = 60_000;
  // Each row gives the engine's status, the flags, and the state, error and time expected.
  // Cancelled and stalled outrank the rest and show a bare disconnected. In flight then covers a
  // stale error or a disconnected with connecting, but lets connected and connecting through.
  // Being offline comes last and turns connected into reconnecting with its time kept. The numeric
  // time in a row merely says that a time is expected; the test compares with the moment of the
  // report.
  const cases: [string, TunnelState, Flags, [string, string | null, number | null]][] = [
    ["cancelled while the engine connects", "connecting", { cancelled: true }, ["disconnected", null, null]],
    [
      "cancelled before an attempt's error",
      "error",
      { cancelled: true, inFlight: true },
      ["disconnected", null, null],
    ],
    ["a stalled start that connected late", "connected", { stalled: true }, ["disconnected", null, null]],
    ["in flight over a stale error", "error", { inFlight: true }, ["connecting", null, null]],
    ["in flight over disconnected", "disconnected", { inFlight: true }, ["connecting", null, null]],
    ["in flight once connected", "connected", { inFlight: true }, ["connected", null, since]],
    ["in flight while the engine connects", "connecting", { inFlight: true }, ["connecting", null, since]],
    ["an error that stands", "error", {}, ["error", "boom", since]],
    ["reconnecting reported by the engine", "reconnecting", { offline: true }, ["reconnecting", null, since]],
    ["connected and online", "connected", {}, ["connected", null, since]],
    ["connected without a network", "connected", { offline: true }, ["reconnecting", null, since]],
    [
      "in flight, connected and offline",
      "connected",
      { inFlight: true, offline: true },
      ["reconnecting", null, since],
    ],
  ];

  it.each(cases)("follows the rules in order: %s", async (_, state, flags, expected) => {
    const { container, engine, time, connectivity, now } = tunnelContainer();
    container.listen(tunnelStateProvider, () => {});
    // Without this wait the opening query's answer, the initial status, would arrive after the
    // report and overwrite it.
    await settle();
    await time.advance(since);
    const entered = now();
    engine.report(state, entered, state === "error" ? "boom" : null);
    // Moves the clock on from 60,000 to 65,000 ms after the start, so a `since` taken from the
    // present moment instead of the engine's report would fail the comparison.
    await time.advance(5_000);
    // Flags are raised after the report because a report can clear them: an engine error lowers
    // cancelled, so the row that combines the two would otherwise lose its flag before the check.
    if (flags.cancelled) container.notifier(cancelledProvider).mark();
    if (flags.stalled) container.notifier(startStalledProvider).mark();
    if (flags.inFlight) container.notifier(attemptInFlightProvider).set(true);
    if (flags.offline) connectivity.set(["none"]);
    const [expectedState, error, at] = expected;
    expect(shown(container.read(tunnelStateProvider))).toEqual([
      expectedState,
      error,
      at === null ? null : entered.getTime(),
    ]);
  });

  it("keeps connected's since through a network loss and back", async () => {
    const { container, engine, connectivity, now, time } = tunnelContainer();
    const seen: string[] = [];
    container.listen(tunnelStateProvider, (_, next) => seen.push(next.state));
    await settle();
    const connected = engine.report("connected", now());
    await time.advance(3_000);
    connectivity.set(["none"]);
    const away = container.read(tunnelStateProvider);
    expect([away.state, away.since]).toEqual(["reconnecting", connected.since]);
    // A different kind of network from the opening "wifi" also counts as being back. The state
    // then returns to the very object the engine reported, so nothing about the session is lost.
    connectivity.set(["mobile"]);
    expect(container.read(tunnelStateProvider)).toBe(connected);
    expect(seen).toEqual(["connected", "reconnecting", "connected"]);
  });
});

describe("the cancelled and start-stalled flags", () => {
  it.each([
    ["cancelled", cancelledProvider],
    ["start stalled", startStalledProvider],
  ])(
    "%s: a late connected is stopped again and the flag waits for the engine to go down",
    async (_, flag) => {
      const { container, engine, now } = tunnelContainer();
      container.listen(tunnelStateProvider, () => {});
      await settle();
      engine.report("connecting", now());
      container.notifier(flag).mark();
      expect(container.read(tunnelStateProvider).state).toBe("disconnected");
      // Has to be set before the late connected, since that report is what triggers the stop.
      engine.stopFailure = new Error("host busy");
      engine.report("connected", now());
      await settle();
      expect(engine.count("stop")).toBe(1);
      // The failed stop is no failure of the flag's, but a tunnel left up shows in the journal.
      expect(
        container
          .read(eventJournalProvider)
          .recent()
          .map((e) => [e.level, e.msg]),
      ).toEqual([["warn", "engine call failed: Error: host busy"]]);
      // The flag outlives the failed stop. Were it dropped here, the tunnel that is still up would
      // suddenly show as connected after the user had been shown disconnected.
      expect(container.read(flag)).toBe(true);
      expect(container.read(tunnelStateProvider).state).toBe("disconnected");
      engine.report("disconnected", now());
      expect(container.read(flag)).toBe(false);
      // With the flag lowered by the disconnected, this connected belongs to a new session and
      // must be left running, so the count of stops remains 1.
      engine.report("connected", now());
      await settle();
      expect(engine.count("stop")).toBe(1);
    },
  );

  it("is cleared by an engine error and stops nothing while clear", async () => {
    const { container, engine, now } = tunnelContainer();
    // Builds the provider before the mark and the reports. The error then lowers the flag, so the
    // connected that follows finds nothing to stop.
    container.read(cancelledProvider);
    container.notifier(cancelledProvider).mark();
    engine.report("error", now(), "tun failed");
    expect(container.read(cancelledProvider)).toBe(false);
    engine.report("connected", now());
    await settle();
    expect(engine.count("stop")).toBe(0);
  });
});

describe("sessionClockProvider", () => {
  it("pauses through a reconnect, continues after it and starts afresh after a disconnect", async () => {
    const { container, engine, connectivity, time, now } = tunnelContainer();
    const clock = container.read(sessionClockProvider);
    engine.report("connecting", now());
    // Time spent connecting does not count towards the session.
    await time.advance(4_000);
    expect(clock.elapsed).toBe(0);
    engine.report("connected", now());
    await time.advance(10_000);
    // The clock pauses here at 10,000 ms. The 5,000 ms offline add nothing, and the next 10,000 ms
    // online bring it to 20,000 rather than 25,000.
    connectivity.set(["none"]);
    await time.advance(5_000);
    expect(clock.elapsed).toBe(10_000);
    connectivity.set(["wifi"]);
    await time.advance(10_000);
    expect(clock.elapsed).toBe(20_000);
    engine.report("disconnected", now());
    expect(clock.elapsed).toBe(0);
    engine.report("connected", now());
    // After the reset these 2,000 ms belong to a second session, so the zero that follows shows
    // that an error also ends the count, as a disconnect does.
    await time.advance(2_000);
    engine.report("error", now(), "dropped");
    expect(clock.elapsed).toBe(0);
  });

  it("starts at once when the tunnel is already connected", async () => {
    const { container, engine, time, now } = tunnelContainer();
    // Set before the clock is first read, so no change to connected is reported for it to react
    // to; it has to start from the status it finds. The query's answer is the same object and
    // brings no change either.
    engine.last = new TunnelStatus("connected", null, now());
    engine.statusAnswer = engine.last;
    const clock = container.read(sessionClockProvider);
    await time.advance(7_000);
    expect(clock.elapsed).toBe(7_000);
  });
});

describe("selectedLocationProvider", () => {
  it("follows the location preference", async () => {
    const { container } = tunnelContainer();
    // "auto" is the value before any preference has been stored; the later read picks up the
    // change without rebuilding the container.
    expect(container.read(selectedLocationProvider)).toBe("auto");
    await container.notifier(userPrefsProvider).setLocation("de-fra");
    expect(container.read(selectedLocationProvider)).toBe("de-fra");
  });
});

describe("nat64DiscoveryProvider", () => {
  it("looks up ipv4only.arpa through the platform's resolver within its 2 s limit", async () => {
    const dns = new FakeDns().answer("ipv4only.arpa", ["64:ff9b::c000:aa", "64:ff9b::c000:ab"]);
    const { container } = tunnelContainer([overrideWithValue(dnsProvider, dns)]);
    const prefix = await container.read(nat64DiscoveryProvider)();
    expect(prefix).toEqual([0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(dns.lookups).toEqual([{ host: "ipv4only.arpa", timeoutMs: 2_000 }]);
  });

  it("gives none after 2 s of the container's time when the lookup never answers", async () => {
    // A promise that never settles, so the time limit is the one thing that can end the lookup.
    const silent = { lookupIpv6: () => new Promise<readonly string[]>(() => undefined) };
    const { container, time } = tunnelContainer([overrideWithValue(dnsProvider, silent)]);
    // A marker distinct from null, because null is the real result for "no prefix" and has to be
    // told apart from no result yet.
    let outcome: unknown = "pending";
    // The result is watched rather than awaited; awaiting it here would hang, as the fake time
    // that ends the lookup is advanced further down.
    observe(
      container
        .read(nat64DiscoveryProvider)()
        .then((prefix) => (outcome = prefix)),
    );
    await time.advance(1_999);
    expect(outcome).toBe("pending");
    await time.advance(1);
    expect(outcome).toBeNull();
  });
});

describe("nativeOperationFenceProvider", () => {
  it("starts at 0, counts account changes and lets an owner drop work from an older generation", async () => {
    const { container } = tunnelContainer();
    const fence = container.notifier(nativeOperationFenceProvider);
    expect(container.read(nativeOperationFenceProvider)).toBe(0);
    fence.advance();
    const kept: string[] = [];
    // Shows the pattern an owner follows: remember the generation before waiting, then compare it
    // before using the result. The comparison must come after the last wait, or a change during
    // that wait would go unseen.
    const work = async (name: string, during: () => void) => {
      const begun = fence.generation;
      await Promise.resolve();
      during();
      if (fence.generation === begun) kept.push(name);
    };
    // The advance above made the generation 1. This work begins at 1 and sees 2 when it finishes,
    // so it is dropped; the next one begins and ends at 2 and is kept.
    await work("superseded", () => fence.advance());
    await work("current", () => {});
    expect(container.read(nativeOperationFenceProvider)).toBe(2);
    expect(kept).toEqual(["current"]);
  });
});
