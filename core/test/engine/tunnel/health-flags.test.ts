/*
 * Pins down when the tunnel's health flags go up and come down, and when the auto-return's count
 * of tries is reset. The tests raise a flag through its notifier, then feed engine statuses or
 * preference changes through the shared fixture and read the flag again. Two small subclasses put
 * a notifier or an auto-return into a state that the test needs as its starting point. Where
 * engine statuses are involved, the provider is read and pending work settled before the flag is
 * raised.
 */
import { describe, expect, it } from "vitest";
import type { TimerHandle } from "../../../src/async/scheduler";
import { AutoReturn, autoReturnProvider } from "../../../src/engine/tunnel/auto-return";
import {
  ServerUnavailableNotifier,
  serverUnavailableProvider,
  watchdogFallbackProvider,
  watchdogGaveUpProvider,
  watchdogHoldingProvider,
} from "../../../src/engine/tunnel/health-flags";
import type { TunnelState } from "../../../src/engine/tunnel/tunnel-engine";
import { startStalledProvider } from "../../../src/engine/tunnel/tunnel-providers";
import { userPrefsProvider } from "../../../src/prefs/user-prefs-notifier";
import { overrideWith, type Ref } from "../../../src/state";
import { settle, tunnelContainer } from "./tunnel-fixture";

describe("watchdogGaveUpProvider", () => {
  it("stays up for a connected that follows a stalled start, and the next connecting clears it", async () => {
    const { container, engine, now } = tunnelContainer();
    // Building the provider and settling first lets a pending status answer land before the flag
    // goes up, so what changes the flag afterwards is the reports made below.
    container.read(watchdogGaveUpProvider);
    await settle();
    const gaveUp = container.notifier(watchdogGaveUpProvider);
    expect(gaveUp.mark()).toBe(true);
    // This mark makes the difference: the table below shows that a plain connected lowers the
    // flag, while one that arrives after a stalled start leaves it up.
    container.notifier(startStalledProvider).mark();
    engine.report("connected", now());
    expect(container.read(watchdogGaveUpProvider)).toBe(true);
    engine.report("connecting", now());
    expect(container.read(watchdogGaveUpProvider)).toBe(false);
  });

  // A connection attempt or a success lowers the flag; statuses in which the tunnel is down or
  // struggling leave it standing.
  it.each<[TunnelState, boolean]>([
    ["connected", false],
    ["connecting", false],
    ["reconnecting", true],
    ["disconnected", true],
    ["error", true],
  ])("after an engine status %s it reads %s", async (state, expected) => {
    const { container, engine, now } = tunnelContainer();
    container.read(watchdogGaveUpProvider);
    await settle();
    container.notifier(watchdogGaveUpProvider).mark();
    engine.report(state, now());
    expect(container.read(watchdogGaveUpProvider)).toBe(expected);
  });
});

describe("watchdogFallbackProvider", () => {
  // Here the split runs the other way for reconnecting versus connecting: the fallback lasts as
  // long as the session does, a reconnect included, and a fresh attempt, a disconnect or an error
  // ends it.
  it.each<[TunnelState, boolean]>([
    ["connecting", false],
    ["disconnected", false],
    ["error", false],
    ["connected", true],
    ["reconnecting", true],
  ])("after an engine status %s it reads %s", async (state, expected) => {
    const { container, engine, now } = tunnelContainer();
    container.read(watchdogFallbackProvider);
    await settle();
    container.notifier(watchdogFallbackProvider).set(true);
    engine.report(state, now());
    expect(container.read(watchdogFallbackProvider)).toBe(expected);
  });

  it("survives choosing the same location again and ends with another one", async () => {
    const { container } = tunnelContainer();
    const prefs = container.notifier(userPrefsProvider);
    await prefs.setLocation("de-fra");
    container.read(watchdogFallbackProvider);
    await settle();
    container.notifier(watchdogFallbackProvider).set(true);
    // Neither writing the same location nor changing another preference may end the fallback; it
    // takes a location that differs, as the step from "de-fra" to "auto" does.
    await prefs.setLocation("de-fra");
    await prefs.setRuDirect(false);
    expect(container.read(watchdogFallbackProvider)).toBe(true);
    await prefs.setLocation("auto");
    expect(container.read(watchdogFallbackProvider)).toBe(false);
  });
});

describe("watchdogHoldingProvider", () => {
  it("notifies once for the same value set twice", () => {
    const { container } = tunnelContainer();
    const seen: boolean[] = [];
    // The listener is not called with the value present at registration, so `seen` holds changes
    // alone: true, nothing for the repeated true, then false.
    container.listen(watchdogHoldingProvider, (_, next) => seen.push(next));
    const holding = container.notifier(watchdogHoldingProvider);
    holding.set(true);
    holding.set(true);
    holding.set(false);
    expect(seen).toEqual([true, false]);
  });
});

/**
 * Sets the timer and the flag together, the state a finished judgement would leave, without having
 * to run one.
 */
class JudgedServerUnavailable extends ServerUnavailableNotifier {
  judge(timer: TimerHandle): void {
    this.judgementTimer = timer;
    this.state = true;
  }
}

describe("serverUnavailableProvider", () => {
  it("clear cancels the judgement's timer and lowers the flag", () => {
    const { container } = tunnelContainer([
      overrideWith(serverUnavailableProvider, () => new JudgedServerUnavailable()),
    ]);
    const notifier = container.notifier(serverUnavailableProvider) as JudgedServerUnavailable;
    let cancelled = 0;
    // The handle merely counts cancellations. Clearing twice and still counting 1 shows that the
    // first clear also lets go of the timer, so a repeated clear is harmless.
    notifier.judge({ cancel: () => cancelled++ });
    expect(container.read(serverUnavailableProvider)).toBe(true);
    notifier.clear();
    notifier.clear();
    expect(container.read(serverUnavailableProvider)).toBe(false);
    expect(cancelled).toBe(1);
  });
});

/**
 * Writes the running mark and the count of tries directly, so that `provenBack` can be tested from
 * a chosen state without driving a real return.
 */
class ChargedAutoReturn extends AutoReturn {
  charge(running: boolean, tries: number): void {
    this.inCharge = running;
    this.triesSoFar = tries;
  }
}

describe("AutoReturn", () => {
  it("starts idle with no tries", () => {
    const { container } = tunnelContainer();
    const autoReturn = container.read(autoReturnProvider);
    expect([autoReturn.running, autoReturn.tries]).toEqual([false, 0]);
  });

  // Both rows start from 3 tries. When idle, proof that the tunnel is back resets them to 0;
  // during a running return the 3 must survive.
  it.each([
    [false, 0],
    [true, 3],
  ])("provenBack while running is %s leaves %i tries", (running, expected) => {
    const { container } = tunnelContainer([
      overrideWith(autoReturnProvider, (ref: Ref) => new ChargedAutoReturn(ref)),
    ]);
    const autoReturn = container.read(autoReturnProvider) as ChargedAutoReturn;
    autoReturn.charge(running, 3);
    autoReturn.provenBack();
    expect(autoReturn.tries).toBe(expected);
  });
});
